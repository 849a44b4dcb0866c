/*
 * Drives the shell's request bridge from the page side and checks what comes back and what
 * changed. A test builds a harness, sends messages over the in-memory IPC, flushes pending
 * promises where work may be asynchronous, then compares the recorded replies, module calls, logs
 * and settings. Tables hold the regular cases, one for accepted requests, others for refused
 * parameters, absent owners and refused senders; separate tests cover timing, page replacement and
 * the exported snapshot. A closing property test sends random batches through one shared harness
 * and pairs answers with requests by count and id.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHOD_NAMES, CHANNELS } from '../../src/shared/bridge-contract.js';
import { createHarness, USER_WEB, type Harness, type HarnessOptions } from './harness.js';

/**
 * The plain success reply: the result is an empty object, not true or null.
 */
const OK = { result: {} };
/**
 * Expected for method names the bridge does not know and for bad electronLog arguments.
 */
const E1001 = { error: { code: 1001, message: 'Invalid args or method' } };
/**
 * Expected for the other refusals in these tables, and for an owner that is absent, throws or
 * rejects.
 */
const E1002 = { error: { code: 1002, message: 'Unknown error' } };

/** Everything a request can change that the rows below look at. */
function effects(h: Harness) {
  // Call names are compared, not call counts, which is enough on a fresh harness where a first
  // call adds a name. Store writes are left out of the names and counted apart in settingsWritten,
  // so a test can ignore them without ignoring the other calls.
  const c = h.runtime.control;
  return {
    calls: Object.keys(h.calls)
      .filter((k) => k !== 'setPropertiesSync')
      .sort(),
    renderer: h.logs.filter((l) => l.message.startsWith('[renderer]')).length,
    opened: c.shell.opened.length,
    blockers: c.power.blockers().size,
    relaunches: c.app.relaunchCalls.length,
    settingsWritten: h.calls['setPropertiesSync']?.length ?? 0,
  };
}

afterEach(() => {
  // Only the fuzz test installs fake timers. Restoring them here also covers a run that fails
  // midway, and does no harm when the timers are already real.
  vi.useRealTimers();
});

