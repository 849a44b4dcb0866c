/*
 * Drives the user web loader on a memory runtime with fake timers, from the startup page to a
 * ready user web or the failure screen. Typically a test signs in, scripts how the user web
 * answers, calls loadUserWeb and moves the clock past the 700 ms the startup page stays up; it
 * then reads the recorded loads, page calls, settings and flags. Answers must be scripted before
 * the clock reaches the load. A further loadUserWeb takes effect only after the running cycle has
 * ended, which tests bring about by setting the ready flag and advancing 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadScript } from '../../runtimes/memory/index.js';
import {
  makeHarness,
  SIGNED_IN,
  startWithStartupPage,
  USER_WEB,
  userWebLoads,
  type Harness,
  type HarnessOptions,
} from './harness.js';

beforeEach(() => {
  // A fixed start time makes Date.now() move only when a test advances the clock, so times can be
  // compared to the millisecond.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Scripts every user web load; local pages load normally. */
function userWebAnswers(h: Harness, script: (n: number) => LoadScript | undefined): void {
  let n = 0;
  // Only user web loads raise n, so the first one is 1 however many local pages came before.
  // Returning undefined leaves a load to its normal course.
  h.control.pages.onLoad(({ url }) => (url.startsWith(USER_WEB) ? script(++n) : undefined));
}

/**
 * The engine's code is negative, while the failure screen shows it without the sign: -102 becomes
 * "Error code: 102".
 */
const REFUSED: LoadScript = { fail: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } };

async function signedIn(opts: HarnessOptions = {}): Promise<Harness> {
  // The test's own settings are spread last, so a test can override one sign-in value, such as the
  // password, and keep the others.
  const h = makeHarness({ ...opts, settings: { ...SIGNED_IN, ...opts.settings } });
  await startWithStartupPage(h);
  return h;
}

function failureScreens(h: Harness) {
  // A failure screen is recognised by the page's getTimeoutAction call. Its arguments are the
  // heading and, where a code is known, the code line.
  return h.pageCalls.filter((c) => c.name === 'getTimeoutAction').map((c) => c.args);
}

