/*
 * Exercises the main window against an in-memory platform: where it opens, how it is created,
 * which permissions it grants, and how it closes, recovers and takes focus. Apart from the table
 * for choosePlacement, a test builds its own harness with the settings and switches it needs,
 * calls createWindow, then acts on the fake window, page or session. Results are read back from
 * what the harness recorded, such as log entries, storage writes and exit calls. No window state
 * passes from one test to the next, but the clock is faked for the whole file, so time moves only
 * when a test advances it.
 */
import type { DownloadItem } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChildProcess, makeDisplay } from '../../runtimes/memory/index.js';
import type { PermissionName } from '../../src/platform/boundary/index.js';
import { choosePlacement } from '../../src/mainwindow/placement.js';
import { makeHarness, SIGNED_IN, USER_WEB } from './harness.js';

// The fake clock must be in place before a harness is built, so that timers started by the code
// under test land on it. The fixed start time keeps runs repeatable.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
// Gives back the real timers even after a failed test, so a frozen clock cannot stall whatever
// runs next in this worker.
afterEach(() => {
  vi.useRealTimers();
});

describe('placement over the connected displays', () => {
  const primary = { x: 0, y: 0, width: 1920, height: 1080 };
  // Touches the primary display's left edge: it covers x from -1280 to -1 and y from 100 to 1123,
  // so the corner (-600, 300) lies on it and on no other display here.
  const left = { x: -1280, y: 100, width: 1280, height: 1024 };
  // The rows pin the limits for the stored top-left corner. On the 1920 x 1080 display x may run
  // from 0 to 1919, since the right edge is excluded. For y the range is shifted up by 150 px:
  // -150 is still accepted and -151 is not, while at the bottom 929 is accepted and 930 (1080 -
  // 150) is not. 'NOTSET' stands for a position that was never saved and leads to centring.
  it.each([
    { name: 'first run', x: 'NOTSET', y: 'NOTSET', displays: [primary], want: 'centred' },
    { name: 'on the primary display', x: 100, y: 200, displays: [primary], want: 'stored' },
    { name: 'on a display to the left', x: -600, y: 300, displays: [primary, left], want: 'stored' },
    { name: 'on a display since disconnected', x: -600, y: 300, displays: [primary], want: 'centred' },
    { name: 'x at the right edge (end excluded)', x: 1920, y: 0, displays: [primary], want: 'centred' },
    { name: 'x at the left edge (start included)', x: 0, y: 0, displays: [primary], want: 'stored' },
    {
      name: 'y less than 150 px above the bottom',
      x: 10,
      y: 1080 - 150,
      displays: [primary],
      want: 'centred',
    },
    { name: 'y 151 px above the bottom', x: 10, y: 1080 - 151, displays: [primary], want: 'stored' },
    { name: 'y 150 px above the top', x: 10, y: -150, displays: [primary], want: 'stored' },
    { name: 'y 151 px above the top', x: 10, y: -151, displays: [primary], want: 'centred' },
  ])('$name: $want', ({ x, y, displays, want }) => {
    expect(choosePlacement(x, y, displays).kind).toBe(want);
  });

  it('opens at the stored corner with the stored size, however far it then reaches', () => {
    // Only the corner decides: 1700 is inside the first display, yet the window ends at 1700 + 900
    // = 2600, which is 680 px into the second one. Width and height must not be trimmed to fit.
    const h = makeHarness({
      settings: { mainWindowXPos: 1700, mainWindowYPos: 50, mainWindowWidth: 900, mainWindowHeight: 700 },
      displays: [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, 1920, 0, 1920, 1080)],
    });
    h.mod.createWindow();
    expect(h.win().getBounds()).toEqual({ x: 1700, y: 50, width: 900, height: 700 });
    // The number in the message is the display's position in the list, counted from 0, not the 1
    // given as first argument to makeDisplay.
    expect(h.log('debug')).toContain('stored main window position is visible on display 0');
  });

  it('centres a first-run window with the default 325 x 540 content area', () => {
    const h = makeHarness();
    h.mod.createWindow();
    const { options } = h.win();
    // With useContentSize the 325 x 540 measure the page area and the frame comes on top, so
    // dropping that option would shrink the page.
    expect(options).toMatchObject({ width: 325, height: 540, useContentSize: true, center: true });
    // No corner may be passed along with center, or the window would have two competing positions.
    expect(options.x).toBeUndefined();
  });
});

