/**
 * A troubleshooting run with the modules of the tree on the memory runtime: the window in
 * place of the main window, its page's requests, closing it, and the ways into such a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../../src/core/core.js';
import { startShell } from '../../src/main/start.js';
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
} from '../../runtimes/memory/index.js';
import { shippedManifest } from '../main/harness.js';

/**
 * The "%PROGDIR%" request is expected to open the folder part of this path, so that expectation
 * has to change along with it.
 */
const EXE = 'C:\\Users\\agent\\AppData\\Local\\Programs\\Nivra\\Nivra.exe';
/**
 * The same array is sent in the restart request and compared with the relaunch arguments, so a
 * dropped, added or reordered switch fails the test.
 */
const DEBUG_FLAGS = [
  '--w_set_debug_log_level',
  '--w_debug_jabra',
  '--w_debug_php_api',
  '--w_debug_webrtc',
  '--w_debug_native_softphone',
];

interface Run {
  core: Core;
  control: MemoryControl;
  win: MemoryBrowserWindow;
  /** Sends a request the way the page does and returns the replies sent to it so far. */
  request(method: string, params: Record<string, unknown>, id: number): void;
  /**
   * Each entry holds the arguments of one reply, the payload and then the request id, such as [{
   * result: true }, 1000001]. The list is built anew on each call.
   */
  replies(): unknown[][];
}

/** Starts a troubleshooting run and waits until its page has loaded. */
async function troubleshootingRun(
  extraArgs: string[] = [],
  settings?: Record<string, unknown>,
): Promise<Run> {
  const { platform, control } = createMemoryPlatform({
    argv: [EXE, '--w_start_troubleshooting_session', ...extraArgs],
    execPath: EXE,
  });
  // The shell is started before the platform reports ready, the order in which a real start
  // happens.
  const core = startShell(platform, { manifest: shippedManifest });
  control.app.ready();
  if (settings) core.modClientStorage?.setPropertiesSync(settings as never);
  // The window is read right after ready with no wait between, so start-up must create it
  // synchronously.
  const win = control.windows.created()[0];
  if (!win) throw new Error('no troubleshooting window');
  // The page loads asynchronously. Waiting here means the tests send their requests to a page that
  // is already up, and can switch to fake timers afterwards.
  await vi.waitFor(() => expect(control.pages.loads(win.webContents)[0]?.outcome).toBe('loaded'));
  return {
    core,
    control,
    win,
    request: (method, params, id) =>
      void control.ipc.send(win.webContents, 'asynchronous-message-to-main', method, params, id),
    // Other messages sent to the page are filtered out by channel, so an empty list means that no
    // reply was sent, not that the page received nothing.
    replies: () =>
      control.pages
        .sent(win.webContents)
        .filter((s) => s.channel === 'asynchronous-reply-from-main')
        .map((s) => s.args),
  };
}