describe('startup page', () => {
  it('loads the page, runs init with the texts and the extra record, then announces it', async () => {
    const h = makeHarness();
    const announced: number[] = [];
    // The handler is registered before the page starts, because the event is announced during
    // start-up and would be missed afterwards.
    h.core.modEvents?.registerEventHandler(h.core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, () =>
      announced.push(Date.now()),
    );
    h.core.modLanguage?.setGetTextLanguage('sv_SE');
    await startWithStartupPage(h);

    const [load] = h.control.pages.loads(h.wc());
    expect(load?.url).toBe('nivra://app/pages/localstartup.html');
    const init = h.pageCalls.find((c) => c.name === 'init');
    const [langText, extraText] = init?.args ?? [];
    const lang = JSON.parse(langText ?? '{}') as Record<string, string>;
    expect(lang['retry']).not.toBe('Try again'); // translated
    expect(lang['title']).toBe('Nivra');
    // The language was set as 'sv_SE' but reaches the page as 'sv-SE', with a hyphen.
    expect(JSON.parse(extraText ?? '{}')).toEqual({
      brandResourcesFolder: '../resources/brand',
      releaseMode: 'PROD',
      lang: 'sv-SE',
    });
    // One entry means the event was announced once; the time matches because the clock has not
    // moved since.
    expect(announced).toEqual([Date.now()]);
    expect(h.core.loadingProgressVariables.mainWindowLocalHtmlFileHasFinishedLoadEpochMs).toBe(Date.now());
  });

  it('passes quotes and markup in texts as data, never as script', async () => {
    const h = makeHarness();
    const language = h.core.modLanguage;
    if (!language) throw new Error('no language');
    // The text holds what could end a string literal, a call or a script element, so faulty
    // quoting would change the code that is run.
    language.getLangObj = () => ({ login: `"); alert('x'); ("</script>` });
    await startWithStartupPage(h);
    const code = h.control.pages.scripts(h.wc()).find((s) => s.code.startsWith('init('))?.code ?? '';
    const init = h.pageCalls.find((c) => c.name === 'init');
    expect(JSON.parse(init?.args[0] ?? '{}')).toEqual({ login: `"); alert('x'); ("</script>` });
    // The texts travel as one quoted string that the page parses, not as an object literal pasted
    // into the script.
    expect(code.startsWith('init("')).toBe(true);
  });

  it('ends the run through the fatal exit when init fails or an announced handler throws', async () => {
    const failing = makeHarness();
    // Only the init call is made to fail; for other scripts undefined leaves the normal answer in
    // place.
    failing.control.pages.onScript(({ code }) =>
      code.startsWith('init(') ? Promise.reject(new Error('x')) : undefined,
    );
    await startWithStartupPage(failing);
    expect(failing.doExitOnError).toHaveBeenCalledWith(
      true,
      failing.core.constants.ERROR_STR_EN_UNKNOWN,
      expect.any(Error),
    );
    // A failed init is reported with this fixed message in place of the page's own 'x', whereas an
    // error thrown by a handler is passed on as the same object.
    expect((failing.doExitOnError.mock.calls[0]?.[2] as Error).message).toBe(
      'unexpected localhtml init error',
    );

    const throwing = makeHarness();
    const boom = new Error('handler failed');
    throwing.core.modEvents?.registerEventHandler(
      throwing.core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
      () => {
        throw boom;
      },
    );
    await startWithStartupPage(throwing);
    expect(throwing.doExitOnError).toHaveBeenCalledWith(
      true,
      throwing.core.constants.ERROR_STR_EN_UNKNOWN,
      boom,
    );
  });

  it('forwards progress with the update outcome number until the user web is tried', async () => {
    const h = await signedIn();
    h.mod.indicateProgress('autoUpdateIsProcessed', { result: { eventTypeId: 3 } });
    h.mod.indicateProgress('storageIsInitialized');
    // Advancing by 0 ms lets pending promises run, so both calls reach the page before the user
    // web load begins.
    await vi.advanceTimersByTimeAsync(0);
    userWebAnswers(h, () => ({ hang: true }));
    h.mod.loadUserWeb();
    // After 700 ms the user web is being tried and its load hangs. The progress reported next must
    // therefore be dropped, and it is missing from the list below.
    await vi.advanceTimersByTimeAsync(700);
    h.mod.indicateProgress('languageIsInitialized');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pageCalls.filter((c) => c.name === 'indicateProgress').map((c) => c.args)).toEqual([
      ['autoUpdateIsProcessed', '3'],
      ['storageIsInitialized', ''],
    ]);
  });

  it('runs a startup page function by name with its texts, and refuses while there is no window', async () => {
    const h = makeHarness();
    // The harness has no window until the startup page is started. The refusal comes as a rejected
    // promise, not as a synchronous throw.
    await expect(h.mod.runPageFunction('allowProceedDespiteDownload')).rejects.toThrow('no main window');
    await startWithStartupPage(h);
    await h.mod.runPageFunction('setMessage', 'Say "hi"</p>', 'true', 'false');
    await h.mod.runPageFunction('allowProceedDespiteDownload');
    // Only the last two calls are compared, which leaves out the init call made when the page came
    // up.
    expect(h.pageCalls.slice(-2).map(({ name, args }) => ({ name, args }))).toEqual([
      { name: 'setMessage', args: ['Say "hi"</p>', 'true', 'false'] },
      { name: 'allowProceedDespiteDownload', args: [] },
    ]);
    // Never run: calls the startup page does not take fail the type check.
    void (() => {
      // @ts-expect-error the startup page has no such function
      void h.mod.runPageFunction('noSuchFunction');
      // @ts-expect-error allowProceedDespiteDownload takes no argument
      void h.mod.runPageFunction('allowProceedDespiteDownload', 'x');
      // @ts-expect-error setMessage takes three texts
      void h.mod.runPageFunction('setMessage', 'hello');
      // @ts-expect-error every argument is a text
      void h.mod.runPageFunction('setMessage', 'hello', true, false);
    });
  });

  it('hands a failed progress call to the unexpected-error handler', async () => {
    const h = makeHarness();
    await startWithStartupPage(h);
    // Set after start-up, so init has already succeeded and only the progress call fails.
    h.control.pages.onScript(({ code }) =>
      code.startsWith('indicateProgress(') ? Promise.reject(new Error('gone')) : undefined,
    );
    h.mod.indicateProgress('basicServicesLoaded');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.unexpected).toHaveLength(1);
    expect(h.logs).toContainEqual({
      level: 'error',
      message: expect.stringMatching(
        /^indicateProgress error: basicServicesLoaded Script failed to execute/,
      ) as string,
      category: 'indicateProgressReject',
    });
  });
});

