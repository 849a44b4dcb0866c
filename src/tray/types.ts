/** Where the main window is, as the tray module tracks it; "QUITTING" is final. */
export type TrayState = 'SHOWN' | 'HIDDEN' | 'QUITTING';

export interface Tray {
  init(): void;
  trayQuit(): void;
  trayShow(): void;
  trayHide(): void;
  setTrayStateQuit(): void;
  /** True when closing the main window hides it instead of quitting. */
  trayHideOnMainWindowClose(): boolean;
  traySetIcon(useNotifyIcon: boolean): void;
  /** The state now; undefined before `init` (and on macOS until the window is first shown or hidden). */
  getTrayState?(): TrayState | undefined;
}
