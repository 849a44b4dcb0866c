/*
 * Exercises the rules that decide where a window may go, which permissions a page gets and what
 * the shell sends it, using a shell on the memory runtime. Before each test a new shell gets a
 * main window and brings up the user web, so cases start from a page at the user web's origin. The
 * page's actions are simulated through shell.control, and results are read from return values, the
 * recorded system opens and the log. Tests that need another page load it first, because the
 * sending rules look at what the main window currently shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { createExtensions } from '../../src/extensions/index.js';
import { createHotkeys } from '../../src/hotkeys/index.js';
import { decideNavigation, installPageGuards } from '../../src/mainwindow/guard/index.js';
import { createOauthWindow } from '../../src/mainwindow/signin/sso.js';
import { sendElectronStop } from '../../src/main/lifecycle.js';
import { makeShell, userWebPage, USER_WEB_URL, type Shell } from '../extensions/fixture.js';

const LOCAL_PAGE = 'nivra://app/pages/localstartup.html';

let shell: Shell;
let win: MemoryBrowserWindow;

beforeEach(async () => {
  shell = makeShell({ settings: { httpsUserWebURL: USER_WEB_URL } });
  win = shell.createMainWindow();
  await shell.showUserWeb();
});

afterEach(() => vi.useRealTimers());

const opened = () => shell.control.shell.opened;

describe('main window navigations started by the page', () => {
  it.each([
    ['another page of the user web', 'https://pbx.example.test/agent/settings?x=1', 'go'],
    ['a foreign https page', 'https://evil.example/agent', 'system'],
    ['a look-alike host', 'https://pbx.example.test.evil.example/agent', 'system'],
    ['the user web host on another port', 'https://pbx.example.test:8443/agent', 'system'],
    ['the user web host over plain http', 'http://pbx.example.test/agent', 'system'],
    ['a mail address', 'mailto:support@example.com', 'system'],
    ['a file outside the pages', 'file:///etc/passwd', 'refused'],
    ['the app origin outside the pages', 'nivra://app/resources/help.svg', 'refused'],
    ['the app scheme on another host', 'nivra://evil/pages/localstartup.html', 'refused'],
    ['a path climbing out of the pages', 'nivra://app/pages/%2e%2e/%2e%2e/etc/passwd', 'refused'],
    ['an encoded separator', 'nivra://app/pages/..%2f..%2fetc%2fpasswd', 'refused'],
    ['a scheme off the allow-list', 'ms-settings:privacy', 'refused'],
    ['a data page', 'data:text/html,<p>hi</p>', 'refused'],
  ])('%s: %s is %s', (_name, url, expected) => {
    const went = shell.control.pages.navigate(win.webContents, url);
    expect(went).toBe(expected === 'go');
    expect(opened()).toEqual(expected === 'system' ? [{ kind: 'openExternal', url }] : []);
    // A hand-over to the system counts as a refusal in the log as well: exactly one warning is
    // expected for both outcomes.
    if (expected !== 'go') {
      expect(shell.log('warn')).toEqual([expect.stringMatching(/^navigation refused in the main window: /)]);
    }
  });

  it('takes the local pages at the app origin, and no longer as files', () => {
    expect(shell.control.pages.navigate(win.webContents, LOCAL_PAGE)).toBe(true);
    const asFile = new URL(`file://${shell.core.platform.paths.pages}/localstartup.html`).href;
    expect(shell.control.pages.navigate(win.webContents, asFile)).toBe(false);
  });

  it('leaves the navigations of embedded frames to the page', () => {
    // Passing the frame makes this a subframe navigation; the same kind of foreign address in the
    // top frame would go to the system.
    const frame = shell.control.pages.frame(win.webContents, { url: 'https://ads.example/x' });
    expect(shell.control.pages.navigate(win.webContents, 'https://ads.example/y', frame)).toBe(true);
    expect(opened()).toEqual([]);
  });

  it('stops a server redirect to another origin without handing it to the system', async () => {
    shell.control.pages.onLoad(({ url }) =>
      url === USER_WEB_URL ? { url: 'https://evil.example/phish' } : undefined,
    );
    // -3 is Chromium's net::ERR_ABORTED, which loadURL reports when the navigation is cancelled on
    // the way.
    await expect(win.webContents.loadURL(USER_WEB_URL)).rejects.toMatchObject({ errno: -3 });
    expect(win.webContents.getURL()).toBe(USER_WEB_URL);
    expect(opened()).toEqual([]);
    // The log names only the origin: the path /phish of the redirect target is left out.
    expect(shell.log('warn')).toEqual(['navigation refused in the main window: https://evil.example']);
  });

  it('follows a redirect within the user web', async () => {
    shell.control.pages.onLoad(({ url }) =>
      url === USER_WEB_URL ? { url: 'https://pbx.example.test/agent/' } : undefined,
    );
    await win.webContents.loadURL(USER_WEB_URL);
    expect(win.webContents.getURL()).toBe('https://pbx.example.test/agent/');
  });

  it('refuses new windows', () => {
    expect(shell.control.pages.openWindow(win.webContents, 'https://pbx.example.test/agent')).toEqual({
      action: 'deny',
    });
  });
});

describe('navigation decisions by window role', () => {
  it.each([
    ['signon', 'https://login.microsoftonline.example/common/oauth2/v2.0/authorize', 'navigate', 'allow'],
    ['signon', 'https://prov.nivra.example/ma/redirect_for_sso.php', 'navigate', 'allow'],
    ['signon', 'https://login.live.example/login', 'redirect', 'allow'],
    ['signon', 'http://login.microsoftonline.example/common', 'navigate', 'refuse'],
    ['signon', 'https://evil.example/login', 'navigate', 'refuse'],
    ['signon', 'https://login.microsoftonline.example.evil.example/', 'redirect', 'refuse'],
    ['main', 'https://evil.example/', 'redirect', 'refuse'],
    ['web', 'https://webdoc.example/x', 'navigate', 'allow'],
    ['web', 'file:///etc/passwd', 'navigate', 'refuse'],
    ['local', USER_WEB_URL, 'navigate', 'refuse'],
  ] as const)('%s window: %s (%s) is %s', (role, url, kind, verdict) => {
    expect(decideNavigation(shell.core, role, url, kind)).toBe(verdict);
  });

  it('the sign-in window stays on the sign-on hosts', () => {
    const sso = createOauthWindow(shell.core, { doUserLogin: () => undefined }, 'a@b.example', 'pbx', '1');
    expect(shell.control.pages.navigate(sso.webContents, 'https://evil.example/')).toBe(false);
    expect(shell.control.pages.navigate(sso.webContents, 'https://login.live.example/')).toBe(true);
    expect(shell.control.pages.openWindow(sso.webContents, 'https://evil.example/')).toEqual({
      action: 'deny',
    });
  });

  it('every other window keeps to the local pages and opens no windows', () => {
    installPageGuards(shell.core);
    const other = new shell.core.platform.electron.BrowserWindow({});
    expect(shell.control.pages.navigate(other.webContents, USER_WEB_URL)).toBe(false);
    expect(shell.control.pages.openWindow(other.webContents, USER_WEB_URL)).toEqual({ action: 'deny' });
    expect(opened()).toEqual([]);
  });
});

describe('permissions by session and origin', () => {
  // The refused rows each change one thing against the first row: the origin, the port, the
  // permission or the session. In the last row the user web itself is refused, because it asks
  // through the sign-in session.
  it.each([
    ['default', 'media', USER_WEB_URL, true],
    ['default', 'display-capture', `${USER_WEB_URL}/share`, true],
    ['default', 'media', 'https://evil.example/', false],
    ['default', 'media', 'https://pbx.example.test:8443/agent', false],
    ['default', 'notifications', USER_WEB_URL, false],
    ['ssosession', 'media', USER_WEB_URL, false],
  ] as const)('%s session, %s for %s: %s', async (partition, permission, url, granted) => {
    const sessions = shell.core.platform.electron.session;
    const session = partition === 'default' ? sessions.defaultSession : sessions.fromPartition(partition);
    // The sign-in window's creation guards its session.
    if (partition === 'ssosession') {
      createOauthWindow(shell.core, { doUserLogin: () => undefined }, 'a@b.example', 'pbx', '1');
    }
    const wc = win.webContents;
    const origin = new URL(url).origin;
    // Electron asks in two ways, an asynchronous request and a synchronous check, and both have to
    // give the same answer.
    expect(await shell.control.sessions.askPermission(session, wc, permission, { requestingUrl: url })).toBe(
      granted,
    );
    expect(
      shell.control.sessions.checkPermission(session, wc, permission, origin, { requestingUrl: url }),
    ).toBe(granted);
  });

  // The user web itself, embedded in a page of another origin, gets nothing either: only the
  // embedding decides that row.
  it.each([
    ['a foreign frame in the user web', 'https://evil.example', 'https://pbx.example.test', false],
    ['the user web in a foreign page', 'https://pbx.example.test', 'https://evil.example', false],
    ['the user web in itself', 'https://pbx.example.test', 'https://pbx.example.test', true],
  ])('a check from %s (%s in %s) is granted: %s', (_case, origin, embeddingOrigin, granted) => {
    const s = shell.core.platform.electron.session.defaultSession;
    expect(
      shell.control.sessions.checkPermission(s, win.webContents, 'media', origin, {
        requestingUrl: `${origin}/agent`,
        embeddingOrigin,
        isMainFrame: false,
      }),
    ).toBe(granted);
  });
});

describe('what the shell sends to the page', () => {
  it('sends the user web its data only while the main window shows its origin', async () => {
    const hotkeys = createHotkeys(shell.core);
    shell.core.modHotkeys = hotkeys;
    hotkeys.init();
    hotkeys.registerHotkeys({ F10: '3' });
    shell.control.clipboard.text = '0701234567';
    shell.control.keys.press('F10');
    // The first press must be delivered before the page changes; otherwise the single message
    // counted at the end could not be told from one sent by the second press.
    await vi.waitFor(() => expect(shell.rendererRequests()).toHaveLength(1));

    // The shell's own load of another address (a page can no longer go there itself).
    shell.control.pages.onLoad(({ url }) => (url === 'https://evil.example/' ? {} : undefined));
    await win.webContents.loadURL('https://evil.example/');
    shell.control.keys.press('F10');
    // The log line is the sign that the second press has been dealt with; checking the sent
    // messages earlier could pass just because nothing had happened yet.
    await vi.waitFor(() =>
      expect(shell.log('debug')).toContain(
        'request SOFTPHONE_CALL_REQUEST not sent: the main window does not show the user web',
      ),
    );
    // Two senders that do not go through the hotkeys; neither may add a message to the one from
    // the first press.
    sendElectronStop(shell.core);
    shell.core.modWindow?.sendToMainWindowPage('jabraEvent', { x: 1 });
    expect(shell.control.pages.sent(win.webContents).map((m) => m.channel)).toEqual([
      'asynchronous-message-to-renderer',
    ]);
  });

  it('runs no link call in a page of another origin', async () => {
    // Faked before the extensions are created, so timers they start run on the clock that the test
    // advances.
    vi.useFakeTimers();
    const ext = createExtensions(shell.core);
    shell.core.modExtensions = ext;
    const page = userWebPage(shell);
    // Marks the page as loaded, so that an unfinished load is not what holds the call back.
    shell.core.loadingProgressVariables.mainWindowDidFinishLoad = true;
    await vi.advanceTimersByTimeAsync(0);
    shell.control.pages.onLoad(({ url }) => (url === 'https://evil.example/' ? {} : undefined));
    await win.webContents.loadURL('https://evil.example/');
    ext.handleCustomUrl('tel:+4681234');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.calls).toEqual([]);
  });

  it('sends lock notices to the local pages too', async () => {
    await win.webContents.loadURL(LOCAL_PAGE);
    sendElectronStop(shell.core);
    // Here electronStop does arrive, unlike on the foreign page above, so the rule is about the
    // page's origin and not about the message.
    expect(shell.control.pages.sent(win.webContents)).toEqual([{ channel: 'electronStop', args: [] }]);
  });
});
