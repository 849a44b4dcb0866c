/*
 * Checks the separate window that shows a web service's session: its size, parent and session, its
 * reuse while open, the windows its page opens, and the addresses it may go to. Most tests call
 * the extension directly and then read the window, its loads and the log from the memory runtime;
 * the last one sends the request over the bridge. A new shell and main window are made before each
 * test, and the main window has to come first because the session window takes its size, and on
 * request its parent, from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { createExtensions, type ExtensionsModule } from '../../src/extensions/index.js';
import { installPageGuards } from '../../src/mainwindow/guard/index.js';
import { makeShell, type Shell } from './fixture.js';

const WEBDOC = 'https://webdoc.example.com/session?ticket=7';

let shell: Shell;
let ext: ExtensionsModule;
let main: MemoryBrowserWindow;

beforeEach(() => {
  shell = makeShell({ settings: { mainWindowWidth: 900, mainWindowHeight: 700 } });
  ext = createExtensions(shell.core);
  shell.core.modExtensions = ext;
  main = shell.createMainWindow();
});

/**
 * Looked up at each use because the shell is new for each test. Within one shell the same
 * partition name gives the same session object, which the `toBe` checks rely on.
 */
const sso = () => shell.core.platform.electron.session.fromPartition('ssosession');
/**
 * Drops the main window, which `beforeEach` creates first. The rest are in order of creation, so
 * index 0 is the session window and index 1 the next one opened.
 */
const windowsAfterMain = () => shell.control.windows.created().slice(1);

