export interface Notifications {
  init(): void;
  clearNotifications(): void;
  isInit(): boolean;
  /** Marks the taskbar and flashes the frame unless the main window has focus. */
  handleNotifyEvent?(): boolean;
  updateIconOverlay?(imageId: string, imageDescription: string): boolean;
  flashFrame?(flag: boolean, timeoutMs: number): boolean;
}
