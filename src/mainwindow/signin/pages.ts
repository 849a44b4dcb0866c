/**
 * Running page functions in the main window's current page, and loading the shell's own
 * password-reset pages into it.
 */
import type { Core } from '../../core/core.js';
import type { StartupPageFunctions } from '../../pages/localstartup/localstartup.js';
import type { PasswordResetSentConfirmPageFunctions } from '../../pages/passwordResetSentConfirmPage/passwordResetSentConfirmPage.js';
import type { SendPasswordResetPageFunctions } from '../../pages/sendpasswordreset/sendpasswordreset.js';
import { pageFunctionCall } from '../page-call.js';
import { localPageUrl } from '../app-scheme.js';

export const NOTSET = 'NOTSET';

/** Scripts that run the functions of the startup page and of the two password-reset pages. */
export const startupPage = pageFunctionCall<StartupPageFunctions>();
export const resetPage = pageFunctionCall<SendPasswordResetPageFunctions>();
export const confirmPage = pageFunctionCall<PasswordResetSentConfirmPageFunctions>();

/** Runs a page-function script (from `startupPage`, `resetPage`, `confirmPage`) in the main window's page. */
export function runInMainPage(core: Core, script: string): Promise<unknown> {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) return Promise.reject(new Error('no main window'));
  return win.webContents.executeJavaScript(script);
}

/** Loads one of the shell's pages into the main window; settles when the load has ended. */
export async function loadMainWindowPage(core: Core, name: string): Promise<void> {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) throw new Error('no main window');
  await win.webContents.loadURL(localPageUrl(name));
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
