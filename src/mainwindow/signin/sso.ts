/**
 * Sign-in with a Microsoft account: a small window, modal to the main window, in its own
 * in-memory session, on the identity platform's authorize page. The ID token comes back as
 * a form post to the product's redirect address; the post is caught in the session before
 * it leaves the window and handed unchanged to the user's PBX, which answers with the ident.
 */
import { randomBytes } from 'node:crypto';
import type { OnBeforeRequestListenerDetails } from 'electron';
import type { Core } from '../../core/core.js';
import type { BrowserWindowLike } from '../../platform/boundary/index.js';
import { guardWindowPage } from '../guard/index.js';
import { errorText } from '../../shared/error-text.js';

export const SSO_PARTITION = 'ssosession';
export const SSO_WINDOW_WIDTH = 400;
export const SSO_WINDOW_HEIGHT = 530;
export const AUTHORIZE_PATH = '/common/oauth2/v2.0/authorize';
export const REDIRECT_PATH = '/ma/redirect_for_sso.php';

/** 16 characters of a fresh random Base64 text, without "+" and "=". */
export function makeNonce(): string {
  return randomBytes(18).toString('base64').replace(/[+=]/g, '').slice(0, 16);
}

export function redirectAddress(core: Pick<Core, 'constants'>): string {
  const manifest = core.constants.packageJson;
  const host = manifest.name === 'pardox' ? manifest.ssoRedirectHostPardox : manifest.ssoRedirectHost;
  return `https://${host}${REDIRECT_PATH}`;
}

export function authorizeAddress(core: Core, email: string, pbxUrl: string, nonce: string): string {
  const manifest = core.constants.packageJson;
  const params: [string, string][] = [
    ['client_id', manifest.ssoClientId],
    ['scope', 'openid email profile'],
    ['response_type', 'id_token'],
    ['response_mode', 'form_post'],
    ['nonce', nonce],
    ['redirect_uri', redirectAddress(core)],
    ['login_hint', email],
    ['state', pbxUrl],
  ];
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `https://${manifest.ssoAuthorizeHost}${AUTHORIZE_PATH}?${query}`;
}

/** The posted form as text, or undefined when the request carried no body. */
function postedForm(details: OnBeforeRequestListenerDetails): string | undefined {
  const parts = (details.uploadData ?? []).flatMap((d) => (d.bytes ? [d.bytes] : []));
  if (parts.length === 0) return undefined;
  return Buffer.concat(parts).toString('utf8');
}

export interface SsoDeps {
  /** Back to the sign-in prompts (no arguments: the username page). */
  doUserLogin(lastErrorCause?: string, username?: string): void;
}

export function createOauthWindow(
  core: Core,
  deps: SsoDeps,
  email: string,
  url: string,
  extension: string,
): BrowserWindowLike {
  const { BrowserWindow, session } = core.platform.electron;
  const log = () => core.logger;
  const main = core.modWindow?.mainWindowObj;
  const win = new BrowserWindow({
    width: SSO_WINDOW_WIDTH,
    height: SSO_WINDOW_HEIGHT,
    frame: true,
    show: false,
    modal: true,
    ...(main && !main.isDestroyed() ? { parent: main as never } : {}),
    webPreferences: {
      partition: SSO_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });

  // The window keeps to the sign-on hosts; its session grants no permissions.
  guardWindowPage(core, win.webContents, 'signon');

  // The session is shared with other windows; only this window's requests are taken.
  const contentsId = win.webContents.id;
  const nonce = makeNonce();
  const redirect = redirectAddress(core);
  let watching = true;

  win.on('closed', () => {
    watching = false;
    deps.doUserLogin();
  });
  const closed = new Promise<void>((resolve) => win.once('closed', resolve));

  // The failure message comes after the plain username page that the window's end shows.
  const failed = (): void => {
    void closed.then(() => {
      const text =
        core.modLanguage?.gettext('Unable to log in with Microsoft') ?? 'Unable to log in with Microsoft';
      deps.doUserLogin(`${text}.`);
    });
  };

  session
    .fromPartition(SSO_PARTITION)
    .webRequest.onBeforeRequest({ urls: [redirect] }, (details, callback) => {
      const fromOtherPage = details.webContentsId !== undefined && details.webContentsId !== contentsId;
      if (!watching || details.url !== redirect || fromOtherPage) {
        callback({});
        return;
      }
      watching = false;
      const form = postedForm(details);
      const auth = core.modAuth;
      if (form !== undefined && auth) {
        auth.validateJWT(form, url, nonce).then(
          (ident) => {
            log()?.registerSecret(ident);
            void auth.makeStandardProsysRequest({ ident, username: extension });
          },
          () => failed(),
        );
      } else {
        log()?.debug('Sign-on redirect without a form body');
        failed();
      }
      callback({ cancel: true });
      if (!win.isDestroyed()) win.close();
    });

  win.once('ready-to-show', () => {
    try {
      win.show();
    } catch (error) {
      log()?.error(`Failed to show SSO Window: ${errorText(error)}`);
    }
  });
  win.webContents.loadURL(authorizeAddress(core, email, url, nonce)).catch((error: unknown) => {
    log()?.debug(`Sign-on window load did not complete: ${errorText(error)}`);
  });
  return win;
}
