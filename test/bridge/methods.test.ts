/*
 * Drives the main-process side of the bridge through a test harness: h.send delivers one page
 * request by method name, parameters and request id, and the assertions then read the replies, the
 * log lines, the recorded module calls and what the fake runtime saw of shell, power, dialog and
 * window use. Every test builds a harness of its own, so settings and counters do not carry over;
 * fake timers would, and the hook below undoes them. Some effects are there as soon as send
 * returns, others need h.flush() or a step of the fake clock first.
 */
import { win32 } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../src/shared/bridge-contract.js';
import { createHarness, USER_WEB } from './harness.js';

/**
 * The reply of a request that has no value to give. openUrl answers with it whether the address
 * was opened, refused or failed to open, so the reply alone proves nothing about the outcome.
 */
const OK = { result: {} };

// Runs after a failed test too. Without it, a test that installs fake timers would leave the clock
// frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('openUrl', () => {
  // Each row is a label, the address and, if needed, a platform. Just the records address names
  // one: on Windows the same scheme goes to the records client, so its refusal can be shown only
  // on another system.
  const refused: [string, string, NodeJS.Platform?][] = [
    ['a file address', 'file:///C:/Windows/System32/calc.exe'],
    ['a file address in capitals', 'FILE:///etc/passwd'],
    ['a UNC path', '\\\\server\\share\\setup.exe'],
    ['a UNC path with forward slashes', '//server/share/setup.exe'],
    ['an SMB share', 'smb://server/share/setup.exe'],
    ['the support diagnostics scheme', 'ms-msdt:/id PCWDiagnostic /skip force'],
    ['the search scheme', 'search-ms:query=invoice&crumb=location:\\\\evil\\share'],
    ['script', 'javascript:alert(1)'],
    ['script in mixed case', 'JaVaScRiPt:alert(1)'],
    ['script behind blanks', '  javascript:alert(1)'],
    ['a web address behind a blank', ' https://example.org'],
    ['a web address behind a tab', '\thttps://example.org'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a one-letter scheme', 'c:/Windows/notepad.exe'],
    ['a scheme with nothing after it', 'https:'],
    ['a settings scheme', 'ms-settings:privacy'],
    ['a scheme off the allow-list', 'vbscript:msgbox(1)'],
    ['a records address off Windows', 'takecare:patientid=1', 'darwin'],
    ['an empty address', ''],
    ['an address with a new line', 'https://example.org/a\n--new-window'],
    ['an address with a carriage return', 'https://example.org/\r\nHost: evil'],
    ['an address with a tab', 'https://exam\tple.org/'],
    ['an address with a NUL', 'https://example.org/\u0000.exe'],
    ['an address with a C1 control', 'https://example.org/\u0085'],
    ['a mail address that attaches a file', 'mailto:?attach=C:\\Users\\agent\\secrets.txt'],
    ['a mail address that attaches in capitals', 'mailto:a@example.org?subject=x&ATTACHMENT=%2Fetc%2Fpasswd'],
    ['a mail address with an encoded attach', 'mailto:a@example.org?%61ttach=/etc/passwd'],
  ];
  // A row with two entries leaves the third argument undefined, so the default makes it a Windows
  // case.
  it.each(refused)('never hands %s to the system', async (_name, url, platform = 'win32') => {
    const h = await createHarness({ platform: { platform } });
    h.send('openUrl', { url }, 1);
    // The assertions below look for things that did not happen. Pending asynchronous work has to
    // end first, or an opening that came late would go unnoticed.
    await h.flush();
    expect(h.replies()).toEqual([[OK, 1]]);
    expect(h.runtime.control.shell.opened).toEqual([]);
    // The harness lists calls by function name and has no entry for a function that was not
    // called, hence undefined rather than an empty array.
    expect(h.calls['handleTakeCare']).toBeUndefined();
  });

  // Each pair is what the page sends and what must reach openExternal. The second is the URL
  // parser's own spelling: scheme and host in lower case, a slash after a bare host, a blank as
  // %20, and double quotes and angle brackets escaped in the path while the single quote stays.
  // Passing the page's text through unchanged would fail four of the ten rows.
  it.each([
    ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['HTTPS://Example.org/x', 'https://example.org/x'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:agent@example.org', 'mailto:agent@example.org'],
    ['mailto:agent@example.org?subject=Call back', 'mailto:agent@example.org?subject=Call%20back'],
    ['tel:+46701234567', 'tel:+46701234567'],
    ['callto:100', 'callto:100'],
    ['sip:100@pbx.example.com', 'sip:100@pbx.example.com'],
    ['sips:100@pbx.example.com', 'sips:100@pbx.example.com'],
    ['https://example.org/a b"c\'d<e>', "https://example.org/a%20b%22c'd%3Ce%3E"],
  ])('hands %s to the system as the parser writes it', async (url, handed) => {
    const h = await createHarness();
    h.send('openUrl', { url }, 1);
    // There is no flush here, so openExternal has to be called before send returns.
    expect(h.runtime.control.shell.opened).toEqual([{ kind: 'openExternal', url: handed }]);
  });

  it('opens the program and settings folders', async () => {
    const h = await createHarness();
    const app = h.runtime.platform.electron.app;
    // These two words are not addresses. They stand for folders and go to openPath, where the
    // addresses above go to openExternal.
    h.send('openUrl', { url: '%PROGDIR%' }, 1);
    h.send('openUrl', { url: '%SETTINGSDIR%' }, 2);
    // The win32 helpers split and join with Windows rules on whatever system runs the tests; the
    // plain path functions would follow the host.
    expect(h.runtime.control.shell.opened).toEqual([
      { kind: 'openPath', path: win32.dirname(app.getPath('exe')) },
      { kind: 'openPath', path: win32.join(app.getPath('appData'), 'Nivra') },
    ]);
  });

  it('hands a records address on Windows to the records client with its parsed query', async () => {
    const h = await createHarness({ platform: { platform: 'win32' } });
    h.send('openUrl', { url: 'takecare:?patientid=19121212-1212&system=2' }, 1);
    // The outer array lists the calls and the next one the arguments of a call, so this expects
    // one call with a single Map. The address has no host, just a query:
    // `patientid=19121212-1212&system=2` becomes two entries, both with string values.
    expect(h.calls['handleTakeCare']).toEqual([
      [
        new Map([
          ['patientid', '19121212-1212'],
          ['system', '2'],
        ]),
      ],
    ]);
    expect(h.runtime.control.shell.opened).toEqual([]);
  });

  it('opens blob addresses in a viewer window and the diagnostics page in a child window', async () => {
    const h = await createHarness();
    h.send('openUrl', { url: `blob:${USER_WEB}/6f1c` }, 1);
    expect(h.calls['openPDF']).toEqual([[`blob:${USER_WEB}/6f1c`]]);
    // This address is loaded by the shell itself in a new window whose parent is the main window,
    // so nothing may reach the system's opener, as the last assertion checks.
    h.send('openUrl', { url: 'chrome://webrtc-internals' }, 2);
    const win = h.runtime.control.windows.last();
    if (!win) throw new Error('no window');
    expect(win.options).toMatchObject({ parent: h.win, webPreferences: { plugins: true } });
    expect(h.runtime.control.pages.loads(win.webContents).map((l) => l.url)).toEqual([
      'chrome://webrtc-internals',
    ]);
    // Opening this page leaves an error-level line whose message is the bare address. The match is
    // partial and says nothing about the category.
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'chrome://webrtc-internals' }),
    );
    expect(h.runtime.control.shell.opened).toEqual([]);
  });

  it('logs a failed opening under a category of its own', async () => {
    const h = await createHarness();
    // Makes the next openExternal fail. The page still gets the plain reply; the failure shows up
    // in the log alone, as a fixed prefix followed by the error's message.
    h.runtime.control.shell.failOpenExternal(new Error('no handler'));
    h.send('openUrl', { url: 'mailto:a@example.org' }, 1);
    await h.flush();
    expect(h.replies()).toEqual([[OK, 1]]);
    const line = h.logs.find((l) => l.message === 'Open path failed: no handler');
    expect(line?.category).toMatch(/^openUrl/);
  });
});

