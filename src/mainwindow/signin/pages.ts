/**
 * Running page functions in the main window's current page, and loading the shell's own
 * password-reset pages into it.
 */
import type { Core } from '../../core/core.js';
import { pageCall } from '../page-call.js';

export const NOTSET = 'NOTSET';

/** Runs a page function (every argument a text) in the main window's page. */
export function runInMainPage(core: Core, name: string, ...texts: string[]): Promise<unknown> {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) return Promise.reject(new Error('no main window'));
  return win.webContents.executeJavaScript(pageCall(name, ...texts));
}

function pageFile(core: Core, name: string): string {
  return `${core.platform.paths.pages}/${name}.html`;
}

/** Loads one of the shell's pages into the main window; settles when the load has ended. */
export async function loadMainWindowPage(core: Core, name: string): Promise<void> {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) throw new Error('no main window');
  await win.webContents.loadFile(pageFile(core, name));
}

/** Whether the main window still shows the named local page. */
export function mainWindowShows(core: Core, name: string): boolean {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) return false;
  try {
    return new URL(win.webContents.getURL()).pathname.endsWith(`/${name}.html`);
  } catch {
    return false;
  }
}
