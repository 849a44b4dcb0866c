/**
 * The page context menu on Electron, by electron-context-menu. The library is ESM only and
 * loads `electron` itself, so it is imported here, on first use, and nowhere else.
 */
import type { BrowserWindow } from 'electron';
import type { PageContextMenuPort } from '../boundary/index.js';

export function createElectronContextMenu(): PageContextMenuPort {
  return {
    async install(window, options) {
      const { default: contextMenu } = await import('electron-context-menu');
      contextMenu({
        // On this binding every window is a real BrowserWindow.
        window: window as unknown as BrowserWindow,
        showInspectElement: options.showInspectElement,
        shouldShowMenu: (_event, parameters) => options.shouldShowMenu({ mediaType: parameters.mediaType }),
      });
    },
  };
}