// Some tests below switch to fake timers and one spies on the logger. Undoing both here keeps them
// out of the next test even when an expectation fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a troubleshooting start', () => {
  it('opens the troubleshooting window alone, with its page and no main window or hotkeys', async () => {
    const { core, control, win } = await troubleshootingRun();
    expect(control.windows.created()).toHaveLength(1);
    expect(core.modWindow?.mainWindowObj).toBeUndefined();
    expect(core.modWindow?.troubleShootingWindowObj).toBe(win);
    expect(core.loadingProgressVariables.mainWindowTroubleshooting).toBe(true);
    expect(win.options).toMatchObject({
      width: 400,
      height: 606,
      useContentSize: false,
      resizable: false,
      backgroundColor: '#173B4D',
    });
    const prefs = win.options.webPreferences ?? {};
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    // The separator class accepts both slash styles, so the check holds on whichever system runs
    // the tests.
    expect(prefs.preload).toMatch(/[\\/]bridge[\\/]local-channels\.cjs$/);
    const load = control.pages.loads(win.webContents)[0];
    expect(load?.url).toBe('nivra://app/pages/troubleshooting.html');
    expect(control.keys.registered()).toEqual([]);
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    expect(control.app.ended).toBe('running');
  });

  it('with --w_open_dev_tools opens the developer tools once the page has loaded', async () => {
    const { win } = await troubleshootingRun(['--w_open_dev_tools']);
    expect(win.webContents.isDevToolsOpened()).toBe(true);
  });

  it('closing the window ends the application', async () => {
    const { control, win } = await troubleshootingRun();
    win.close();
    expect(control.app.ended).toBe('quit');
  });

  it("the tray's Open and a failure-screen request change nothing: there is no main window", async () => {
    const { core, control, win } = await troubleshootingRun();
    const [tray] = control.trays.all();
    if (!tray) throw new Error('no tray icon');
    const menu = control.trays.openMenu(tray);
    if (!menu) throw new Error('no tray menu');
    expect(control.menus.click(menu, ['Open'])).toBe(true);
    // The tray offers two ways to open the window, the menu entry and a double-click, and neither
    // may create a window here.
    control.trays.click(tray, 'double-click');
    // What a failed start-up re-check of stored credentials asks for.
    core.modWindow?.handleFailedUserWebLoad('9401');
    // If this flag were set, the run would count as showing a failure screen although there is no
    // window to show it in.
    expect(core.loadingProgressVariables.mainWindowOnTimeoutScreen).toBe(false);
    expect(control.windows.created()).toEqual([win]);
    expect(control.pages.loads(win.webContents)).toHaveLength(1);
    expect(control.pages.scripts(win.webContents)).toEqual([]);
    expect(control.app.ended).toBe('running');
  });

  it.each<[string, (control: MemoryControl, main: MemoryBrowserWindow) => void]>([
    [
      'the page asks for a troubleshooting restart',
      (control, main) => {
        control.ipc.send(
          main.webContents,
          'asynchronous-message-to-main',
          'restartWithFlags',
          { flagsArray: ['--w_start_troubleshooting_session'] },
          3,
        );
        // The restart is carried out 500 ms after the request, so the fake clock has to pass that
        // point before the run can end.
        vi.advanceTimersByTime(500);
      },
    ],
    [
      'Ctrl+Shift+T is pressed in the main window',
      (control, main) => {
        const event = control.pages.event();
        control.pages.emit(main.webContents, 'before-input-event', event, {
          type: 'keyDown',
          key: 'T',
          code: 'KeyT',
          control: true,
          shift: true,
          alt: false,
          meta: false,
          isAutoRepeat: false,
          isComposing: false,
          location: 0,
          modifiers: ['control', 'shift'],
        });
      },
    ],
  ])(
    'when %s, the next run shows the troubleshooting window, and closing it ends that run',
    async (_way, ask) => {
      const { platform, control } = createMemoryPlatform({ argv: [EXE], execPath: EXE });
      // Scripts run in the page stay pending for the whole test, so no step that waits for a
      // script's answer goes on while the restart is asked for.
      control.pages.onScript(() => new Promise<never>(() => undefined));
      const core = startShell(platform, { manifest: shippedManifest });
      control.app.ready();
      const main = core.modWindow?.mainWindowObj as MemoryBrowserWindow;
      await vi.waitFor(() => expect(control.pages.loads(main.webContents)[0]?.outcome).toBe('loaded'));
      // The clock is faked only once the page has loaded. From here the restart delay passes at
      // once when the first case advances the timers.
      vi.useFakeTimers();
      ask(control, main);
      // This restart ends the run as 'exited', whereas closing the window or "Restart" ends it as
      // 'quit'; the tests keep the two apart.
      expect(control.app.ended).toBe('exited');
      expect(control.app.relaunchCalls).toEqual([{ args: ['--w_start_troubleshooting_session'] }]);
      vi.useRealTimers();

      // The relaunch itself is checked as a recorded call. The next run is then played by a second
      // platform, started with the same switch that was recorded.
      const next = createMemoryPlatform({ argv: [EXE, '--w_start_troubleshooting_session'], execPath: EXE });
      const nextCore = startShell(next.platform, { manifest: shippedManifest });
      next.control.app.ready();
      expect(nextCore.modWindow?.mainWindowObj).toBeUndefined();
      const trouble = nextCore.modWindow?.troubleShootingWindowObj;
      if (!trouble) throw new Error('no troubleshooting window');
      expect(next.control.app.ended).toBe('running');
      trouble.close();
      await vi.waitFor(() => expect(next.control.app.ended).toBe('quit'));
    },
  );
});

