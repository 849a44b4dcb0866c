/**
 * Which addresses the shell's windows may show: the shell's own local pages, the user web's
 * origin, and the hosts of the Microsoft sign-in.
 */
import type { Core } from '../../core/core.js';
import type { WebContentsLike } from '../../platform/boundary/index.js';
import { isLocalPageUrl, userWebOrigin } from '../bridge/sender.js';
import { redirectAddress } from '../signin/sso.js';

export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isLocalPageAddress(core: Pick<Core, 'platform'>, text: string): boolean {
  const url = parseAddress(text);
  return url !== undefined && isLocalPageUrl(core, url);
}

export function isUserWebAddress(core: Pick<Core, 'modClientStorage'>, text: string): boolean {
  const url = parseAddress(text);
  const expected = userWebOrigin(core);
  return url !== undefined && expected !== undefined && url.origin === expected;
}

/** A host setting ("name" or "name:port") against an address's host. */
function hostMatches(url: URL, setting: string): boolean {
  const wanted = setting.trim().toLowerCase();
  if (wanted === '') return false;
  return wanted.includes(':') ? url.host === wanted : url.hostname === wanted && url.port === '';
}

/**
 * The hosts the sign-in window may show: the identity platform's authorize host, the
 * redirect host, and the manifest's further sign-on hosts (`ssoNavigationHosts`), all over
 * HTTPS only.
 */
export function isSignOnAddress(core: Pick<Core, 'constants'>, text: string): boolean {
  const url = parseAddress(text);
  if (!url || url.protocol !== 'https:') return false;
  const manifest = core.constants.packageJson;
  const redirect = parseAddress(redirectAddress(core));
  const extra = Array.isArray(manifest.ssoNavigationHosts) ? manifest.ssoNavigationHosts : [];
  const hosts = [manifest.ssoAuthorizeHost, redirect?.host ?? '', ...extra.map(String)];
  return hosts.some((host) => hostMatches(url, host));
}

function currentAddress(wc: WebContentsLike | undefined): string | undefined {
  if (!wc || wc.isDestroyed()) return undefined;
  try {
    return wc.getURL();
  } catch {
    return undefined;
  }
}

/** Whether the page shows the user web's origin now: only then does it get the user web's data. */
export function showsUserWeb(core: Pick<Core, 'modClientStorage'>, wc: WebContentsLike | undefined): boolean {
  const address = currentAddress(wc);
  return address !== undefined && isUserWebAddress(core, address);
}

/** Whether the page shows one of the shell's local pages or the user web's origin now. */
export function showsShellPage(
  core: Pick<Core, 'modClientStorage' | 'platform'>,
  wc: WebContentsLike | undefined,
): boolean {
  const address = currentAddress(wc);
  return address !== undefined && (isLocalPageAddress(core, address) || isUserWebAddress(core, address));
}
