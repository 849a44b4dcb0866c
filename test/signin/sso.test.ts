import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { authorizeAddress, makeNonce, redirectAddress } from '../../src/mainwindow/signin/index.js';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { makeHarness, REDIRECT, type Harness } from './harness.js';

/**
 * The "+" in the username matters: the `login_hint` check depends on it reaching the address as
 * %2B. Extension, ident and username all differ, so a mix-up between them shows in the
 * provisioning check.
 */
const MIA = {
  extension: '1003',
  ident: 'qrst7890-uvwx1234',
  webPassword: 'unused',
  username: 'mia+desk@corp.example',
  type: 'MICROSOFT',
};

let pbx: StandinPbx;
beforeAll(async () => {
  pbx = await startStandinPbx({ accounts: [MIA] });
});
afterAll(async () => {
  await pbx.close();
});

/** GET over HTTPS, trusting the stand-in's CA; resolves with the body. */
function fetchText(address: string): Promise<string> {
  // The status is not looked at, so an error page resolves just like the form page does.
  return new Promise((resolve, reject) => {
    https
      .get(address, { ca: pbx.caCertPem }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split between two chunks
        // stays whole.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      })
      .on('error', reject);
  });
}

/** Up to the sign-in window: the username page answered with a Microsoft account. */
async function openSignOnWindow(h: Harness): Promise<MemoryBrowserWindow> {
  h.flow.doUserLogin();
  (await h.page.next('createUsernamePrompt')).answer({ extension: MIA.username });
  // The sign-on window appears some time after the answer, so the count is polled until it stands
  // beside the main window. Reading `last()` earlier could still give the main window.
  await expect.poll(() => h.control.windows.open().length, { timeout: 5000 }).toBe(2);
  const win = h.control.windows.last();
  if (!win) throw new Error('no sign-on window');
  return win;
}

function authorizeLoad(h: Harness, win: MemoryBrowserWindow): URL {
  const load = h.control.pages.loads(win.webContents)[0];
  if (!load) throw new Error('the sign-on window loaded nothing');
  return new URL(load.url);
}

/** The form the identity platform posts back, from the stand-in's authorize page. */
async function idTokenForm(authorize: URL): Promise<{ id_token: string; state: string }> {
  const html = await fetchText(authorize.href);
  // Works on the raw HTML: `name` must stand directly before `value`, and entities are not
  // decoded. A field that is not found gives an empty string, which is why the caller checks the
  // token before using it.
  const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  return { id_token: value('id_token'), state: value('state') };
}

/** A post to the redirect address from the page `webContentsId` (default the sign-on window's). */
function redirectRequest(h: Harness, body: string | undefined, webContentsId?: number) {
  const session = h.core.platform.electron.session.fromPartition('ssosession');
  // Without an id the post comes from the newest window, or from -1 when there is none. An
  // undefined body leaves `uploadData` out altogether instead of sending an empty one.
  return h.control.sessions.request(session, {
    url: REDIRECT,
    method: 'POST',
    webContentsId: webContentsId ?? h.control.windows.last()?.webContents.id ?? -1,
    ...(body === undefined ? {} : { uploadData: [{ bytes: Buffer.from(body) }] }),
  });
}

describe('Microsoft sign-in window', () => {
  it('opens modal in the in-memory session and asks the authorize endpoint with its parameters in order', async () => {
    const h = await makeHarness(pbx);
    const win = await openSignOnWindow(h);
    expect(win.options).toMatchObject({
      width: 400,
      height: 530,
      modal: true,
      show: false,
      parent: h.mod.mainWindowObj,
      webPreferences: { partition: 'ssosession' },
    });
    // Electron keeps a partition whose name lacks the "persist:" prefix in memory only. `toBe`
    // compares the objects themselves, so an equal but separate session would fail.
    expect(win.webContents.session).toBe(h.core.platform.electron.session.fromPartition('ssosession'));
    expect(win.webContents.session).not.toBe(h.core.platform.electron.session.defaultSession);

    const url = authorizeLoad(h, win);
    expect(`${url.origin}${url.pathname}`).toBe(`https://${pbx.pbxHostPort}/common/oauth2/v2.0/authorize`);
    // Spreading the keys keeps their order and any duplicates, so a missing, extra or moved
    // parameter fails here. The values are compared afterwards without regard to order.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'scope',
      'response_type',
      'response_mode',
      'nonce',
      'redirect_uri',
      'login_hint',
      'state',
    ]);
    // The nonce differs on each run, so it is left out; `toMatchObject` ignores keys that are not
    // listed.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: h.core.constants.packageJson.ssoClientId,
      scope: 'openid email profile',
      response_type: 'id_token',
      response_mode: 'form_post',
      redirect_uri: REDIRECT,
      login_hint: MIA.username,
      state: pbx.pbxHostPort,
    });
    // "+" in the username travels percent-encoded, never as a blank.
    expect(url.search).toContain('login_hint=mia%2Bdesk%40corp.example');
    expect(h.page.count('createPasswordPrompt')).toBe(0);

    // The window was created with `show: false`, so it stays hidden until this event, which the
    // test raises by hand.
    h.control.windows.emit(win, 'ready-to-show');
    expect(win.isVisible()).toBe(true);
  });

  it('catches the form post, hands it byte for byte with the nonce to the PBX, and provisions under the extension', async () => {
    const h = await makeHarness(pbx);
    const win = await openSignOnWindow(h);
    const authorize = authorizeLoad(h, win);
    // Kept from the loaded address because the validation request must later repeat this very
    // value in its cookie.
    const nonce = authorize.searchParams.get('nonce');
    const form = await idTokenForm(authorize);
    expect(form.id_token).not.toBe('');
    // A body whose encoding would change if it were parsed and built again.
    const body = `id_token=${form.id_token}&state=${encodeURIComponent(form.state)}&session_state=a+b%20c%7e`;

    // Another window of the shared session posting there is left alone.
    const other = new h.core.platform.electron.BrowserWindow({ webPreferences: { partition: 'ssosession' } });
    // An empty answer lets the request go on unchanged. The partition and the address match here,
    // so only the window's id can tell this post from the real one.
    expect(await redirectRequest(h, 'id_token=other', other.webContents.id)).toEqual({});
    other.destroy();
    expect(win.isDestroyed()).toBe(false);

    expect(await redirectRequest(h, body, win.webContents.id)).toEqual({ cancel: true });
    expect(win.isDestroyed()).toBe(true);
    // The username page returns with an empty message once the window is gone, even when the
    // sign-in goes on to succeed.
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['']);

    // Validation and provisioning run on after the post has been answered, so the request log is
    // read only once the user web has been loaded.
    await expect.poll(() => h.loadUserWeb.mock.calls.length, { timeout: 5000 }).toBe(1);
    const validation = pbx.requestsTo('loginSso').at(-1);
    // Parsing and rebuilding the body would turn `a+b%20c%7e` into `a+b+c%7E`, which this exact
    // comparison would catch.
    expect(validation?.body).toBe(body);
    expect(validation?.headers['cookie']).toBe(`nonce=${nonce}`);
    expect(validation?.headers['get-ident']).toBe('true');
    expect(validation?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const phase2 = new URL(pbx.requestsTo('phase2').at(-1)?.path ?? '', pbx.httpOrigin).searchParams;
    // Provisioning uses the extension 1003 rather than the Microsoft username, with the ident as
    // its password.
    expect([phase2.get('username'), phase2.get('password')]).toEqual([MIA.extension, MIA.ident]);
    expect(h.secrets).toContain(MIA.ident);
  });

  it.each([
    ['the PBX refuses the token', 'id_token=forged&state=x'],
    ['the post has no body', undefined],
  ])('%s: the username page with "Unable to log in with Microsoft."', async (_what, body) => {
    const h = await makeHarness(pbx);
    await openSignOnWindow(h);
    expect(await redirectRequest(h, body)).toEqual({ cancel: true });
    // Two prompts follow in order: first the one without a message that comes with the closing
    // window, then the one that carries the error. Both have to be taken, or the message would be
    // compared with the wrong prompt.
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['']);
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['Unable to log in with Microsoft.']);
    expect(h.loadUserWeb).not.toHaveBeenCalled();
  });

  it('closing the window before signing in shows the username page without message and starts nothing', async () => {
    const h = await makeHarness(pbx);
    const win = await openSignOnWindow(h);
    // Taken before the close, so that the late request below still carries the id of the window
    // that is gone.
    const id = win.webContents.id;
    // Earlier tests have left validations in the shared log, so the count is compared with this
    // one and not with zero.
    const validations = pbx.requestsTo('loginSso').length;
    win.close();
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['']);
    // A late request to the redirect address is no longer taken.
    expect(await redirectRequest(h, 'id_token=late', id)).toEqual({});
    expect(pbx.requestsTo('loginSso').length).toBe(validations);
  });

  it('nonce: 16 characters without "+" or "=", fresh each time', () => {
    const nonces = Array.from({ length: 200 }, () => makeNonce());
    for (const n of nonces) expect(n).toMatch(/^[A-Za-z0-9/]{16}$/);
    // A set drops duplicates, so equal sizes mean that all 200 nonces differ.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it.each([
    ['nivra', 'https://sso-redirect.nivra.test/ma/redirect_for_sso.php'],
    ['pardox', 'https://prov.pardox.example/ma/redirect_for_sso.php'],
  ])('package %s redirects to %s', async (name, expected) => {
    const h = await makeHarness(pbx, { name });
    expect(redirectAddress(h.core)).toBe(expected);
    const url = new URL(authorizeAddress(h.core, 'a@b', 'pbx:8443', 'n'));
    expect(url.searchParams.get('redirect_uri')).toBe(expected);
  });
});