describe("the troubleshooting page's requests", () => {
  it('"Reset settings" clears the sign-in data and answers each press with its own id', async () => {
    const run = await troubleshootingRun([], {
      httpsUserWebPassword: 'pw-secret',
      electronLanguage: 'sv_SE',
    });
    run.request('clearUserdataJson', {}, 1000001);
    // The second press is sent without waiting for the first, so the replies prove that each one
    // keeps its own id while both are under way.
    run.request('clearUserdataJson', {}, 1000002);
    await vi.waitFor(() => expect(run.replies()).toHaveLength(2));
    expect(run.replies()).toEqual([
      [{ result: true }, 1000001],
      [{ result: true }, 1000002],
    ]);
    // A cleared setting reads as the text 'NOTSET', not as undefined or an empty string.
    expect(run.core.modClientStorage?.getPropertySync('httpsUserWebPassword')).toBe('NOTSET');
  });

  // The program folder follows exactly from EXE, so it is compared as a whole; for the settings
  // folder only the last path part is checked.
  it.each([
    ['%PROGDIR%', 'C:\\Users\\agent\\AppData\\Local\\Programs\\Nivra'],
    ['%SETTINGSDIR%', /[\\/]Nivra$/],
  ])('"%s" opens its folder and sends no reply for id 0', async (url, folder) => {
    const run = await troubleshootingRun();
    run.request('openUrl', { url }, 0);
    // An opened entry carries either a path or a url. Taking whichever is there lets the test
    // notice a folder that was opened as an address.
    const opened = run.control.shell.opened.map((o) => ('path' in o ? o.path : o.url));
    expect(opened).toHaveLength(1);
    if (typeof folder === 'string') expect(opened[0]).toBe(folder);
    else expect(opened[0]).toMatch(folder);
    expect(run.replies()).toEqual([]);
  });

  it.each([
    ['%PROGDIR%', 'Failed opening program directory'],
    ['%SETTINGSDIR%', 'Failed opening settings directory'],
  ])('"%s" that the system cannot open logs "%s" and tells the page nothing', async (url, line) => {
    const run = await troubleshootingRun();
    const logger = run.core.logger;
    if (!logger) throw new Error('no logger');
    // The spy has to be in place before the request, since it records only the calls made after
    // it.
    const errors = vi.spyOn(logger, 'error');
    run.control.shell.failOpenPath('No application is associated with the folder');
    run.request('openUrl', { url }, 0);
    // The failure is reported asynchronously, so the log line is polled for. Once it is there, the
    // reply list can be checked for staying empty.
    await vi.waitFor(() =>
      expect(errors.mock.calls.map((c) => c[0])).toContain(
        `${line}: No application is associated with the folder`,
      ),
    );
    expect(run.replies()).toEqual([]);
  });

  it('"Restart" relaunches without switches and quits; the troubleshooting switch is not carried over', async () => {
    const run = await troubleshootingRun();
    run.request('restartClean', {}, 0);
    // The run was started with the troubleshooting switch, so an empty argument list shows that
    // the relaunch does not reuse the current arguments.
    expect(run.control.app.relaunchCalls).toEqual([{ args: [] }]);
    expect(run.control.app.ended).toBe('quit');
  });

  it('"Debug mode" relaunches with exactly the five debug switches after 500 ms and exits', async () => {
    const run = await troubleshootingRun();
    vi.useFakeTimers();
    run.request('restartWithFlags', { flagsArray: DEBUG_FLAGS }, 1000001);
    // The reply is there at once, before the 500 ms delay has begun to pass, so the page gets its
    // answer while the application still runs.
    expect(run.replies()).toEqual([[{ result: {} }, 1000001]]);
    // 499 ms and then 1 ms pin the delay from both sides: still running at 499, relaunched and
    // ended at 500.
    vi.advanceTimersByTime(499);
    expect(run.control.app.ended).toBe('running');
    vi.advanceTimersByTime(1);
    expect(run.control.app.relaunchCalls).toEqual([{ args: DEBUG_FLAGS }]);
    expect(run.control.app.ended).toBe('exited');
  });
});
