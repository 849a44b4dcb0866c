import type { Core } from '../../core/core.js';
import type { IpcMainEventLike } from '../../platform/boundary/index.js';
import { APP_ORIGIN, isAppOrigin, isLocalPageUrl } from '../app-scheme.js';

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The user web's origin (scheme, host and port of `httpsUserWebURL`), or none while it is unset. */
export function userWebOrigin(core: Pick<Core, 'modClientStorage'>): string | undefined {
  const setting = core.modClientStorage?.getPropertySync('httpsUserWebURL');
  if (typeof setting !== 'string' || setting === 'NOTSET') return undefined;
  const url = parse(setting);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  return url.origin;
}

export { isLocalPageUrl };

/**
 * Whether a message comes from a page the shell serves: the main frame of one of the shell's
 * windows, showing one of the local pages or a page of the user web's origin. The frame that
 * sent the message decides, never the window's current address, so an embedded frame or a
 * look-alike host gets nothing.
 */
export function isAllowedSender(core: Core, event: IpcMainEventLike): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  let window;
  try {
    window = core.platform.electron.BrowserWindow.fromWebContents(event.sender);
  } catch {
    return false;
  }
  if (!window || window.isDestroyed()) return false;
  const url = parse(frame.url);
  if (!url) return false;
  const reported = frame.origin;
  if (isAppOrigin(url)) {
    // The frame's own origin, when the platform reports one, must be the app's.
    return isLocalPageUrl(core, url) && (!reported || reported === APP_ORIGIN);
  }
  const expected = userWebOrigin(core);
  if (expected === undefined || url.origin !== expected) return false;
  // The frame's own origin, when the platform reports one, must agree with its address.
  if (reported && reported !== 'null' && reported !== expected) return false;
  return true;
}