describe('load cycle', () => {
  it.each([
    { shownMs: 0, expectedDelayMs: 700 },
    { shownMs: 250, expectedDelayMs: 450 },
    { shownMs: 700, expectedDelayMs: 0 },
    { shownMs: 5000, expectedDelayMs: 0 },
  ])('waits 700 ms less the $shownMs ms the startup page was up', async ({ shownMs, expectedDelayMs }) => {
    const h = await signedIn();
    // signedIn returns when the startup page has just come up, so the time advanced here is the
    // time it has been shown.
    await vi.advanceTimersByTimeAsync(shownMs);
    const loadedAt: number[] = [];
    h.control.pages.onLoad(({ url }) => {
      if (url.startsWith(USER_WEB)) loadedAt.push(Date.now());
      return { hang: true };
    });
    const asked = Date.now();
    h.mod.loadUserWeb();
    // The clock stops 1 ms short of the expected moment, then takes that last step. With 250 ms
    // shown, nothing may load at 449 ms and the load must come at 450. With an expected delay of 0
    // there is no earlier moment to check.
    await vi.advanceTimersByTimeAsync(Math.max(0, expectedDelayMs - 1));
    if (expectedDelayMs > 0) expect(loadedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadedAt).toEqual([asked + expectedDelayMs]);
  });

  it('sends X-User-Agent always and X-Electron-reloaded from the second attempt on', async () => {
    const h = await signedIn();
    userWebAnswers(h, (n) => (n === 1 ? REFUSED : { hang: true }));
    h.mod.loadUserWeb();
    // 700 ms brings the first attempt, which is refused, and 2000 ms more brings the second.
    await vi.advanceTimersByTimeAsync(700 + 2000);
    const headers = userWebLoads(h).map((l) => (l.options as { extraHeaders?: string }).extraHeaders);
    expect(headers).toEqual([
      'X-User-Agent: ELECTRON_ZV_PROD_Nivra_W64_2.6.36',
      'X-User-Agent: ELECTRON_ZV_PROD_Nivra_W64_2.6.36\nX-Electron-reloaded: true',
    ]);
  });

  it('makes six attempts 2000 ms apart (count 1, 3, 5, 7, 9, 11), then shows the error number', async () => {
    const h = await signedIn();
    const seen: { count: number; at: number }[] = [];
    h.control.pages.onLoad(({ url }) => {
      if (!url.startsWith(USER_WEB)) return undefined;
      // The counter is read at the moment of each load, since it goes on changing between
      // attempts.
      seen.push({ count: h.mod.reloadAttemptsCount, at: Date.now() });
      return REFUSED;
    });
    h.mod.loadUserWeb();
    const start = Date.now();
    // The sixth attempt falls at 700 + 5 × 2000 = 10,700 ms. The 10 seconds after it would reveal
    // a seventh attempt or a second failure screen.
    await vi.advanceTimersByTimeAsync(700 + 5 * 2000 + 10_000);
    expect(seen.map((s) => s.count)).toEqual([1, 3, 5, 7, 9, 11]);
    expect(seen.map((s) => s.at - start)).toEqual([700, 2700, 4700, 6700, 8700, 10700]);
    expect(failureScreens(h)).toEqual([['Connection to server failed', 'Error code: 102']]);
    expect(h.core.loadingProgressVariables.mainWindowOnTimeoutScreen).toBe(true);
  });

  it('shows no code line when the failed load carries no error number', async () => {
    const h = await signedIn();
    // A rejection of the user web's load that carries no engine error number.
    const wc = h.wc();
    // The original method is bound because it is later called on its own. Local pages still go
    // through it, so the failure screen can load.
    const load = wc.loadURL.bind(wc);
    wc.loadURL = (url, options) =>
      url.startsWith('nivra://app/') ? load(url, options) : Promise.reject(new Error('no number'));
    h.mod.loadUserWeb();
    // 12,700 ms in all, which is past the sixth and last attempt at 10,700.
    await vi.advanceTimersByTimeAsync(700 + 6 * 2000);
    expect(failureScreens(h)).toEqual([['Connection to server failed']]);
  });

  it('starts no second cycle while one runs', async () => {
    const h = await signedIn();
    userWebAnswers(h, () => ({ hang: true }));
    h.mod.loadUserWeb();
    // The second call falls within the 700 ms wait and the third comes while the load hangs, so
    // both stages of a running cycle have to turn a new call away.
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(5000);
    expect(userWebLoads(h)).toHaveLength(1);
  });

  it('relaunches and quits when no address is stored', async () => {
    const h = makeHarness({ tray: false });
    await startWithStartupPage(h);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    expect(h.log('error')).toContain('URL empty while reloading');
    expect(h.control.app.relaunchCalls).toHaveLength(1);
    expect(h.control.app.ended).not.toBe('running');
  });

  it.each([
    { shown: `${USER_WEB}?lang=sv`, reloaded: `${USER_WEB}?lang=sv` },
    // With its fragment the load would be a same-document navigation that sends no request.
    { shown: `${USER_WEB}?lang=sv#/queue/7`, reloaded: `${USER_WEB}?lang=sv` },
    { shown: `${USER_WEB}#calls`, reloaded: USER_WEB },
  ])('reloads $shown, the page already showing, as $reloaded', async ({ shown, reloaded }) => {
    const h = await signedIn();
    // The first load ends at the address in shown, so the page on display differs from the stored
    // address when the reload is asked for.
    userWebAnswers(h, (n) => (n === 1 ? { url: shown } : { hang: true }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // Set by hand in place of the user web's ready message. The cycle takes note of it within the
    // next second and ends, and without that the second loadUserWeb would be ignored.
    h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
    await vi.advanceTimersByTimeAsync(1000);
    h.mod.loadUserWeb();
    // The startup page's 700 ms have long passed, so this load starts without a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(userWebLoads(h).map((l) => l.url)).toEqual([USER_WEB, reloaded]);
  });
});

describe('readiness wait', () => {
  it('ends the cycle when the user web reports ready through the bridge', async () => {
    const h = await signedIn();
    userWebAnswers(h, () => ({}));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700 + 3000);
    // A finished load alone does not end the cycle: 3 seconds after it the reload still counts as
    // in progress.
    expect(h.core.loadingProgressVariables.mainWindowReloadInProgress).toBe(true);
    h.control.ipc.send(h.wc(), 'asynchronous-message-to-main', 'rendererIsReadyForEvents', {}, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.loadingProgressVariables.mainWindowReloadInProgress).toBe(false);
    expect(h.mod.reloadAttemptsCount).toBe(0);
    // A minute is longer than both 20-second waits together, so a wait left running would show up
    // as another load or a failure screen.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(userWebLoads(h)).toHaveLength(1);
    expect(failureScreens(h)).toEqual([]);
  });

  it('clears the cache and loads once more after 20 s, then shows 901 after a further 20 s', async () => {
    const h = await signedIn();
    const loadedAt: number[] = [];
    h.control.pages.onLoad(({ url }) => {
      if (url.startsWith(USER_WEB)) loadedAt.push(Date.now());
      // The page loads normally but does not report ready, which is the case the two waits are
      // for.
      return undefined;
    });
    h.mod.loadUserWeb();
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(700 + 20_000);
    // At 20,700 ms the page has had its full 20 seconds and there is still no second load; it
    // comes within the next second, at 21,700.
    expect(loadedAt).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadedAt.map((t) => t - start)).toEqual([700, 21_700]);
    const session = h.control.sessions.all()[0];
    expect(session?.clears).toEqual([{ kind: 'cache' }]);
    expect(userWebLoads(h)[1]?.options).toEqual({
      extraHeaders: 'X-User-Agent: ELECTRON_ZV_PROD_Nivra_W64_2.6.36\nX-Electron-reloaded: true',
    });
    // The second wait is measured the same way: nothing is shown at 41,700 ms, and the screen is
    // there by 42,700.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failureScreens(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failureScreens(h)).toEqual([['Connection to server failed', 'Error code: 901']]);
    expect(loadedAt).toHaveLength(2);
  });
});