describe('restartWithFlags', () => {
  // The shell's own nine switches, written out so that the test does not share the code's list.
  const SWITCHES = [
    '--w_set_debug_log_level',
    '--w_open_dev_tools',
    '--w_trace_all_events',
    '--w_debug_jabra',
    '--w_debug_php_api',
    '--w_debug_webrtc',
    '--w_debug_native_softphone',
    '--w_start_troubleshooting_session',
    '--start_hidden',
  ];

  // Each row pairs the flags sent with the ones that must survive, in the order sent. An entry has
  // to equal a switch as a whole and in the same case: `--w_debug_jabra=1`, `--W_DEBUG_JABRA` and
  // `--w_debug_jabrax` all go, and so does `ab`, which a substring test would let through because
  // it occurs in `jabra`. The filter in the last row picks the five switches with `debug` in their
  // name.
  it.each([
    [['--w_debug_jabra', 'ab', '--w debug'], ['--w_debug_jabra']],
    [
      [
        '--inspect=9229',
        '--remote-debugging-port=9222',
        '--no-sandbox',
        '--disable-web-security',
        '--w_open_dev_tools',
      ],
      ['--w_open_dev_tools'],
    ],
    [
      ['--js-flags', 'w_debug_jabra', '--W_DEBUG_JABRA', '--w_debug_jabra=1', '--w_debug_jabrax', 5, null],
      [],
    ],
    // Entries that cannot even be turned into text are dropped like any other.
    [[{ toString: 0 }, '--start_hidden', Object.create(null)], ['--start_hidden']],
    [
      [
        '--w_set_debug_log_level',
        '--w_debug_jabra',
        '--w_debug_php_api',
        '--w_debug_webrtc',
        '--w_debug_native_softphone',
      ],
      SWITCHES.filter((s) => /debug/.test(s)),
    ],
  ])('%j restarts with %j after 500 ms and exits', async (flags, expected) => {
    vi.useFakeTimers();
    // The running process was itself started with --start_hidden. The expected arguments hold it
    // only where the page sent it, so the new list replaces the old command line and is not added
    // to it.
    const h = await createHarness({ platform: { argv: ['/opt/Nivra/nivra', '--start_hidden'] } });
    const app = h.runtime.control.app;
    h.send('restartWithFlags', { flagsArray: flags }, 1);
    expect(h.replies()).toEqual([[OK, 1]]);
    // Stopping at 499 ms and then moving 1 ms pins the delay to exactly 500 ms. The reply above
    // has already gone out by then.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.relaunchCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.relaunchCalls).toEqual([{ args: expected }]);
    expect(app.exitCalls).toHaveLength(1);
    const dropped = h.logs.filter((l) => l.level === 'warn' && l.category === 'restartWithFlags');
    // One warning for each dropped entry: the third row sends seven and keeps none, so seven lines
    // are expected. The fourth row sends three and keeps one, and its two warnings must be written
    // although neither entry can be converted to text.
    expect(dropped).toHaveLength(flags.length - expected.length);
  });

  it('never relaunches with a switch outside the shell’s own', async () => {
    vi.useFakeTimers();
    // Real switches are mixed in so that some entries survive; the pattern yields strings that
    // look like switches, and the last generator adds objects, numbers, null and the like.
    const entry = fc.oneof(
      fc.constantFrom(...SWITCHES),
      fc.string(),
      fc.stringMatching(/^--[a-z_-]{1,30}$/),
      fc.anything(),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 12 }), async (flags) => {
        // Each relaunch ends the run (its windows with it): every case starts a run of its own.
        const h = await createHarness();
        const calls = h.runtime.control.app.relaunchCalls;
        h.send('restartWithFlags', { flagsArray: flags }, 1);
        // With fake time the 100 runs cost no waiting; on the real clock the delay alone would add
        // up to 50 seconds.
        await vi.advanceTimersByTimeAsync(500);
        const args = (calls[0] as { args: string[] }).args;
        expect(args.every((a) => SWITCHES.includes(a))).toBe(true);
        // Order and repeats are kept: `--start_hidden`, `x`, `--start_hidden` must give
        // `--start_hidden` twice.
        expect(args).toEqual(flags.filter((f) => typeof f === 'string' && SWITCHES.includes(f)));
      }),
      { numRuns: 100 },
    );
  });
});