describe('the Webdoc session window', () => {
  it.each([
    { child: true, parent: 'the main window' },
    { child: false, parent: 'none' },
  ])(
    'opens 100 pixels smaller than the main window in the given session (child $child, parent $parent)',
    ({ child }) => {
      ext.openWebDocSessionWindow(WEBDOC, sso(), child);
      const [win] = windowsAfterMain();
      if (!win) throw new Error('no Webdoc window');
      // The size is compared with the window's real bounds, not with the settings. Bounds of 900
      // by 700 would give a window of 800 by 600.
      const mainBounds = main.getBounds();
      expect(win.options).toMatchObject({
        width: mainBounds.width - 100,
        height: mainBounds.height - 100,
        modal: false,
        focusable: true,
      });
      // Without the child flag the option stays undefined, so the window stands on its own.
      expect(win.options.parent).toBe(child ? main : undefined);
      expect(win.options.webPreferences).toMatchObject({
        plugins: true,
        contextIsolation: true,
        sandbox: true,
      });
      expect(win.webContents.session).toBe(sso());
      expect(shell.control.pages.loads(win.webContents).map((l) => l.url)).toEqual([WEBDOC]);
      expect(shell.log('debug')).toContain(`Load Url ${WEBDOC}`);
      expect(ext.webdocSessionWin).toBe(win);
    },
  );

  it('a second request while it is open raises it and keeps its page', () => {
    ext.openWebDocSessionWindow(WEBDOC, sso(), true);
    const [win] = windowsAfterMain();
    if (!win) throw new Error('no Webdoc window');
    // Hidden first, so that being visible and focused afterwards proves the second request raised
    // it.
    win.hide();
    ext.openWebDocSessionWindow('https://webdoc.example.com/other', sso(), true);
    expect(windowsAfterMain()).toEqual([win]);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    // The second address was never loaded: an open window keeps the session the user is working
    // in.
    expect(shell.control.pages.loads(win.webContents).map((l) => l.url)).toEqual([WEBDOC]);

    win.close();
    ext.openWebDocSessionWindow('https://webdoc.example.com/other', sso(), true);
    // A closed window stays in the list of created ones, so two entries mean that the request
    // after the close opened a new window.
    expect(windowsAfterMain()).toHaveLength(2);
  });

  it('a new window from its page is refused as such and opens as a smaller child in the same session', async () => {
    ext.openWebDocSessionWindow(WEBDOC, sso(), true);
    const [win] = windowsAfterMain();
    if (!win) throw new Error('no Webdoc window');
    // A size unlike the one it opened with shows that the new window is measured from its opener's
    // current bounds: 780 by 560 less 50 each way is 730 by 510.
    win.setBounds({ width: 780, height: 560 });
    const answer = shell.control.pages.openWindow(win.webContents, 'https://webdoc.example.com/document/3');
    expect(answer).toEqual({ action: 'deny' });
    // The page gets its refusal at once, while the shell opens its own window later, so the test
    // has to wait for it.
    await vi.waitFor(() => expect(windowsAfterMain()).toHaveLength(2));
    const childWin = windowsAfterMain()[1];
    if (!childWin) throw new Error('no child window');
    expect(childWin.options).toMatchObject({ width: 730, height: 510 });
    expect(childWin.options.parent).toBe(win);
    expect(childWin.webContents.session).toBe(sso());
    expect(shell.control.pages.loads(childWin.webContents).map((l) => l.url)).toEqual([
      'https://webdoc.example.com/document/3',
    ]);
    // Not a web address: refused, and no window opens.
    expect(shell.control.pages.openWindow(win.webContents, 'file:///C:/Windows/win.ini')).toEqual({
      action: 'deny',
    });
    // Lets one turn of the event loop pass; a window opened late, like the one above, would
    // otherwise be missed by the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(windowsAfterMain()).toHaveLength(2);
  });

  it('lets its page and the pages of its child windows go where the web service sends them, but to web addresses only', async () => {
    // Every page the platform creates is guarded, as in a run.
    installPageGuards(shell.core);
    // Opened after the guards are installed, so that they see this window's page being created.
    ext.openWebDocSessionWindow(WEBDOC, sso(), true);
    const [win] = windowsAfterMain();
    if (!win) throw new Error('no Webdoc window');
    // Plays a redirect to a sign-in host when WEBDOC loads. It is set after the window's first
    // load, so the page is loaded once more below.
    shell.control.pages.onLoad(({ url }) =>
      url === WEBDOC ? { url: 'https://login.webdoc-idp.example/signin' } : undefined,
    );
    await win.webContents.loadURL(WEBDOC);
    expect(win.webContents.getURL()).toBe('https://login.webdoc-idp.example/signin');
    // Another host than the current one is fine; the file address below fails on its scheme.
    expect(shell.control.pages.navigate(win.webContents, 'https://webdoc.example.com/records/12')).toBe(true);
    expect(shell.control.pages.navigate(win.webContents, 'file:///etc/passwd')).toBe(false);

    shell.control.pages.openWindow(win.webContents, 'https://webdoc.example.com/print');
    // The window for the print page opens on a later turn, as in the test before.
    await new Promise((resolve) => setImmediate(resolve));
    const child = windowsAfterMain()[1];
    if (!child) throw new Error('no child window');
    expect(shell.control.pages.navigate(child.webContents, 'https://webdoc.example.com/print/2')).toBe(true);
    expect(shell.control.pages.navigate(child.webContents, 'file:///etc/passwd')).toBe(false);
  });

  it('refuses an address that is no web address', () => {
    ext.openWebDocSessionWindow('file:///C:/Windows/win.ini', sso(), true);
    expect(windowsAfterMain()).toEqual([]);
    // The warning is the whole log at that level, and it leaves out the refused address.
    expect(shell.log('warn')).toEqual(['Webdoc window refused: not a web address']);
  });

  it('the bridge request answers with the address and opens the window in "ssosession"', async () => {
    shell.settings.set('httpsUserWebURL', 'https://pbx.example.com/agent');
    await main.webContents.loadURL('https://pbx.example.com/agent');
    // After the channel come the method, its parameters and the request id. The reply must carry
    // the same id, 9, for the page to match it to its request.
    shell.control.ipc.send(
      main.webContents,
      'asynchronous-message-to-main',
      'openWebDocSessionWindow',
      { url: WEBDOC, child: true },
      9,
    );
    const replies = shell.control.pages
      .sent(main.webContents)
      .filter((s) => s.channel === 'asynchronous-reply-from-main')
      .map((s) => s.args);
    expect(replies).toEqual([[{ result: { url: WEBDOC } }, 9]]);
    expect(windowsAfterMain()[0]?.webContents.session).toBe(sso());
  });
});
