import type { BrowserWindowLike, MenuLike } from '../platform/boundary/index.js';

export interface MenuModule {
  getMacMenu(): MenuLike;
  /** The tray menu (Windows); it becomes the active menu. */
  getWinMenu?(): MenuLike;
  /** Enables "Reload" and "Log out" in the active menu. */
  enableLogout(): void;
  /** Installs the page context menu on a window. */
  installContextMenu?(window: BrowserWindowLike): void;
}