describe('rendererIsReadyForEvents', () => {
  // The limit is exclusive: 9000 ms is still quiet and 9001 ms warns. In the second row the
  // message reads `Startup time MS=9001(1200)`, with the time since the load began first and the
  // time the local HTML file took in brackets.
  it.each([
    [9000, false],
    [9001, true],
  ])('a first ready signal %i ms after the start warns: %s', async (elapsed, warns) => {
    vi.useFakeTimers();
    const h = await createHarness();
    const lpv = h.core.loadingProgressVariables;
    // Date.now() is faked as well and moves only with the timers, so the elapsed time comes out
    // exact to the millisecond.
    lpv.mainLoadTimeEpochMs = Date.now();
    lpv.mainWindowLocalHtmlFileHasFinishedLoadEpochMs = lpv.mainLoadTimeEpochMs + 1200;
    vi.advanceTimersByTime(elapsed);
    h.send('rendererIsReadyForEvents', {}, 1);
    const slow = h.logs.filter((l) => l.category === 'SLOW_STARTUP');
    expect(slow).toEqual(
      warns ? [{ level: 'warn', message: `Startup time MS=${elapsed}(1200)`, category: 'SLOW_STARTUP' }] : [],
    );
    expect(lpv.mainWindowIsReadyForAsyncRequestsFromMainEpochMs).toBe(lpv.mainLoadTimeEpochMs + elapsed);

    // Later signals set the flag and fire the event again, but keep the start-up time.
    lpv.mainWindowIsReadyForAsyncRequestsFromMain = false;
    // Another minute puts this signal far beyond the limit. If the check ran again, a further
    // SLOW_STARTUP line would appear in both rows.
    vi.advanceTimersByTime(60000);
    h.send('rendererIsReadyForEvents', {}, 2);
    expect(lpv.mainWindowIsReadyForAsyncRequestsFromMain).toBe(true);
    expect(lpv.mainWindowIsReadyForAsyncRequestsFromMainEpochMs).toBe(lpv.mainLoadTimeEpochMs + elapsed);
    expect(h.logs.filter((l) => l.category === 'SLOW_STARTUP')).toHaveLength(slow.length);
    expect(h.calls['triggerEvent']).toHaveLength(2);
  });
});