describe('every method with good parameters', () => {
  interface Row {
    method: string;
    params?: Record<string, unknown>;
    /**
     * A function computes the expected reply from the harness, for values known only at run time.
     * The union collapses to unknown, so the runner has to test for a function and cast.
     */
    reply: unknown | ((h: Harness) => unknown);
    check?: (h: Harness) => void;
    /**
     * Used by a row that needs a different owner; the other rows run on the default harness.
     */
    harness?: HarnessOptions;
  }
  const rows: Row[] = [
    {
      method: 'electronLog',
      params: { msg: 'page says hi', level: 'DEBUG' },
      reply: OK,
      // The upper-case level arrives in lower case, and the text appears both in the message and
      // in the category. Other log lines may be present, hence the containment check.
      check: (h) =>
        expect(h.logs).toContainEqual({
          level: 'debug',
          message: '[renderer] page says hi',
          category: 'rendererError:page says hi',
        }),
    },
    {
      method: 'electronLog',
      params: { msg: { text: 'x'.repeat(80) }, level: 'ERROR' },
      reply: OK,
      check: (h) => {
        // A message that is not a string is logged as its JSON text. Here that is 9 characters of
        // opening, 80 of x and 2 of closing, 91 in all. The message keeps all 91, while the
        // category takes only the first 60: the opening and 51 x's.
        const text = JSON.stringify({ text: 'x'.repeat(80) });
        expect(h.logs).toContainEqual({
          level: 'error',
          message: `[renderer] ${text}`,
          category: `rendererError:${text.slice(0, 60)}`,
        });
      },
    },
    {
      method: 'openUrl',
      params: { url: 'https://example.org/help' },
      reply: OK,
      check: (h) =>
        expect(h.runtime.control.shell.opened).toEqual([
          { kind: 'openExternal', url: 'https://example.org/help' },
        ]),
    },
    {
      method: 'getTmpStorage',
      // The temp path belongs to the runtime, so it is read from the harness and not written out
      // here.
      reply: (h: Harness) => ({ result: h.runtime.platform.electron.app.getPath('temp') }),
    },
    {
      method: 'openPDFInDefaultView',
      params: { pdf_data: 'data:application/pdf;base64,JVBERi0=' },
      reply: OK,
      // Recorded calls are lists of argument lists: the outer array shows one call, the inner one
      // its single argument.
      check: (h) =>
        expect(h.calls['openPDFInDefaultView']).toEqual([['data:application/pdf;base64,JVBERi0=']]),
    },
    {
      method: 'openPDF',
      params: { url: 'data:application/pdf;base64,AA' },
      reply: OK,
      check: (h) => expect(h.calls['openPDF']).toEqual([['data:application/pdf;base64,AA']]),
    },
    {
      method: 'openCaptureSelect',
      reply: OK,
      check: (h) => expect(h.calls['openCaptureSelect']).toHaveLength(1),
    },
    { method: 'closeCaptureSelect', reply: { didCloseWindow: false } },
    {
      method: 'sendSelectedCaptureSource',
      params: { source: { id: 'screen:1:0' } },
      reply: OK,
      check: (h) => expect(h.calls['sendSelectedCaptureSource']).toEqual([[{ id: 'screen:1:0' }]]),
    },
    {
      method: 'rendererIsReadyForEvents',
      reply: OK,
      check: (h) => {
        // Readiness has two effects: the flag on the core is raised, and one event is triggered
        // with these exact two arguments.
        expect(h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain).toBe(true);
        expect(h.calls['triggerEvent']).toEqual([[{ eventTypeId: 5 }, { data: '' }]]);
      },
    },
    {
      method: 'setElectronStorageProperty',
      params: { keyName: 'minimizeToTray', newValue: false },
      reply: OK,
      // Reads the store's own map, so this proves the write landed and not merely that a call was
      // made.
      check: (h) => expect(h.settings.get('minimizeToTray')).toBe(false),
    },
    {
      method: 'setElectronStorageProperty',
      params: { keyName: 'electronLanguage', newValue: 'nb_NO' },
      reply: OK,
      // Writing this key must also switch the running language, not only store the code.
      check: (h) => expect(h.calls['setGetTextLanguage']).toEqual([['nb_NO']]),
    },
    {
      // A cleared language reads "SYS_DEFAULT" again, and the language follows.
      method: 'setElectronStorageProperty',
      params: { keyName: 'electronLanguage', newValue: null },
      reply: OK,
      check: (h) => expect(h.calls['setGetTextLanguage']).toEqual([['SYS_DEFAULT']]),
    },
    { method: 'getElectronStorageProperty', params: { keyName: 'mainWindowWidth' }, reply: { result: 325 } },
    { method: 'getElectronStorageProperty', params: { keyName: 'noSuchSetting' }, reply: {} },
    {
      method: 'NotifyCallStarted',
      params: { id: 'call-1' },
      reply: OK,
      // Starting a call takes exactly one power blocker, of the kind that keeps the display awake.
      check: (h) =>
        expect([...h.runtime.control.power.blockers().values()]).toEqual(['prevent-display-sleep']),
    },
    {
      method: 'NotifyCallEnded',
      params: { id: 'never-started' },
      reply: OK,
      // Ending a call that was never started is still a success and leaves no blocker behind.
      check: (h) => expect(h.runtime.control.power.blockers().size).toBe(0),
    },
    {
      method: 'restart',
      reply: OK,
      check: (h) => {
        // Relaunching without options keeps the current command-line arguments in Electron. The
        // restartClean row below passes an empty list instead, which drops them. The relaunch only
        // takes effect when the app exits, so the quit call matters as well.
        expect(h.runtime.control.app.relaunchCalls).toEqual([undefined]);
        expect(h.calls['electronZarvoQuit']).toHaveLength(1);
      },
    },
    {
      method: 'restartClean',
      reply: OK,
      check: (h) => expect(h.runtime.control.app.relaunchCalls).toEqual([{ args: [] }]),
    },
    {
      method: 'restartWithCleanUserData',
      reply: OK,
      // Without a restart parameter the value handed to logout is true; the next row shows that an
      // explicit false is passed on.
      check: (h) => expect(h.calls['logout']).toEqual([[true]]),
    },
    {
      method: 'restartWithCleanUserData',
      params: { restart: false },
      reply: OK,
      check: (h) => expect(h.calls['logout']).toEqual([[false]]),
    },
    { method: 'clearUserdataJson', reply: { result: true } },
    { method: 'restartWithFlags', params: { flagsArray: ['--w_debug_jabra'] }, reply: OK },
    { method: 'runPerformanceTest', reply: OK },
    { method: 'uploadLocalLogFileToServer', reply: OK },
    {
      method: 'uploadLocalLogFileToServer',
      // A failed upload answers with the unexpected-error reply.
      harness: {
        modules: {
          modError: {
            uploadLocalLogFileToServer: (_ok?: () => void, failed?: () => void) => {
              failed?.();
              return Promise.resolve(false);
            },
          } as unknown as NonNullable<NonNullable<HarnessOptions['modules']>['modError']>,
        },
      },
      reply: E1002,
    },
    { method: 'doUserwebReload', reply: OK, check: (h) => expect(h.calls['loadUserWeb']).toHaveLength(1) },
    { method: 'setGlobalHotkeys', params: { F6: '1', F7: '2' }, reply: { result: true } },
    // F5 is no legal hotkey: the mapping is refused.
    { method: 'setGlobalHotkeys', params: { F5: '1' }, reply: { result: false } },
    {
      method: 'notifyEvent',
      reply: { result: true },
      check: (h) => {
        expect(h.calls['traySetIcon']).toEqual([[true]]);
        // A name gets its list on the first call, so undefined means the tray was never asked to
        // show itself.
        expect(h.calls['trayShow']).toBeUndefined();
      },
    },
    {
      method: 'clearCache',
      reply: OK,
      check: (h) => {
        // The cast reaches the memory session's record of clears, which the platform type does not
        // expose.
        const session = h.runtime.platform.electron.session.defaultSession as unknown as {
          clears: { kind: string }[];
        };
        expect(session.clears).toEqual([{ kind: 'cache' }]);
        // The first load is the harness opening the user web. The second must bypass the cache, or
        // the page could come back from what was cached before.
        expect(h.runtime.control.pages.loads(h.win.webContents).map((l) => l.kind)).toEqual([
          'url',
          'reloadIgnoringCache',
        ]);
      },
    },
    {
      method: 'doMainWindowFocus',
      reply: OK,
      check: (h) => expect(h.calls['focusMainWindow']).toHaveLength(1),
    },
    { method: 'getAutostart', reply: true },
    {
      method: 'setAutostart',
      params: { value: true },
      reply: OK,
      check: (h) => expect(h.calls['setAutostart']).toEqual([[true]]),
    },
    {
      method: 'updateOverlayIcon',
      params: { imageId: 'DOT_IMAGE' },
      reply: { result: true },
      // An absent imageDescription reaches the owner as an empty string, not as undefined.
      check: (h) => expect(h.calls['updateIconOverlay']).toEqual([['DOT_IMAGE', '']]),
    },
    {
      method: 'flashFrame',
      params: { flag: true },
      reply: { result: true },
      // An absent timeoutMs is passed on as 0.
      check: (h) => expect(h.calls['flashFrame']).toEqual([[true, 0]]),
    },
    { method: 'checkMacMediaAccess', reply: { result: { audio: 'denied', video: 'granted' } } },
    { method: 'getMediaAccess', params: { audio: true }, reply: OK },
    { method: 'checkUpdate', reply: OK, check: (h) => expect(h.calls['checkForUpdates']).toHaveLength(1) },
    {
      method: 'openWebDocSessionWindow',
      params: { url: 'https://webdoc.example/session', child: true },
      reply: { result: { url: 'https://webdoc.example/session' } },
      check: (h) => {
        // The fallback to an empty array makes a missing call fail in the comparison below instead
        // of throwing while destructuring.
        const [url, session, child] = h.calls['openWebDocSessionWindow']?.[0] ?? [];
        expect([url, child]).toEqual(['https://webdoc.example/session', true]);
        // Compared by identity: asking for the same partition name again gives the same session
        // object, so this proves which partition the window was given.
        expect(session).toBe(h.runtime.platform.electron.session.fromPartition('ssosession'));
      },
    },
    { method: 'exit', reply: OK, check: (h) => expect(h.calls['electronZarvoQuit']).toHaveLength(1) },
  ];

  it('covers every method of the contract', () => {
    // Sets let a method have several rows. The test fails both when the contract gains a method
    // without a row here and when a row names a method outside the contract.
    expect(new Set(rows.map((r) => r.method))).toEqual(new Set(BRIDGE_METHOD_NAMES));
  });

  // The parameters are part of the test name, which keeps several rows for one method apart.
  it.each(rows.map((r) => [`${r.method} ${JSON.stringify(r.params ?? {})}`, r] as const))(
    '%s',
    async (_name, row) => {
      const h = await createHarness(row.harness);
      // Set before the request is sent. With the microphone denied and the camera left alone,
      // checkMacMediaAccess has to report two different states, so swapping them would show.
      h.runtime.control.media.setStatus('microphone', 'denied');
      h.send(row.method, row.params ?? {}, 41);
      await h.flush();
      const expected =
        typeof row.reply === 'function' ? (row.reply as (h: Harness) => unknown)(h) : row.reply;
      // Asserts one reply only, carrying the request's id. toEqual treats an undefined property as
      // absent, so the noSuchSetting row's empty object would also match a result of undefined.
      expect(h.replies()).toEqual([[expected, 41]]);
      row.check?.(h);
    },
  );
});

