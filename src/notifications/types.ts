/** Keys of the taskbar overlay table; no others exist. */
export type OverlayKey = 'DOT_IMAGE' | 'NO_IMAGE';

export interface Notifications {
  init(): void;
  clearNotifications(): void;
  isInit(): boolean;
  /** Marks the taskbar and flashes the frame unless the main window has focus. */
  handleNotifyEvent?(): boolean;
  updateIconOverlay?(imageId: string, imageDescription: string): boolean;
  flashFrame?(flag: boolean, timeoutMs: number): boolean;
  /** True while an overlay (Windows) or badge (macOS) is shown. */
  hasIconOverlay?(): boolean;
  /** The overlay key now shown. */
  getCurrentIconOverlayKey?(): OverlayKey;
}
