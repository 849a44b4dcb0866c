/**
 * Permission decisions for every session the shell's windows use. The default session (the
 * main window, its local pages and the user web, the viewer windows) grants the microphone,
 * camera and screen capture to the local pages and the user web's origin, both when a page
 * asks and when it only checks; everything else, and everything in any other session (the
 * in-memory sign-in session among them), is refused.
 */
import type { Core } from '../../core/core.js';
import type { PermissionCheckName, PermissionName, SessionLike } from '../../platform/boundary/index.js';
import { originOf } from '../userweb.js';
import { isLocalPageAddress, isUserWebAddress } from './addresses.js';

const GRANTED_PERMISSIONS: ReadonlySet<PermissionName | PermissionCheckName> = new Set<
  PermissionName | PermissionCheckName
>(['media', 'display-capture']);

/** True when a page at `requestingUrl` may use the microphone, camera or screen capture. */
export function isTrustedPageAddress(
  core: Pick<Core, 'modClientStorage' | 'platform'>,
  requestingUrl: string,
): boolean {
  return isLocalPageAddress(core, requestingUrl) || isUserWebAddress(core, requestingUrl);
}

function grants(core: Pick<Core, 'platform'>, session: SessionLike): boolean {
  return session === core.platform.electron.session.defaultSession;
}

function refusedLine(
  core: Pick<Core, 'logger'>,
  kind: string,
  permission: string,
  address: string | undefined,
): void {
  core.logger?.debug(
    `permission ${kind} refused: ${permission} from ${(address && originOf(address)) ?? 'a local address'}`,
  );
}

const guarded = new WeakSet<SessionLike>();

/** What guardSession reads of the registry. */
export type SessionGuardCore = Pick<Core, 'logger' | 'modClientStorage' | 'platform'>;

/** Installs both permission handlers on a session, once. */
export function guardSession(core: SessionGuardCore, session: SessionLike): void {
  if (guarded.has(session)) return;
  guarded.add(session);
  const open = grants(core, session);

  session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    const granted =
      open && GRANTED_PERMISSIONS.has(permission) && isTrustedPageAddress(core, details.requestingUrl);
    if (!granted) refusedLine(core, 'request', permission, details.requestingUrl);
    callback(granted);
  });

  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) => {
    // A frame embedded from elsewhere never gets what its embedding page may have.
    const embedded = details.embeddingOrigin !== undefined && details.embeddingOrigin !== requestingOrigin;
    const address = details.requestingUrl ?? requestingOrigin;
    const granted =
      open &&
      !embedded &&
      GRANTED_PERMISSIONS.has(permission) &&
      isTrustedPageAddress(core, address) &&
      (isUserWebAddress(core, address) ? isUserWebAddress(core, requestingOrigin) : true);
    if (!granted) refusedLine(core, 'check', permission, address);
    return granted;
  });
}