describe('refused parameters', () => {
  // Methods that cannot work without parameters, with the code each answers. electronLog alone
  // uses 1001.
  const missing: [string, number][] = [
    ['electronLog', 1001],
    ['openUrl', 1002],
    ['openPDFInDefaultView', 1002],
    ['openPDF', 1002],
    ['setElectronStorageProperty', 1002],
    ['getElectronStorageProperty', 1002],
    ['NotifyCallStarted', 1002],
    ['NotifyCallEnded', 1002],
    ['restartWithFlags', 1002],
    ['setAutostart', 1002],
    ['updateOverlayIcon', 1002],
    ['flashFrame', 1002],
    ['openWebDocSessionWindow', 1002],
  ];
  it.each(missing)('%s without its parameters answers %i and does nothing', async (method, code) => {
    const h = await createHarness();
    // The baseline is taken after setup, so whatever building the harness logged or called is not
    // charged to the request.
    const before = effects(h);
    h.send(method, {}, 3);
    await h.flush();
    expect(h.replies()).toEqual([[code === 1001 ? E1001 : E1002, 3]]);
    expect(effects(h)).toEqual(before);
  });

  // Parameters that are present but of the wrong type or value. The last two rows send something
  // other than a plain object: an array and a bare string.
  const wrong: [string, unknown, number][] = [
    ['electronLog', { msg: 5, level: 'DEBUG' }, 1001],
    ['electronLog', { msg: null, level: 'ERROR' }, 1001],
    ['electronLog', { msg: 'x', level: 'INFO' }, 1001],
    ['openUrl', { url: ['https://example.org'] }, 1002],
    ['setElectronStorageProperty', { keyName: 7, newValue: 1 }, 1002],
    ['setElectronStorageProperty', { keyName: 'mainWindowWidth', newValue: { w: 1 } }, 1002],
    ['setElectronStorageProperty', { keyName: 'noSuchSetting', newValue: 1 }, 1002],
    ['NotifyCallStarted', { id: 12 }, 1002],
    ['restartWithFlags', { flagsArray: '--w_debug_jabra' }, 1002],
    ['restartWithCleanUserData', { restart: 'no' }, 1002],
    ['setAutostart', { value: 'true' }, 1002],
    ['flashFrame', { flag: true, timeoutMs: '100' }, 1002],
    ['updateOverlayIcon', { imageId: 'DOT_IMAGE', imageDescription: 4 }, 1002],
    ['getMediaAccess', { audio: 'yes' }, 1002],
    ['sendSelectedCaptureSource', { source: 'screen:1' }, 1002],
    ['openWebDocSessionWindow', { url: 'https://w.example', child: 'yes' }, 1002],
    ['setGlobalHotkeys', ['F6'], 1002],
    ['getElectronStorageProperty', 'mainWindowWidth', 1002],
  ];
  it.each(wrong)('%s %j answers %i', async (method, params, code) => {
    const h = await createHarness();
    const before = effects(h);
    h.send(method, params, 9);
    await h.flush();
    expect(h.replies()).toEqual([[code === 1001 ? E1001 : E1002, 9]]);
    // The write count is zeroed on both sides, so a refused request may reach the store's write
    // call without failing here. Every other effect has to stay unchanged.
    expect({ ...effects(h), settingsWritten: 0 }).toEqual({ ...before, settingsWritten: 0 });
    // The map holds stored values only, and the default width is not in it, so the key would
    // appear only if a refused write had gone through.
    expect(h.settings.has('mainWindowWidth')).toBe(false);
  });

  it('answers a write through a store that shares file replacements once it is on disk', async () => {
    const h = await createHarness();
    const storage = h.core.modClientStorage;
    // Narrows the optional module for the type checker and stops the test early if the harness has
    // no store.
    if (!storage) throw new Error('no store');
    const pending: ((done: boolean) => void)[] = [];
    // Replaced after the bridge was built, so the bridge has to look this function up when a
    // request arrives. The value enters the map at once, but the promise stays open until the test
    // resolves it, which separates "changed in memory" from "written".
    storage.setPropertiesSoon = (map) =>
      new Promise((resolve) => {
        for (const [k, v] of Object.entries(map)) h.settings.set(k, v ?? null);
        pending.push(resolve);
      });
    h.send('setElectronStorageProperty', { keyName: 'electronLanguage', newValue: 'nb_NO' }, 1);
    h.send('setElectronStorageProperty', { keyName: 'minimizeToTray', newValue: false }, 2);
    await h.flush();
    // Both writes are still pending: no reply may go out, and the language must not switch yet.
    expect(h.replies()).toEqual([]);
    expect(h.calls['setGetTextLanguage']).toBeUndefined();
    // The resolvers are in request order, so request 1 succeeds with true and request 2 fails with
    // false. A write that resolves to false has to answer 1002 even though nothing was thrown.
    pending[0]?.(true);
    pending[1]?.(false);
    await h.flush();
    expect(h.replies()).toEqual([
      [OK, 1],
      [E1002, 2],
    ]);
    expect(h.calls['setGetTextLanguage']).toEqual([['nb_NO']]);
  });

  it('setting the language to a code the switch refuses stores it and answers 1002', async () => {
    const h = await createHarness();
    h.send('setElectronStorageProperty', { keyName: 'electronLanguage', newValue: 'xx_XX' }, 2);
    expect(h.replies()).toEqual([[E1002, 2]]);
  });
});

