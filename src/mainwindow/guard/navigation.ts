/**
 * Where the pages of the shell's windows may go. Every page gets a decision for the
 * navigations it starts itself (a link, a form, a script, a foreign frame moving the top
 * frame), for server redirects, and for the new windows it asks for. The role of the
 * window decides:
 * - `main`: the local pages and the user web's origin; a navigation anywhere else is stopped
 *   and handed to the system's default handler when its scheme is on the open-URL allow-list.
 * - `signon`: the sign-on hosts, over HTTPS.
 * - `web`: any web page (http and https) and nothing else.
 * - `local` (every window that names no role): the local pages only.
 * New windows are refused everywhere unless the window's owner sets a handler of its own.
 */
import type { Core } from '../../core/core.js';
import type { NavigationEventLike, WebContentsLike } from '../../platform/boundary/index.js';
import { openUrl } from '../bridge/open-url.js';
import { originOf } from '../userweb.js';
import { isLocalPageAddress, isSignOnAddress, isUserWebAddress, parseAddress } from './addresses.js';

export type WindowRole = 'main' | 'signon' | 'web' | 'local';
export type NavigationKind = 'navigate' | 'redirect';
/** `external`: stopped here and offered to the system's handler through the allow-list. */
export type NavigationVerdict = 'allow' | 'external' | 'refuse';

function allowedExternally(core: Pick<Core, 'constants'>, url: string): boolean {
  const parsed = parseAddress(url);
  if (!parsed) return false;
  const list = core.constants.packageJson.openUrlAllowedSchemes;
  const schemes = Array.isArray(list) ? list.map((s) => String(s).toLowerCase()) : [];
  return schemes.includes(parsed.protocol.slice(0, -1));
}

export function decideNavigation(
  core: Pick<Core, 'constants' | 'modClientStorage' | 'platform'>,
  role: WindowRole,
  url: string,
  kind: NavigationKind,
): NavigationVerdict {
  switch (role) {
    case 'main':
      if (isLocalPageAddress(core, url) || isUserWebAddress(core, url)) return 'allow';
      // A server never sends the shell's window to the system's handler.
      return kind === 'navigate' && allowedExternally(core, url) ? 'external' : 'refuse';
    case 'signon':
      return isSignOnAddress(core, url) ? 'allow' : 'refuse';
    case 'web': {
      const protocol = parseAddress(url)?.protocol;
      return protocol === 'https:' || protocol === 'http:' ? 'allow' : 'refuse';
    }
    case 'local':
      return isLocalPageAddress(core, url) ? 'allow' : 'refuse';
  }
}

const roles = new WeakMap<WebContentsLike, WindowRole>();

/** Names the role of a window's page; pages without one are held to the local pages. */
export function setWindowRole(wc: WebContentsLike, role: WindowRole): void {
  roles.set(wc, role);
}

export function windowRole(wc: WebContentsLike): WindowRole {
  return roles.get(wc) ?? 'local';
}

function shown(url: string): string {
  return originOf(url) ?? parseAddress(url)?.protocol ?? 'an invalid address';
}

/** What guardPage reads of the registry. */
export type PageGuardCore = Pick<
  Core,
  'constants' | 'logger' | 'modClientStorage' | 'modExtensions' | 'modUtils' | 'modWindow' | 'platform'
>;

function onNavigation(
  core: PageGuardCore,
  wc: WebContentsLike,
  event: NavigationEventLike,
  kind: NavigationKind,
): void {
  if (!event.isMainFrame) return;
  const role = windowRole(wc);
  const verdict = decideNavigation(core, role, event.url, kind);
  if (verdict === 'allow') return;
  event.preventDefault();
  core.logger?.warn(`navigation refused in the ${role} window: ${shown(event.url)}`, 'navigationRefused');
  if (verdict === 'external') openUrl(core, event.url);
}

/**
 * Installs the decisions on a new page. 'will-frame-navigate' comes first and stops a
 * navigation before 'will-navigate' is emitted, so the hand-over to the system happens
 * there; 'will-navigate' only holds the same line.
 */
export function guardPage(core: PageGuardCore, wc: WebContentsLike): void {
  wc.on('will-frame-navigate', (event) => onNavigation(core, wc, event, 'navigate'));
  wc.on('will-navigate', (event) => {
    if (decideNavigation(core, windowRole(wc), event.url, 'navigate') !== 'allow') event.preventDefault();
  });
  wc.on('will-redirect', (event) => onNavigation(core, wc, event, 'redirect'));
  wc.setWindowOpenHandler((details) => {
    core.logger?.debug(`new window refused: ${shown(details.url)}`);
    return { action: 'deny' };
  });
}
