/**
 * The guards of every page and session: navigation and new-window decisions by the role of
 * the window, and the permission handlers by origin. Installed for every page the platform
 * creates; the main and sign-in windows name their roles.
 */
import type { Core } from '../../core/core.js';
import type { WebContentsLike } from '../../platform/boundary/index.js';
import { guardPage, setWindowRole, type WindowRole } from './navigation.js';
import { guardSession } from './permissions.js';

export { decideNavigation, windowRole, type WindowRole } from './navigation.js';
export { isTrustedPageAddress } from './permissions.js';
export { isSignOnAddress, showsShellPage, showsUserWeb } from './addresses.js';

const installed = new WeakSet<WebContentsLike>();

/** What guardWindowPage reads of the registry. */
export type WindowGuardCore = Pick<
  Core,
  'constants' | 'logger' | 'modClientStorage' | 'modExtensions' | 'modUtils' | 'modWindow' | 'platform'
>;

/** Guards a page and its session (once per page) and names the page's role. */
export function guardWindowPage(core: WindowGuardCore, wc: WebContentsLike, role?: WindowRole): void {
  if (role !== undefined) setWindowRole(wc, role);
  if (installed.has(wc)) return;
  installed.add(wc);
  guardPage(core, wc);
  guardSession(core, wc.session);
}

/** Every page the platform creates from now on is guarded, whoever opens its window. */
export function installPageGuards(core: WindowGuardCore): void {
  core.platform.electron.app.on('web-contents-created', (_event, wc) => guardWindowPage(core, wc));
}