describe('requests the shell does not serve', () => {
  it('answers an unknown method with 1001 and its own id', async () => {
    const h = await createHarness();
    // No flush here either: an unknown method is refused within the send itself.
    h.send('formatHardDisk', {}, 7);
    expect(h.replies()).toEqual([[E1001, 7]]);
  });

  it('answers a method name that cannot be turned into text with 1001, once', async () => {
    const h = await createHarness();
    // Converting this object to text throws: its own toString is not callable, and the inherited
    // valueOf returns an object instead of a primitive. The bridge has to catch that and still
    // answer exactly once.
    h.send({ toString: false }, null, 7);
    expect(h.replies()).toEqual([[E1001, 7]]);
  });

  it('answers an absent id, and never id 0', async () => {
    const h = await createHarness();
    // A missing id still wants an answer, which then carries undefined as its id. Id 0 means that
    // no answer is wanted, and that holds for the unknown method as well as for the known one.
    h.sendWithoutId('getAutostart');
    h.send('getAutostart', {}, 0);
    h.send('formatHardDisk', {}, 0);
    await h.flush();
    expect(h.replies()).toEqual([[true, undefined]]);
  });

  it('drops every request once the main window closes for good', async () => {
    const h = await createHarness();
    // From here on even an unknown method gets no error reply, and restart must not relaunch the
    // app.
    h.core.loadingProgressVariables.mainWindowIsClosing = true;
    h.send('restart', {}, 5);
    h.send('nope', {}, 6);
    await h.flush();
    expect(h.replies()).toEqual([]);
    expect(h.runtime.control.app.relaunchCalls).toEqual([]);
  });

  // Each row removes what the method depends on, either by leaving the module out or by replacing
  // it with an object that lacks the needed member. The takecare address needs the win32 platform,
  // because that custom scheme is offered only on Windows.
  const owners: [string, Record<string, unknown>, Parameters<typeof createHarness>[0]][] = [
    ['setGlobalHotkeys', { F6: '1' }, { without: ['modHotkeys'] }],
    ['getAutostart', {}, { without: ['modAutostart'] }],
    ['setAutostart', { value: true }, { without: ['modAutostart'] }],
    ['notifyEvent', {}, { without: ['modNotifications'] }],
    ['updateOverlayIcon', { imageId: 'DOT_IMAGE' }, { without: ['modNotifications'] }],
    ['openWebDocSessionWindow', { url: 'https://w.example' }, { without: ['modExtensions'] }],
    [
      'openUrl',
      { url: 'takecare:patientid=1' },
      { without: ['modExtensions'], platform: { platform: 'win32' } },
    ],
    ['checkUpdate', {}, { without: ['modUpdater'] }],
    ['uploadLocalLogFileToServer', {}, { without: ['modError'] }],
    ['runPerformanceTest', {}, { modules: { modError: {} as never } }],
    ['openCaptureSelect', {}, { modules: { modWindow: { mainWindowObj: undefined } as never } }],
  ];
  it.each(owners)('%s answers 1002 while its owner is not loaded', async (method, params, options) => {
    const h = await createHarness(options);
    h.send(method, params, 4);
    await h.flush();
    expect(h.replies()).toEqual([[E1002, 4]]);
  });

  it('answers 1002 when asynchronous work fails', async () => {
    const h = await createHarness();
    const storage = h.core.modClientStorage;
    if (!storage) throw new Error('no storage');
    // The rejection arrives after the request was dispatched, so the bridge has to turn a failed
    // promise into a reply as well as a thrown error.
    storage.clearUserwebElectronData = () => Promise.reject(new Error('disk full'));
    h.send('clearUserdataJson', {}, 8);
    await h.flush();
    expect(h.replies()).toEqual([[E1002, 8]]);
  });

  it.each([
    { replacedBy: 'a reload', fails: false },
    { replacedBy: 'a failed load (the error page)', fails: true },
  ])(
    'drops a late reply after $replacedBy replaced the page; the new page is answered',
    async ({ fails }) => {
      const h = await createHarness();
      const storage = h.core.modClientStorage;
      if (!storage) throw new Error('no storage');
      // The starting no-op only satisfies the type checker. The real resolver is stored when the
      // bridge calls the replaced method, so the request must be sent before finishClear is used.
      let finishClear: (ok: boolean) => void = () => undefined;
      storage.clearUserwebElectronData = () => new Promise((resolve) => (finishClear = resolve));
      h.send('clearUserdataJson', {}, 1);

      // An empty script lets the load succeed; the other one makes it fail the way a refused
      // connection does.
      const script = fails ? { fail: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } } : {};
      const stop = h.runtime.control.pages.onLoad(() => script);
      // loadURL rejects when the load fails, and that is expected in the second case.
      await h.win.webContents.loadURL(USER_WEB).catch(() => undefined);
      // The script has to be removed first, or the next load would fail as well.
      stop();
      await h.win.webContents.loadURL(USER_WEB);
      // The new page's own first request has the same id.
      h.send('getTmpStorage', {}, 1);
      // The old page's work finishes only now, when the new page has already used id 1. A late
      // reply sent here would look to the new page like an answer to its own request.
      finishClear(true);
      await h.flush();
      expect(h.replies()).toHaveLength(1);
      // The temp path is a string while the clearing resolves to a boolean, so the type of the
      // result shows which request was answered.
      expect(h.replies()[0]?.[0]).toHaveProperty('result', expect.any(String));
    },
  );

  it('answers 1002 when the owner fails, and keeps later requests apart', async () => {
    const h = await createHarness({
      modules: {
        modAutostart: {
          // Throws synchronously, unlike the rejected promise tested above. The request that
          // follows must still get its own reply under its own id.
          getAutostart: () => {
            throw new Error('registry locked');
          },
          setAutostart: () => true,
        },
      },
    });
    h.send('getAutostart', {}, 1);
    h.send('getTmpStorage', {}, 2);
    // Only the first key of each reply is compared with its id, which is enough to tell an error
    // from a result.
    expect(h.replies().map(([r, id]) => [Object.keys(r as object)[0], id])).toEqual([
      ['error', 1],
      ['result', 2],
    ]);
  });
});