describe('creation', () => {
  it('uses the isolated, sandboxed page settings with plug-ins and no throttling', () => {
    const h = makeHarness();
    h.mod.createWindow();
    // A partial match: further options may be added freely, but a change to one of these values
    // fails here. The page stays cut off from Node, and reaches the application through the
    // preload script.
    expect(h.win().options).toMatchObject({
      minWidth: 325,
      minHeight: 520,
      backgroundColor: '#173B4D',
      show: true,
      alwaysOnTop: false,
      webPreferences: {
        preload: h.core.platform.paths.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        plugins: true,
        backgroundThrottling: false,
      },
    });
  });

  // Electron's maximize also shows a hidden window. With start_hidden the stored maximised state
  // therefore has to wait, or the window would pop up at launch; the first focusMainWindow then
  // applies it. That is why isMaximized follows the visible column until the focus call and is
  // true in both rows afterwards.
  it.each([
    { switches: [], visible: true },
    { switches: ['start_hidden' as const], visible: false },
  ])('restores a maximised window $switches, shown: $visible', ({ switches, visible }) => {
    const h = makeHarness({ switches, settings: { mainWindowAlwaysOnTop: true, mainWindowMaximized: true } });
    h.mod.createWindow();
    expect(h.win().options).toMatchObject({ show: visible, alwaysOnTop: true });
    expect(h.win().isVisible()).toBe(visible);
    expect(h.win().isMaximized()).toBe(visible);
    h.mod.focusMainWindow();
    expect(h.win().isMaximized()).toBe(true);
  });

  it('registers the bridge before the window exists and starts the headset host after the handlers', () => {
    const order: string[] = [];
    const h = makeHarness({
      integrations: {
        // Writes the window object into the entry, so 'bridge:undefined' proves that the IPC
        // handlers were registered before a window existed. Registered later, a page could send a
        // message nobody answers.
        initIPCMain: (core) => order.push(`bridge:${String(core.modWindow?.mainWindowObj)}`),
        refreshExportedValues: () => void order.push('snapshot'),
        // Records whether the close handler is already attached, then throws to play a host that
        // cannot start. The failure must end as a logged error and leave the window in place.
        startJabraHost: () => {
          order.push(`jabra:close handler ${h.win().listenerCount('close') > 0 ? 'attached' : 'missing'}`);
          throw new Error('host missing');
        },
      },
    });
    h.mod.createWindow();
    // Compares the whole list, so a changed order, a repeated call or a skipped call fails alike.
    expect(order).toEqual(['bridge:undefined', 'snapshot', 'jabra:close handler attached']);
    expect(h.logs).toContainEqual({
      level: 'error',
      message: 'Error starting jabra host process: host missing',
      category: 'startJabraHost error',
    });
    expect(h.mod.mainWindowObj).toBeDefined();
  });

  it('watches responses for x-load-login and passes them unchanged', async () => {
    const h = makeHarness();
    h.mod.createWindow();
    const session = h.wc().session;
    // The header arrives as 'X-Load-Login' while the log names it in lower case: header names are
    // matched without regard to case.
    const answer = await h.control.sessions.responseHeaders(session, {
      url: `${USER_WEB}/x`,
      responseHeaders: { 'X-Load-Login': ['1'] },
    });
    // An empty answer neither cancels the response nor replaces its headers, so Electron goes on
    // with what the server sent.
    expect(answer).toEqual({});
    expect(h.log('debug')).toContain('x-load-login recevied from server');
  });

  it('denies new windows opened by pages', () => {
    const h = makeHarness();
    h.mod.createWindow();
    expect(h.control.pages.openWindow(h.wc(), 'https://elsewhere.example/')).toEqual({ action: 'deny' });
  });

  it('hands downloads to the download module', () => {
    const h = makeHarness();
    const handleWillDownload = vi.fn();
    h.core.modDownload = { init: () => undefined, handleWillDownload };
    h.mod.createWindow();
    // Just enough of a download item for this path; the cast hides that the other members do not
    // exist.
    const item = { getURL: () => 'https://x' } as unknown as DownloadItem;
    h.control.sessions.emit(h.wc().session, 'will-download', item, h.wc());
    expect(handleWillDownload).toHaveBeenCalledWith(item, h.wc());
  });
});