describe('failed-load handler', () => {
  // Once the user web has loaded, error 0 and the numbers 100 to 199 are left to the page; other
  // numbers reload. The rows sit on both edges (99 and 100, 199 and 200), and the last one shows
  // that a connection error still reloads while loading has not finished.
  it.each([
    {
      name: 'connection error after loading is left to the page',
      code: -106,
      finished: true,
      reloads: false,
    },
    { name: 'error 0 after loading is left to the page', code: 0, finished: true, reloads: false },
    {
      name: 'connection error 100 after loading is left to the page',
      code: -100,
      finished: true,
      reloads: false,
    },
    {
      name: 'connection error 199 after loading is left to the page',
      code: -199,
      finished: true,
      reloads: false,
    },
    { name: 'error 200 after loading reloads', code: -200, finished: true, reloads: true },
    { name: 'error 99 after loading reloads', code: -99, finished: true, reloads: true },
    { name: 'connection error before loading reloads', code: -106, finished: false, reloads: true },
  ])('$name', async ({ code, finished, reloads }) => {
    const h = await signedIn();
    userWebAnswers(h, () => ({}));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // The first cycle has to end before the failure is emitted; while it runs, the reload expected
    // from the handler would be turned away.
    h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
    await vi.advanceTimersByTimeAsync(1000);
    // Set after the page has loaded, so it replaces the value that load left behind and each row
    // decides the case itself.
    h.core.loadingProgressVariables.mainWindowDidFinishLoad = finished;
    const ev = h.control.pages.event();
    h.control.pages.emit(h.wc(), 'did-fail-load', ev, code, 'X', `${USER_WEB}/sub`, false, 1, 1);
    // The failure is counted in each row, including those where the page is left to deal with it.
    expect(h.core.loadingProgressVariables.mainWindowFailedLoads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // The first load is always in the list, so 2 means one reload and 1 means none.
    expect(userWebLoads(h)).toHaveLength(reloads ? 2 : 1);
  });

  it('ignores failed loads while closing and logs other addresses as unexpected', async () => {
    const h = await signedIn();
    const emitFail = (url: string) =>
      h.control.pages.emit(
        h.wc(),
        'did-fail-load',
        h.control.pages.event(),
        -105,
        'ERR_NAME_NOT_RESOLVED',
        url,
        true,
        1,
        1,
      );
    emitFail('https://elsewhere.example/x');
    // The log line joins the code, description, address and main-frame flag with colons.
    expect(h.log('error')).toContain(
      'unexpected failed load: -105:ERR_NAME_NOT_RESOLVED:https://elsewhere.example/x:true',
    );
    h.core.loadingProgressVariables.mainWindowIsClosing = true;
    emitFail(USER_WEB);
    // No test step calls loadUserWeb here, so any load would come from the handler. 5 seconds also
    // covers the 2000 ms between attempts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(userWebLoads(h)).toHaveLength(0);
  });
});

describe('first response', () => {
  it('records status 200 as accepted', async () => {
    const h = await signedIn();
    userWebAnswers(h, () => ({ status: 200 }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // The tests pin three values of this status: 2 after a 200 response, 1 after 401 and 0 after
    // 503.
    expect(h.core.loadingProgressVariables.mainWindowHttpAuthStatus).toBe(2);
    expect(h.storage.values.get('httpsUserWebPassword')).toBe(SIGNED_IN['httpsUserWebPassword']);
  });

  // The code shown is a 9 followed by the HTTP status, so 401 gives 9401. Both rows clear the
  // extension, password and address; 401 clears ident as well, while 503 keeps it.
  it.each([
    {
      status: 401,
      code: '9401',
      cleared: ['ident', 'httpsUserWebExtension', 'httpsUserWebPassword', 'httpsUserWebURL'],
      kept: [],
      authStatus: 1,
    },
    {
      status: 503,
      code: '9503',
      cleared: ['httpsUserWebExtension', 'httpsUserWebPassword', 'httpsUserWebURL'],
      kept: ['ident'],
      authStatus: 0,
    },
  ])(
    'status $status clears the settings and shows $code',
    async ({ status, code, cleared, kept, authStatus }) => {
      const h = await signedIn();
      userWebAnswers(h, () => ({ status }));
      h.mod.loadUserWeb();
      await vi.advanceTimersByTimeAsync(700);
      for (const key of cleared) expect(h.storage.values.get(key)).toBe('NOTSET');
      for (const key of kept) expect(h.storage.values.get(key)).toBe(SIGNED_IN[key]);
      expect(h.core.loadingProgressVariables.mainWindowHttpAuthStatus).toBe(authStatus);
      expect(failureScreens(h)).toEqual([['Connection to server failed', `Error code: ${code}`]]);
    },
  );

  it('never takes a local page for the first response', async () => {
    const h = await signedIn();
    userWebAnswers(h, () => ({ hang: true }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // The web engine reports -1 for the startup page, which comes up while the PBX is down.
    const startupPage = 'nivra://app/pages/localstartup.html';
    // Sent while the user web load is still hanging. If -1 were taken as the first response, it
    // would count as a failed one and the sign-in data would be cleared.
    h.control.pages.emit(h.wc(), 'did-navigate', h.control.pages.event(), startupPage, -1, '');
    expect(h.storage.values.get('httpsUserWebPassword')).toBe(SIGNED_IN['httpsUserWebPassword']);
    expect(failureScreens(h)).toEqual([]);

    // The hanging load now finishes with 200 and is recorded as accepted, which shows that the
    // local page did not use up the first-response check.
    h.control.pages.finish(h.wc(), { status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.core.loadingProgressVariables.mainWindowHttpAuthStatus).toBe(2);
  });

  it('looks only at the first response of the run', async () => {
    const h = await signedIn();
    // The second load answers 500, which would bring up the failure screen if it were still judged
    // as a first response.
    userWebAnswers(h, (n) => (n === 1 ? { status: 200 } : { status: 500 }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
    await vi.advanceTimersByTimeAsync(1000);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that the second load took place; without it the two checks below would pass for
    // want of a response.
    expect(userWebLoads(h)).toHaveLength(2);
    expect(failureScreens(h)).toEqual([]);
    expect(h.storage.values.get('httpsUserWebURL')).toBe(USER_WEB);
  });
});

describe('user web loaded', () => {
  // A function, so each check reads the flag as it stands at that moment.
  const loaded = (h: Harness) => h.core.loadingProgressVariables.mainWindowDidFinishLoad;

  it('counts only the user web page, not the error page of a failed load or the startup page', async () => {
    const h = await signedIn();
    userWebAnswers(h, (n) => (n === 1 ? REFUSED : {}));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // The web engine shows its error page after the failure and reports that load finished.
    h.control.pages.emit(h.wc(), 'did-finish-load');
    expect(loaded(h)).toBe(false);

    // 2000 ms later the cycle makes its second attempt, which loads normally, so the flag turns
    // true.
    await vi.advanceTimersByTimeAsync(2000);
    expect(userWebLoads(h)).toHaveLength(2);
    expect(loaded(h)).toBe(true);

    // The failure screen is a local page, and its finished load has to take the flag back to
    // false.
    h.mod.handleFailedUserWebLoad(901);
    await vi.advanceTimersByTimeAsync(0);
    expect(failureScreens(h)).toHaveLength(1);
    expect(loaded(h)).toBe(false);
  });

  it('does not count the error page of a failed reload once the user web was up', async () => {
    const h = await signedIn();
    // The first load succeeds and later ones are refused, so the flag has to fall from true, not
    // merely stay false.
    userWebAnswers(h, (n) => (n === 1 ? {} : REFUSED));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    expect(loaded(h)).toBe(true);

    h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
    await vi.advanceTimersByTimeAsync(1000);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(0);
    // The failed reload's error page reports its load as finished; it is not the user web.
    expect(userWebLoads(h)).toHaveLength(2);
    expect(loaded(h)).toBe(false);
  });
});

describe('HTTP authentication', () => {
  it('answers the user web with the web credentials ten times in a run, then shows 909', async () => {
    const h = await signedIn();
    // Each load asks for credentials once, so the number of logins equals the number of loads.
    userWebAnswers(h, () => ({ auth: { count: 1 } }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    // The load above gave the first login and these nine rounds bring the total to ten. Each round
    // ends the current cycle first, because a running one would refuse the next load.
    for (let i = 0; i < 9; i++) {
      h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
      await vi.advanceTimersByTimeAsync(1000);
      h.mod.loadUserWeb();
      await vi.advanceTimersByTimeAsync(0);
    }
    const logins = () => h.control.pages.logins(h.wc());
    expect(logins().map((l) => l.answer)).toEqual(
      Array.from({ length: 10 }, () => ({ username: 'zarvom101', password: 's3cret-web-pw' })),
    );
    expect(failureScreens(h)).toEqual([]);

    // The eleventh load goes over the limit: its challenge is cancelled and the failure screen
    // appears with 909.
    h.core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain = true;
    await vi.advanceTimersByTimeAsync(1000);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(0);
    expect(logins()).toHaveLength(11);
    expect(logins()[10]?.answer).toBe('cancel');
    // The refused challenge is counted too, hence 11 and not 10.
    expect(h.core.loadingProgressVariables.mainWindowLoginAttempts).toBe(11);
    expect(failureScreens(h)).toEqual([['Connection to server failed', 'Error code: 909']]);
    expect(h.log('warn')).toContain('Reached maximum login attempts');
  });

  // The first three rows differ from the user web in host, port or scheme. The proxy row uses an
  // address under the user web, so isProxy alone has to be enough to refuse it.
  it.each([
    { name: 'another host', url: 'https://evil.example.test/agent', isProxy: false },
    { name: 'another port', url: 'https://pbx.example.test:8443/agent', isProxy: false },
    { name: 'plain http', url: 'http://pbx.example.test/agent', isProxy: false },
    { name: 'a proxy', url: `${USER_WEB}/x`, isProxy: true },
  ])('cancels a challenge from $name without answering or counting it', async ({ url, isProxy }) => {
    const h = await signedIn();
    userWebAnswers(h, () => ({ hang: true }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    const answers: unknown[][] = [];
    const ev = h.control.pages.event();
    h.control.pages.emit(
      h.wc(),
      'login',
      ev,
      { url, pid: 1, isRequestForNavigation: false, firstAuthAttempt: true },
      { isProxy, scheme: 'basic', host: new URL(url).hostname, port: 443, realm: 'r' },
      (...args: unknown[]) => answers.push(args),
    );
    // One inner empty array: the callback ran once and without arguments, which in Electron
    // cancels the authentication.
    expect(answers).toEqual([[]]);
    expect(ev.defaultPrevented).toBe(true);
    expect(h.core.loadingProgressVariables.mainWindowLoginAttempts).toBe(0);
  });

  it('treats missing web credentials as an unexpected error and does not answer', async () => {
    // A stored 'NOTSET' counts as no password, so that text must not be sent as a credential.
    const h = await signedIn({ settings: { httpsUserWebPassword: 'NOTSET' } });
    userWebAnswers(h, () => ({ auth: { count: 1 } }));
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    expect(h.control.pages.logins(h.wc()).map((l) => l.answer)).toEqual(['cancel']);
    expect(h.unexpected).toHaveLength(1);
  });

  it('refuses certificate errors', async () => {
    const h = await signedIn();
    h.mod.createWindow();
    const verdicts: boolean[] = [];
    const ev = h.control.pages.event();
    h.control.pages.emit(
      h.wc(),
      'certificate-error',
      ev,
      USER_WEB,
      'net::ERR_CERT_AUTHORITY_INVALID',
      {},
      (t: boolean) => verdicts.push(t),
      true,
    );
    // In Electron, false passed to this callback rejects the certificate. The list also shows that
    // the callback ran exactly once.
    expect(verdicts).toEqual([false]);
  });
});

describe('failure screen', () => {
  it('shows only the first of two calls, with its code', async () => {
    const h = await signedIn();
    h.mod.handleFailedUserWebLoad(909);
    // Called before the first screen has had time to load, so the second call must be turned away
    // at once and its code must not replace 909.
    h.mod.handleFailedUserWebLoad('9401');
    await vi.advanceTimersByTimeAsync(0);
    expect(failureScreens(h)).toEqual([['Connection to server failed', 'Error code: 909']]);
    // The screen comes before init fills the labels.
    const names = h.pageCalls.map((c) => c.name);
    // The last calls of each name are compared, because init already ran once for the startup page
    // before the failure.
    expect(names.lastIndexOf('getTimeoutAction')).toBeLessThan(names.lastIndexOf('init'));
    // One load for start-up and one for the failure screen; a second screen would make it three.
    expect(h.control.pages.loads(h.wc()).filter((l) => l.url.startsWith('nivra://app/pages/'))).toHaveLength(
      2,
    );
  });

  it('translates its texts', async () => {
    const h = await signedIn();
    // The language changes after the startup page is up, so the texts must be looked up when the
    // failure screen is shown.
    h.core.modLanguage?.setGetTextLanguage('sv_SE');
    h.mod.handleFailedUserWebLoad(901);
    await vi.advanceTimersByTimeAsync(0);
    expect(failureScreens(h)).toEqual([['Anslutningen till servern misslyckades', 'Felkod: 901']]);
  });

  it('stops pending retries of the cycle', async () => {
    const h = await signedIn();
    userWebAnswers(h, () => REFUSED);
    h.mod.loadUserWeb();
    await vi.advanceTimersByTimeAsync(700);
    h.mod.handleFailedUserWebLoad(909);
    // The refused attempt would have been repeated 2000 ms later. 30 seconds cover the remaining
    // attempts, and none of them may run.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(userWebLoads(h)).toHaveLength(1);
    expect(failureScreens(h)).toHaveLength(1);
  });

  it('"retry" relaunches with the sign-in kept', async () => {
    const h = await signedIn({ tray: false });
    h.mod.handleFailedUserWebLoad(909);
    await vi.advanceTimersByTimeAsync(0);
    // The page's answer stays open until the test gives it, as when a user has yet to press a
    // button.
    h.answerTimeoutAction('retry');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.storage.clearCalls).toBe(0);
    expect(h.control.app.relaunchCalls).toHaveLength(1);
    expect(h.control.app.ended).not.toBe('running');
    expect(h.core.loadingProgressVariables.mainWindowOnTimeoutScreen).toBe(false);
  });

  it('"logout" clears the sign-in data first, then relaunches', async () => {
    const h = await signedIn({ tray: false });
    h.mod.handleFailedUserWebLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Called without a code, the screen gets the heading alone and no code line.
    expect(failureScreens(h)).toEqual([['Connection to server failed']]);
    h.answerTimeoutAction('logout');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.storage.clearCalls).toBe(1);
    // The clear has been asked for but has not finished, so the relaunch must still wait;
    // otherwise the next run could start with the old sign-in data.
    expect(h.control.app.relaunchCalls).toHaveLength(0);
    h.storage.finishClear();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.control.app.relaunchCalls).toHaveLength(1);
    expect(h.control.app.ended).not.toBe('running');
  });

  it('quits without relaunch when the answer cannot be read', async () => {
    const h = await signedIn({ tray: false });
    // Set before the screen is shown, since the page is asked for its answer as part of showing
    // it.
    h.failTimeoutAction = true;
    h.mod.handleFailedUserWebLoad(909);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logs.some((l) => l.category === 'getTimeoutAction Error')).toBe(true);
    // With no readable answer there is no choice to act on, so the run ends and is not started
    // again.
    expect(h.control.app.relaunchCalls).toHaveLength(0);
    expect(h.control.app.ended).not.toBe('running');
  });

  it('does nothing without a main window', () => {
    // The startup page is not started, so there is no window. The call must return without an
    // error and leave the flag alone, or the run would count as showing a screen that does not
    // exist.
    const h = makeHarness();
    h.mod.handleFailedUserWebLoad(909);
    expect(h.core.loadingProgressVariables.mainWindowOnTimeoutScreen).toBe(false);
  });
});