describe('who may send', () => {
  // Sends through a callback so that main frames and iframes share the same checks. The callers
  // use doUserwebReload because a request that got through would leave a loadUserWeb call even if
  // no reply were seen.
  async function attempt(h: Harness, send: () => void): Promise<void> {
    send();
    await h.flush();
    expect(h.replies()).toEqual([]);
    expect(h.calls['loadUserWeb']).toBeUndefined();
  }

  // The addresses differ from a permitted page in one respect or another. With no port given,
  // https means 443, so the host alone is not enough to match the 8443 address.
  it.each([
    ['another origin', 'https://evil.example/agent'],
    ['a look-alike host', 'https://pbx.example.com.evil.example:8443/agent'],
    ['the right host on another port', 'https://pbx.example.com/agent'],
    ['the right host over plain http', 'http://pbx.example.com:8443/agent'],
    ['a file outside the local pages', 'file:///etc/passwd'],
    ['the app origin outside the pages', 'nivra://app/resources/help.svg'],
    ['the app scheme on another host', 'nivra://evil/pages/localstartup.html'],
  ])('a main frame showing %s gets nothing', async (_name, url) => {
    const h = await createHarness();
    await h.win.webContents.loadURL(url);
    await attempt(h, () => h.send('doUserwebReload', {}, 1));
    // A synchronous sender blocks until it is given a value, so a refusal here is an error reply,
    // whereas the asynchronous channel stays silent.
    expect(
      h.runtime.control.ipc.sendSync(h.win.webContents, CHANNELS.syncToMain, 'getExportedConstants'),
    ).toEqual(E1002);
  });

  it('an iframe of the user web gets nothing, even with the user web origin', async () => {
    const h = await createHarness();
    const c = h.runtime.control;
    // The second address has the user web's own origin, so it is refused for being a sub-frame and
    // not for its address.
    for (const url of ['https://evil.example/x', `${USER_WEB}/frame`]) {
      const frame = c.pages.frame(h.win.webContents, { url });
      await attempt(h, () =>
        c.ipc.sendFromFrame(h.win.webContents, frame, CHANNELS.asyncToMain, 'doUserwebReload', {}, 1),
      );
      expect(
        c.ipc.sendSyncFromFrame(h.win.webContents, frame, CHANNELS.syncToMain, 'getExportedConstants'),
      ).toEqual(E1002);
    }
  });

  it('a page in no window of the shell gets nothing', async () => {
    const h = await createHarness();
    const other = new h.runtime.platform.electron.BrowserWindow({ show: false });
    // The page shows the right address, which leaves the destroyed window as the reason for
    // refusal.
    await other.webContents.loadURL(USER_WEB);
    const wc = other.webContents;
    other.destroy();
    h.runtime.control.ipc.send(wc, CHANNELS.asyncToMain, 'doUserwebReload', {}, 1);
    await h.flush();
    expect(h.calls['loadUserWeb']).toBeUndefined();
  });

  it('serves the local pages and shell windows other than the main one', async () => {
    const h = await createHarness();
    const trouble = new h.runtime.platform.electron.BrowserWindow({ show: false });
    await trouble.webContents.loadURL('nivra://app/pages/troubleshooting.html');
    h.runtime.control.ipc.send(trouble.webContents, CHANNELS.asyncToMain, 'getAutostart', {}, 3);
    // The reply has to go to the window that asked, so it is read from that page and not from the
    // main window's.
    expect(h.replies(trouble.webContents)).toEqual([[true, 3]]);
  });

  it('logs a refused sender once per page and origin, on every channel, never with what it sent', async () => {
    const h = await createHarness();
    const c = h.runtime.control;
    const refusals = (): string[] =>
      h.logs.filter((l) => l.category === 'bridgeSenderRefused').map((l) => l.message);
    // The query string is there to show that the log line names only the origin, without path or
    // parameters.
    await h.win.webContents.loadURL('https://evil.example/agent?x=1');
    // Five messages follow from one page and origin, across several channels. They must leave one
    // log line, naming the channel of the first.
    h.send('setElectronStorageProperty', { keyName: 'electronLanguage', newValue: 'secret-payload' }, 1);
    h.send('doUserwebReload', {}, 2);
    c.ipc.sendSync(h.win.webContents, CHANNELS.syncToMain, 'getExportedConstants');
    c.ipc.send(h.win.webContents, CHANNELS.asyncReplyFromRenderer, { result: 'secret-payload' }, 1);
    c.ipc.send(h.win.webContents, CHANNELS.toJabraHost, { message: 'secret-payload' });
    await h.flush();
    expect(refusals()).toEqual([
      "Page message on asynchronous-message-to-main refused: https://evil.example is not a shell page or the user web's main frame",
    ]);
    // Another origin in the same page, and a sub-frame, are new senders.
    await h.win.webContents.loadURL('https://other.example/');
    h.send('doUserwebReload', {}, 3);
    // The main frame now shows another origin while the sub-frame carries the user web's. The log
    // has to name the frame's own origin and mark it as a sub-frame.
    const frame = c.pages.frame(h.win.webContents, { url: `${USER_WEB}/frame` });
    c.ipc.sendFromFrame(h.win.webContents, frame, CHANNELS.toJabraHost, { message: 'x' });
    await h.flush();
    expect(refusals().slice(1)).toEqual([
      "Page message on asynchronous-message-to-main refused: https://other.example is not a shell page or the user web's main frame",
      `Page message on message-to-jabrahost refused: ${new URL(USER_WEB).origin} (a sub-frame) is not a shell page or the user web's main frame`,
    ]);
    // Searches the whole log, not only the refusals, for the payload sent above.
    expect(h.logs.map((l) => l.message).join('\n')).not.toContain('secret-payload');
    expect(h.replies()).toEqual([]);
  });

  it('serves nobody as the user web while its address is not set', async () => {
    const h = await createHarness();
    // Removed after the bridge was built, so the address must be looked up when a request arrives.
    // With no address to compare against, even the page that was accepted before is refused.
    h.settings.delete('httpsUserWebURL');
    await attempt(h, () => h.send('doUserwebReload', {}, 1));
  });
});

