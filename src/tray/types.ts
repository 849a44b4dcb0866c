export interface Tray {
  init(): void;
  trayQuit(): void;
  trayShow(): void;
  trayHide(): void;
  setTrayStateQuit(): void;
}
