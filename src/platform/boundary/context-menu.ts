import type { BrowserWindowLike } from './window.js';

/** What a right-click in a page reports, as far as the shell decides on it. */
export interface ContextMenuClickLike {
  /** Electron's `ContextMenuParams.mediaType`. */
  readonly mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
}

export interface PageContextMenuOptions {
  /** Whether the menu offers to inspect the clicked element. */
  readonly showInspectElement: boolean;
  /** Asked on every right-click; false shows no menu for that click. */
  shouldShowMenu(click: ContextMenuClickLike): boolean;
}

/**
 * The standard right-click menu of a window's pages (cut, copy, paste and the entries that
 * fit what was clicked). Not part of Electron: each runtime provides its own.
 */
export interface PageContextMenuPort {
  /** Installs the menu on the window's pages; settles once it is installed or has failed. */
  install(window: BrowserWindowLike, options: PageContextMenuOptions): Promise<void>;
}