describe('the exported values', () => {
  it('serves the latest snapshot synchronously and 1002 for any other method', async () => {
    const h = await createHarness();
    // Only the leading marker is stripped from the extension: zarvom1234zarvom is exported as
    // 1234zarvom, with the trailing part kept.
    h.settings.set('httpsUserWebExtension', 'zarvom1234zarvom');
    h.core.commandlineSwitches.w_debug_jabra = true;
    // The changes above reach the exported values only through this call.
    h.bridge.refreshExportedValues();
    const sync = (method: string) =>
      h.runtime.control.ipc.sendSync(h.win.webContents, CHANNELS.syncToMain, method);
    const values = sync('getExportedConstants') as Record<string, unknown>;
    expect(values).toMatchObject({
      extension: '1234zarvom',
      debug: { debugJabra: true, forwardConsoleLogToMain: false },
      forwardErrorsToMain: true,
      legalActionIdArray: ['1', '2', '3'],
      electronPackageIdShort: 'PROD_Nivra_W64',
      isWindows: true,
      customUris: ['takecare'],
      updateErrorCount: 2,
      electronLanguage: 'sv_SE',
      electronUserStorageLanguage: 'SYS_DEFAULT',
      windowAlwaysOnTop: false,
      apiVersion: 4,
    });
    // Pins the key order as well: loadingInfo has to be the first property added.
    expect(Object.keys(values)[0]).toBe('loadingInfo');
    // A snapshot: a later change shows only after the next refresh.
    h.settings.set('minimizeToTray', false);
    expect((sync('getExportedConstants') as Record<string, unknown>)['minimizeToTray']).toBe(true);
    // An unknown name on the synchronous channel answers 1002, where the asynchronous channel uses
    // 1001.
    expect(sync('getSomethingElse')).toEqual(E1002);
  });

  it('reports no custom schemes off Windows', async () => {
    const h = await createHarness({ platform: { platform: 'darwin' } });
    // Builds the values directly, without going through a page or the synchronous channel.
    expect(h.bridge.getExportedValuesObj()).toMatchObject({ isWindows: false, customUris: [] });
  });
});