describe('power-save blocks', () => {
  it('keeps one block per call and lets the display sleep once every call has ended', async () => {
    const h = await createHarness();
    // A function, because the count has to be read afresh after each request.
    const blocks = () => h.runtime.control.power.blockers().size;
    h.send('NotifyCallStarted', { id: 'a' }, 1);
    h.send('NotifyCallStarted', { id: 'b' }, 2);
    // The second start of `a` adds no block, since blocks are kept by call id. One end is then
    // enough to release `a`, although it was started twice.
    h.send('NotifyCallStarted', { id: 'a' }, 3);
    expect(blocks()).toBe(2);
    h.send('NotifyCallEnded', { id: 'a' }, 4);
    expect(blocks()).toBe(1);
    // Returns false because the ended call has already given up its block and the helper holds
    // nothing under that id.
    expect(h.bridge.powerBlockerHelper.RemovePowerBlocker('a')).toBe(false);
    h.send('NotifyCallEnded', { id: 'b' }, 5);
    expect(blocks()).toBe(0);
    expect(h.replies().map(([, id]) => id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('runPerformanceTest', () => {
  it('samples every 3000 ms and reports the list after the tenth sample', async () => {
    vi.useFakeTimers();
    const h = await createHarness();
    h.send('runPerformanceTest', {}, 1);
    expect(h.replies()).toEqual([[OK, 1]]);
    // The first sample comes after 3000 ms, not at once, so nine have run by 27000 ms and the
    // tenth is due at 30000 ms. The list must not be logged before that one.
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.calls['getAppPerformanceMetrics']).toHaveLength(9);
    expect(h.logs.some((l) => l.category === 'getAppPerformanceMetrics')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The harness numbers its samples from 1, so this is the list the ten calls return, in order.
    const samples = Array.from({ length: 10 }, (_, i) => ({ sample: i + 1 }));
    expect(h.logs.filter((l) => l.category === 'getAppPerformanceMetrics')).toEqual([
      {
        level: 'error',
        message: `getAppPerformanceMetrics results:${JSON.stringify(samples)}`,
        category: 'getAppPerformanceMetrics',
      },
    ]);
    // Time for ten more samples, yet the count stays at ten: the interval has to be cleared once
    // the list is written.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.calls['getAppPerformanceMetrics']).toHaveLength(10);
  });
});

describe('notifyEvent and bringToFront', () => {
  it('shows the main window when bringToFront is set, and logs a failure of that step', async () => {
    const h = await createHarness();
    h.settings.set('bringToFront', true);
    h.send('notifyEvent', {}, 1);
    expect(h.calls['trayShow']).toHaveLength(1);
    const tray = h.core.modTray;
    if (!tray) throw new Error('no tray');
    // Makes the step itself throw. The second request must still be answered with true, so the
    // error has to be caught inside the handler and end up in the log.
    tray.trayShow = () => {
      throw new Error('no window');
    };
    h.send('notifyEvent', {}, 2);
    expect(h.replies()).toEqual([
      [{ result: true }, 1],
      [{ result: true }, 2],
    ]);
    expect(h.logs.find((l) => l.message.startsWith('Error setting bringToFront: '))?.message).toContain(
      'no window',
    );
  });
});

describe('getMediaAccess', () => {
  it('asks for both on macOS and explains a refusal', async () => {
    const h = await createHarness({ platform: { platform: 'darwin' } });
    // Refuses the microphone only. The camera must be asked for all the same and after it, and the
    // refusal leads to a single dialog.
    h.runtime.control.media.answerAsk('microphone', false);
    h.send('getMediaAccess', { audio: true, video: true }, 1);
    // The reply goes out before the questions are settled, so it does not tell the page whether
    // access was granted.
    expect(h.replies()).toEqual([[OK, 1]]);
    await h.flush();
    expect(h.runtime.control.media.asked).toEqual(['microphone', 'camera']);
    expect(h.runtime.control.dialogs.shown).toEqual([
      expect.objectContaining({
        options: expect.objectContaining({ type: 'info', title: 'Missing permissions' }),
      }),
    ]);
  });

  it.each([
    ['macOS, nothing asked for', 'darwin', {}],
    ['Windows', 'win32', { audio: true, video: true }],
  ] as const)('asks nothing on %s', async (_n, platform, params) => {
    const h = await createHarness({ platform: { platform } });
    h.send('getMediaAccess', params, 1);
    await h.flush();
    expect(h.runtime.control.media.asked).toEqual([]);
    expect(h.runtime.control.dialogs.shown).toEqual([]);
  });
});

describe('replies of waiting requests', () => {
  it('answers a waiting request when its work ends, without touching later replies', async () => {
    const h = await createHarness();
    // The executor below replaces this when the storage function is called, which lets the test
    // decide when the work ends. The empty function is there so that the variable has a value
    // before that.
    let finish: (v: boolean) => void = () => undefined;
    const storage = h.core.modClientStorage;
    if (!storage) throw new Error('no storage');
    storage.clearUserwebElectronData = () => new Promise<boolean>((r) => (finish = r));
    h.send('clearUserdataJson', {}, 1);
    h.send('getAutostart', {}, 2);
    await h.flush();
    // Replies are listed in the order they were given, not in the order of the requests, so the id
    // has to travel with each one. Request 2 overtakes request 1 here, and its answer is the bare
    // value without a result wrapper.
    expect(h.replies()).toEqual([[true, 2]]);
    finish(false);
    await h.flush();
    expect(h.replies()).toEqual([
      [true, 2],
      [{ result: false }, 1],
    ]);
  });
});

describe('the request log line', () => {
  it('masks the value of secret settings and leaves electronLog out', async () => {
    const h = await createHarness();
    // Both keys are ones a page may not write, yet each request still gets its log line. Only the
    // value must be missing from it.
    h.send('setElectronStorageProperty', { keyName: 'ident', newValue: 'AB12cd-EF34gh' }, 1);
    h.send('setElectronStorageProperty', { keyName: 'httpsUserWebPassword', newValue: 'hunter2secret' }, 2);
    h.send('electronLog', { msg: 'hello', level: 'DEBUG' }, 3);
    const lines = h.logs.map((l) => l.message);
    expect(
      lines.filter((l) =>
        l.startsWith('MAINAPI main received async message, method=setElectronStorageProperty params= '),
      ),
    ).toHaveLength(2);
    // Searches all lines joined together, so a value that appeared in some other message would
    // fail as well.
    expect(lines.join('\n')).not.toMatch(/AB12cd-EF34gh|hunter2secret/);
    expect(lines.some((l) => l.includes('method=electronLog'))).toBe(false);
  });
});

describe('requests from the shell to the page', () => {
  it('numbers requests that want an answer from 1 and hands each answer to its continuation once', async () => {
    const h = await createHarness();
    const wc = h.win.webContents;
    const got: unknown[] = [];
    // A request without a continuation goes out with id 0 and uses up no number, which is why the
    // next two get 1 and 2.
    h.bridge.sendAsyncRequestToRenderer('SOFTPHONE_ANSWER_REQUEST', {});
    h.bridge.sendAsyncRequestToRenderer(
      'SOFTPHONE_CALL_REQUEST',
      { destination_number_not_sanitized: '070 123' },
      (r) => got.push(['a', r]),
    );
    h.bridge.sendAsyncRequestToRenderer('SOFTPHONE_HANGUP_REQUEST', {}, (r) => got.push(['b', r]));
    expect(
      h.runtime.control.pages
        .sent(wc)
        .filter((s) => s.channel === CHANNELS.asyncToRenderer)
        .map((s) => s.args),
    ).toEqual([
      ['SOFTPHONE_ANSWER_REQUEST', {}, 0],
      ['SOFTPHONE_CALL_REQUEST', { destination_number_not_sanitized: '070 123' }, 1],
      ['SOFTPHONE_HANGUP_REQUEST', {}, 2],
    ]);
    const ipc = h.runtime.control.ipc;
    const foreign = h.runtime.control.pages.frame(wc, { url: 'https://evil.example/' });
    // A reply from a frame at another address must be ignored without using up id 2; otherwise the
    // page's own reply on the next line would find no continuation. The repeat and the unknown id
    // 99 after it must have no effect either.
    ipc.sendFromFrame(wc, foreign, CHANNELS.asyncReplyFromRenderer, { result: 'forged' }, 2);
    ipc.send(wc, CHANNELS.asyncReplyFromRenderer, { result: 'second' }, 2);
    ipc.send(wc, CHANNELS.asyncReplyFromRenderer, { result: 'again' }, 2);
    ipc.send(wc, CHANNELS.asyncReplyFromRenderer, { result: 'nobody' }, 99);
    expect(got).toEqual([['b', { result: 'second' }]]);
    // Request 1 was never answered and stays in the map. An entry goes when its reply comes,
    // whatever order the replies arrive in.
    expect(h.bridge.pendingRequestsObj.has(1)).toBe(true);
    expect(h.logs.map((l) => l.message)).toContain(
      'main received async reply to requestId2:resObj={"result":"second"}',
    );
  });
});

describe('the headset relay', () => {
  it('passes page messages to the host, except log-level ones and those of other frames', async () => {
    const h = await createHarness();
    const wc = h.win.webContents;
    const ipc = h.runtime.control.ipc;
    ipc.send(wc, CHANNELS.toJabraHost, { message: 'getinstallinfo' });
    ipc.send(wc, CHANNELS.toJabraHost, { message: 'logLevel', data: 'debug' });
    // This frame has the same address as the page itself and is still ignored, so the address
    // alone does not decide; the message has to come from the main frame.
    ipc.sendFromFrame(wc, h.runtime.control.pages.frame(wc, { url: USER_WEB }), CHANNELS.toJabraHost, {
      message: 'mute',
    });
    expect(h.calls['jabraSendMessage']).toEqual([[{ message: 'getinstallinfo' }]]);
  });

  it('drops page messages while no host is there', async () => {
    // The cast lets the test pass a module with no window, which its type would not accept. The
    // message is then dropped quietly instead of raising an error in the listener.
    const h = await createHarness({ modules: { modWindow: { mainWindowObj: undefined } as never } });
    expect(() =>
      h.runtime.control.ipc.send(h.win.webContents, CHANNELS.toJabraHost, { message: 'x' }),
    ).not.toThrow();
  });
});