describe('permissions', () => {
  // Two conditions must both hold for a grant: the permission is media or display-capture, and the
  // requester is the user web or a local page of the application. The last two rows have the right
  // origin but the wrong permission. The port row shows that host names alone are not compared,
  // and the file row that a file URL does not count as local.
  it.each<{ name: string; permission: PermissionName; url: string; granted: boolean }>([
    { name: 'microphone for the user web', permission: 'media', url: `${USER_WEB}/x`, granted: true },
    { name: 'screen capture for the user web', permission: 'display-capture', url: USER_WEB, granted: true },
    { name: 'microphone for a local page', permission: 'media', url: 'LOCAL', granted: true },
    {
      name: 'microphone for another origin',
      permission: 'media',
      url: 'https://evil.example/agent',
      granted: false,
    },
    {
      name: 'microphone for another port',
      permission: 'media',
      url: 'https://pbx.example.test:444/agent',
      granted: false,
    },
    {
      name: 'microphone for another local file',
      permission: 'media',
      url: 'file:///tmp/x.html',
      granted: false,
    },
    { name: 'notifications for the user web', permission: 'notifications', url: USER_WEB, granted: false },
    { name: 'geolocation for the user web', permission: 'geolocation', url: USER_WEB, granted: false },
  ])('$name: $granted', async ({ permission, url, granted }) => {
    const h = makeHarness({ settings: SIGNED_IN });
    h.mod.createWindow();
    // The memory session keeps the handler that createWindow installed in a field Electron's own
    // type does not have, hence the cast. Calling it directly plays the part of a page's request.
    const session = h.wc().session as unknown as {
      permissionHandler: (wc: unknown, p: PermissionName, cb: (g: boolean) => void, d: unknown) => void;
    };
    const requestingUrl = url === 'LOCAL' ? 'nivra://app/pages/localstartup.html' : url;
    // The handler answers through a callback. Wrapping it in a promise accepts an immediate or a
    // later answer, and a handler that never answers fails the test by timeout.
    const answer = await new Promise<boolean>((resolve) =>
      session.permissionHandler(h.wc(), permission, resolve, { requestingUrl, isMainFrame: true }),
    );
    expect(answer).toBe(granted);
  });
});

describe('close', () => {
  it('hides to the tray with the placement saved while minimizeToTray is on', () => {
    // No settings are given, so this relies on the harness having minimizeToTray on and a tray
    // present.
    const h = makeHarness();
    h.mod.createWindow();
    h.win().setBounds({ x: 40, y: 60, width: 400, height: 600 });
    h.win().close();
    expect(h.win().isDestroyed()).toBe(false);
    expect(h.win().isVisible()).toBe(false);
    // The exact list proves one write holding the bounds set just above, not those from creation.
    expect(h.storage.writes).toEqual([
      {
        mainWindowXPos: 40,
        mainWindowYPos: 60,
        mainWindowWidth: 400,
        mainWindowHeight: 600,
        mainWindowMaximized: false,
      },
    ]);
    expect(h.control.app.ended).toBe('running');
    // Hiding must leave this flag down, as a raised one marks a real quit, as the next test shows.
    expect(h.core.loadingProgressVariables.mainWindowIsClosing).toBe(false);
  });

  // Hiding needs three things at once: the setting on, a tray to come back from, and no quit
  // chosen in the menu. Every row breaks exactly one of them, and that alone must turn the close
  // into a quit.
  it.each([
    { name: 'minimizeToTray off', tray: true, minimizeToTray: false, quitFromMenu: false },
    { name: 'a quit from the menu', tray: true, minimizeToTray: true, quitFromMenu: true },
    { name: 'no tray module', tray: false, minimizeToTray: true, quitFromMenu: false },
  ])('really quits on $name: exits at once, launcher killed', ({ tray, minimizeToTray, quitFromMenu }) => {
    const h = makeHarness({ tray, settings: { minimizeToTray } });
    const launcher = new FakeChildProcess();
    h.core.applauncher = launcher;
    h.mod.createWindow();
    if (quitFromMenu) h.core.modUtils?.electronZarvoQuit();
    else h.win().close();
    expect(h.core.loadingProgressVariables).toMatchObject({
      mainWindowIsClosing: true,
      exitInProgress: true,
    });
    // The placement is stored once on the way out, whichever route led here.
    expect(h.storage.writes).toHaveLength(1);
    expect(launcher.kills).toEqual(['SIGKILL']);
    expect(h.control.app.exitCalls).toEqual([0]);
  });

  // clearCalls shows that clearing has begun, but it stays pending until finishClear. Exiting
  // earlier could leave sign-in data behind, so no exit may be recorded before that. Advancing by
  // 0 ms runs the promise callbacks that lead to the exit.
  it('with logoutOnExit, exits only once the sign-in data are cleared', async () => {
    const h = makeHarness({ settings: { minimizeToTray: false, logoutOnExit: true } });
    h.mod.createWindow();
    h.win().close();
    expect(h.storage.clearCalls).toBe(1);
    expect(h.control.app.exitCalls).toEqual([]);
    h.storage.finishClear();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.control.app.exitCalls).toEqual([0]);
  });

  it('goes on closing when the placement cannot be read', () => {
    const h = makeHarness({ settings: { minimizeToTray: false } });
    h.mod.createWindow();
    // Makes the save fail at its first step. Losing the placement costs a warning; it must not
    // keep the application from exiting.
    h.win().getBounds = () => {
      throw new Error('gone');
    };
    h.win().close();
    expect(h.logs).toContainEqual({
      level: 'warn',
      message: 'Could not update userstorage with current window settings',
      category: 'updateUserStorageOnClose',
    });
    expect(h.control.app.exitCalls).toEqual([0]);
  });
});