describe('fuzzed requests', () => {
  // Zero and undefined get branches of their own because they change whether an answer is sent and
  // whether an id is passed. fc.double can also produce -0, which equals 0 in the checks below,
  // and NaN, which the matcher treats as equal to itself.
  const idArb = fc.oneof(
    fc.constant(0),
    fc.integer(),
    fc.constant(undefined),
    fc.string(),
    fc.double(),
    fc.constant(null),
  );
  // Real names get past the lookup into the handlers; random strings and arbitrary values exercise
  // the refusal path.
  const methodArb = fc.oneof(fc.constantFrom(...BRIDGE_METHOD_NAMES), fc.string(), fc.anything());
  // The dictionary uses real parameter names with arbitrary values, so that many requests reach
  // the type checks of individual fields instead of failing on absent ones.
  const paramsArb = fc.oneof(
    fc.anything(),
    fc.dictionary(
      fc.constantFrom(
        'url',
        'msg',
        'level',
        'keyName',
        'newValue',
        'id',
        'flag',
        'timeoutMs',
        'value',
        'source',
        'flagsArray',
        'restart',
        'audio',
        'video',
        'imageId',
        'child',
        'pdf_data',
      ),
      fc.anything(),
    ),
  );

  it('never throws and answers exactly once per request that wants an answer', async () => {
    // Installed before the harness is built, so timers started during setup or by a request are
    // under the test's control.
    vi.useFakeTimers();
    const h = await createHarness();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(methodArb, paramsArb, idArb), { maxLength: 8 }),
        async (requests) => {
          // One harness serves all runs and its replies pile up, so only those added after this
          // point belong to the current batch.
          const before = h.replies().length;
          // Each request carries its index as a marker next to its id, so answers can be paired.
          const wanted: number[] = [];
          requests.forEach(([method, params, id], i) => {
            // Spreading an empty array leaves the argument out altogether, which differs from
            // passing undefined.
            const withId = id === undefined ? [] : [id];
            expect(() =>
              h.runtime.control.ipc.send(h.win.webContents, CHANNELS.asyncToMain, method, params, ...withId),
            ).not.toThrow();
            // Everything but 0 wants exactly one answer, including null, an empty string and a
            // missing id.
            if (id !== 0) wanted.push(i);
          });
          // Runs timers that are already due, then lets promise continuations finish, before the
          // replies are counted.
          await vi.advanceTimersByTimeAsync(0);
          await h.flush();
          const got = h.replies().slice(before);
          expect(got).toHaveLength(wanted.length);
          // Answers may come out of order, since some work is asynchronous. The length check above
          // fixes the number, and this one requires each wanted id to appear.
          expect(got.map(([, id]) => id)).toEqual(
            expect.arrayContaining(wanted.map((i) => requests[i]?.[2])),
          );
          expect(got.some(([, id]) => id === 0)).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
  });
});
