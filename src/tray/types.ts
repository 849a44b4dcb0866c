export interface Tray {
  init(): void;
  trayQuit(): void;
  trayShow(): void;
  trayHide(): void;
  setTrayStateQuit(): void;
  /** True when closing the main window hides it instead of quitting. */
  trayHideOnMainWindowClose(): boolean;
  traySetIcon(useNotifyIcon: boolean): void;
}
