import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Core } from '../../core/core.js';
import type { IpcMainEventLike } from '../../platform/boundary/index.js';

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The user web's origin (scheme, host and port of `httpsUserWebURL`), or none while it is unset. */
export function userWebOrigin(core: Core): string | undefined {
  const setting = core.modClientStorage?.getPropertySync('httpsUserWebURL');
  if (typeof setting !== 'string' || setting === 'NOTSET') return undefined;
  const url = parse(setting);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  return url.origin;
}

/** Whether a file: address names a file inside the built local pages folder. */
export function isLocalPageUrl(core: Core, url: URL): boolean {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
  let path: string;
  try {
    path = resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  const root = resolve(core.platform.paths.pages);
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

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
  if (url.protocol === 'file:') return isLocalPageUrl(core, url);
  const expected = userWebOrigin(core);
  if (expected === undefined || url.origin !== expected) return false;
  // The frame's own origin, when the platform reports one, must agree with its address.
  const reported = frame.origin;
  if (reported && reported !== 'null' && reported !== expected) return false;
  return true;
}