describe('window and page events', () => {
  it('clears the attention marks and the tray icon on focus', () => {
    const h = makeHarness();
    h.mod.createWindow();
    // Creating the window can already have cleared the marks, so the count restarts here and
    // covers just the hide and show below.
    h.clearNotifications.mockClear();
    h.win().hide();
    h.win().show();
    expect(h.clearNotifications).toHaveBeenCalledTimes(1);
    expect(h.tray?.icons.at(-1)).toBe(false);
  });

  it.each([
    { reason: 'clean-exit', fatal: false },
    { reason: 'killed', fatal: false },
    { reason: 'crashed', fatal: true },
    { reason: 'oom', fatal: true },
  ] as const)('page process gone ($reason): fatal exit $fatal', ({ reason, fatal }) => {
    // minimizeToTray is on so that the non-fatal rows prove something: a window without its page
    // must end the application, not slip into the tray. In the fatal rows the exit is left to
    // doExitOnError, so no ordinary quit may be asked for as well.
    const h = makeHarness({ settings: { minimizeToTray: true } });
    h.mod.createWindow();
    h.control.pages.crash(h.wc(), { reason });
    if (fatal) {
      expect(h.doExitOnError).toHaveBeenCalledWith(false, h.core.constants.ERROR_STR_EN_UNKNOWN, undefined, {
        exitcause: `render-process-gone: ${reason}`,
      });
      expect(h.control.app.quitCalls).toBe(0);
    } else {
      expect(h.doExitOnError).not.toHaveBeenCalled();
      expect(h.control.app.ended).not.toBe('running');
    }
  });

  it('logs unresponsiveness as a warning and recovery as a debug line', () => {
    const h = makeHarness();
    h.mod.createWindow();
    h.control.pages.unresponsive(h.wc());
    h.control.pages.responsive(h.wc());
    // Both lines appear without the trace switch, unlike the events in the next test. Entries
    // without a category are dropped by the filter.
    expect(h.logs.filter((l) => l.category?.startsWith('mainWindow'))).toEqual([
      { level: 'warn', message: "AUTO mainWindow EVENT 'unresponsive'", category: 'mainWindowUnresponsive' },
      { level: 'debug', message: "AUTO mainWindow EVENT 'responsive'", category: 'mainWindowResponsive' },
    ]);
  });

  it('traces window and page events only with --w_trace_all_events', () => {
    for (const traced of [false, true]) {
      const h = makeHarness(traced ? { switches: ['w_trace_all_events'] } : {});
      h.mod.createWindow();
      h.win().minimize();
      h.wc().openDevTools();
      const auto = h.log('debug').filter((m) => m.startsWith('AUTO'));
      // Minimising takes the focus away too, so one call gives 'minimize' and then 'blur'. Without
      // the switch the same actions must leave no such line.
      expect(auto).toEqual(
        traced
          ? [
              "AUTO mainWindow EVENT 'minimize'",
              "AUTO mainWindow EVENT 'blur'",
              "AUTO mainWindow.webContents EVENT 'devtools-opened'",
            ]
          : [],
      );
    }
  });
});

describe('focusing', () => {
  it('focusMainWindow shows through the tray and focuses', () => {
    const h = makeHarness();
    h.mod.focusMainWindow(); // no window yet: nothing happens
    h.mod.createWindow();
    h.win().hide();
    h.mod.focusMainWindow();
    expect(h.win().isVisible()).toBe(true);
    expect(h.win().isFocused()).toBe(true);
    expect(h.log('debug')).toContain('tried to trayShow from focusMainWindow');
  });

  // The setting doubles as the expected result. Hiding the window first matters, since it would
  // otherwise be visible in both cases.
  it.each([true, false])('focusMainWindowOnHotkey with the setting %s', (focusOnHotkey) => {
    const h = makeHarness({ settings: { mainWindowFocusOnHotkey: focusOnHotkey } });
    h.mod.createWindow();
    h.win().hide();
    h.mod.focusMainWindowOnHotkey();
    expect(h.win().isVisible()).toBe(focusOnHotkey);
  });
});
