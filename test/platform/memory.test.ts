/*
 * Tests the memory platform, which plays Electron and the host system without either. Each test
 * makes its own with `setup`, acts as the shell through `e` or `platform`, and plays the user, the
 * page, the server or the operating system through `control`. What is compared is mostly the order
 * of events and the recorded calls, since code written against this platform relies on both
 * matching Electron. State belongs to one platform, so tests that need two independent programs
 * call `setup` again.
 */
import type { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { EventLike, IpcMainEventLike } from '../../src/platform/boundary/index.js';
import { FakeChildProcess, createMemoryPlatform } from '../../runtimes/memory/index.js';
import { matchesPattern } from '../../runtimes/memory/session.js';

/** Subscribes by a name chosen at run time (the typed `on` takes one literal event per call). */
function listen(target: object, name: string, listener: (...args: never[]) => void): void {
  (target as EventEmitter).on(name, listener as (...args: unknown[]) => void);
}

/**
 * Adds `e` as a short name for the Electron part and passes the options through unchanged.
 */
function setup(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const rt = createMemoryPlatform(options);
  return { ...rt, e: rt.platform.electron };
}

describe('app quit', () => {
  // The window is the last one and does close, yet `window-all-closed` stays out because the quit
  // itself closed it. A shell that quits or stays in the background from that event would
  // otherwise act a second time during its own quit.
  it('runs before-quit, closes the windows, then will-quit and quit, without window-all-closed', () => {
    const { e, control } = setup();
    const seen: string[] = [];
    const win = new e.BrowserWindow();
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    e.app.on('window-all-closed', () => seen.push('window-all-closed'));
    e.app.on('before-quit', () => seen.push('before-quit'));
    e.app.on('will-quit', () => seen.push('will-quit'));
    e.app.on('quit', (_ev, code) => seen.push(`quit ${code}`));
    const ended = vi.fn();
    control.app.onEnded(ended);
    e.app.quit();
    expect(seen).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    expect(control.app.ended).toBe('quit');
    expect(ended).toHaveBeenCalledOnce();
  });

  // The listener stays attached and only its flag changes, so the second `quit()` has to run the
  // sequence from the start. `quitCalls` counts the stopped attempt as well, hence 2.
  it.each(['before-quit', 'will-quit'] as const)(
    'is stopped by preventDefault on %s and can run again',
    (name) => {
      const { e, control } = setup();
      let block = true;
      listen(e.app, name, (ev: EventLike) => {
        if (block) ev.preventDefault();
      });
      const quit = vi.fn();
      e.app.on('quit', quit);
      e.app.quit();
      expect(quit).not.toHaveBeenCalled();
      expect(control.app.ended).toBe('running');
      block = false;
      e.app.quit();
      expect(quit).toHaveBeenCalledOnce();
      expect(control.app.quitCalls).toBe(2);
    },
  );

  // The window's `close` comes between `before-quit` and `will-quit`, so cancelling it must drop
  // the rest of the sequence and leave the window usable.
  it('is stopped by a window that cancels its close, and will-quit never comes', () => {
    const { e, control } = setup();
    const win = new e.BrowserWindow();
    win.on('close', (ev) => ev.preventDefault());
    const willQuit = vi.fn();
    e.app.on('will-quit', willQuit);
    e.app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
    expect(control.app.ended).toBe('running');
  });

  // `exit` is called from inside the running quit. When the close listener returns, the quit has
  // to notice that the program has already ended; otherwise it would go on to `will-quit` and
  // overwrite "exited" with "quit".
  it('ends at once when a window closed by the quit calls exit()', () => {
    const { e, control } = setup();
    const win = new e.BrowserWindow();
    win.on('close', () => e.app.exit(0));
    const willQuit = vi.fn();
    e.app.on('will-quit', willQuit);
    e.app.quit();
    expect(willQuit).not.toHaveBeenCalled();
    expect([control.app.ended, control.app.exitCode]).toEqual(['exited', 0]);
  });

  // Uses three platforms, because the first has ended after `exit(3)` and the other two differ
  // only in whether somebody listens.
  it('exit() ends the run without events; a closed last window quits only when nobody listens', () => {
    const { e, control } = setup();
    const beforeQuit = vi.fn();
    e.app.on('before-quit', beforeQuit);
    e.app.exit(3);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect([control.app.ended, control.app.exitCode, control.app.exitCalls]).toEqual(['exited', 3, [3]]);

    // Nobody listens for `window-all-closed` here, so closing the only window ends the program.
    const second = setup();
    new second.e.BrowserWindow().close();
    expect(second.control.app.ended).toBe('quit');

    // A listener takes over the decision, even one that does nothing, so the program goes on
    // running without windows.
    const third = setup();
    const allClosed = vi.fn();
    third.e.app.on('window-all-closed', allClosed);
    new third.e.BrowserWindow().close();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(third.control.app.ended).toBe('running');
  });

  it('fires ready once and resolves whenReady; reports the lock, paths and dock per OS', async () => {
    const { e, control } = setup({ lockHeld: true, platform: 'darwin', userDataDir: '/data/u/Nivra' });
    const ready = vi.fn();
    e.app.on('ready', ready);
    expect(e.app.isReady()).toBe(false);
    // The second call stands for a repeated start signal and must not bring the event again.
    control.app.ready();
    control.app.ready();
    await e.app.whenReady();
    expect(ready).toHaveBeenCalledOnce();
    // `lockHeld` plays another instance that already owns the lock, so the request is turned down.
    expect(e.app.requestSingleInstanceLock()).toBe(false);
    // The other folders follow from `userDataDir`: its parent is `appData`, and `logs` lies inside
    // it.
    expect([e.app.getPath('userData'), e.app.getPath('appData'), e.app.getPath('logs')]).toEqual([
      '/data/u/Nivra',
      '/data/u',
      '/data/u/Nivra/logs',
    ]);
    expect(e.app.dock).toBeDefined();
    // The dock exists for `darwin` only, so code for other systems has to cope with `undefined`,
    // as it must in Electron.
    expect(setup().e.app.dock).toBeUndefined();
  });

  // Without a path the question is about the running program, so registering that one says nothing
  // about another path.
  it('reports start at login for the program asked about, and follows changes made in the system', () => {
    const { e, control } = setup();
    e.app.setLoginItemSettings({ openAtLogin: true });
    expect(e.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(e.app.getLoginItemSettings({ path: 'C:\\Other\\app.exe' }).openAtLogin).toBe(false);
    // Plays the user switching the entry off in the system's settings; the next query has to
    // report that and not what the program last set.
    control.app.setLoginItem({ openAtLogin: false });
    expect(e.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it('hands over the client certificate a listener picks, the first one when nobody picks', async () => {
    const { e, control } = setup();
    const { makeCertificate } = await import('../../runtimes/memory/index.js');
    const wc = new e.BrowserWindow().webContents;
    const certs = ['A', 'B', 'C'].map((n) => makeCertificate({ issuerCommonName: n }));
    // `toBe` compares identity: the very certificate object from the list is handed back, not an
    // equal copy.
    await expect(control.app.selectClientCertificate(wc, 'https://pbx.example/', certs)).resolves.toBe(
      certs[0],
    );
    // `preventDefault` announces that the listener answers through the callback. It picks the
    // third certificate, so the result cannot be mistaken for the default, which is the first.
    e.app.on('select-client-certificate', (ev, _wc, _url, list, callback) => {
      ev.preventDefault();
      callback(list[2]);
    });
    await expect(control.app.selectClientCertificate(wc, 'https://pbx.example/', certs)).resolves.toBe(
      certs[2],
    );
  });

  it('answers isDefaultProtocolClient from the registrations', () => {
    const { e, control } = setup();
    expect(e.app.isDefaultProtocolClient('tel')).toBe(false);
    e.app.setAsDefaultProtocolClient('tel');
    expect(e.app.isDefaultProtocolClient('tel')).toBe(true);
    // Another program takes the scheme over, after which the earlier registration no longer
    // counts.
    control.app.setProtocolOwner('tel', 'C:\\Other\\phone.exe');
    expect(e.app.isDefaultProtocolClient('tel')).toBe(false);
  });
});

describe('BrowserWindow', () => {
  // The first `close()` is cancelled and the window stays in the list; the second goes through
  // with the same listener attached, and `closed` comes once in total.
  it('cancels close through preventDefault; destroy() skips close but emits closed', () => {
    const { e } = setup();
    const win = new e.BrowserWindow({ show: false, width: 325, height: 540 });
    let cancel = true;
    const closed = vi.fn();
    win.on('close', (ev) => {
      if (cancel) ev.preventDefault();
    });
    win.on('closed', closed);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(e.BrowserWindow.getAllWindows()).toEqual([win]);
    cancel = false;
    win.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(win.isDestroyed()).toBe(true);
    expect(e.BrowserWindow.getAllWindows()).toEqual([]);
    // A destroyed window throws on use, as Electron's does, so code that keeps a stale reference
    // fails in tests too.
    expect(() => win.show()).toThrow('Object has been destroyed');

    const other = new e.BrowserWindow();
    const close = vi.fn();
    other.on('close', close);
    other.destroy();
    expect(close).not.toHaveBeenCalled();
  });

  it('changes state with the events Electron emits', () => {
    const { e, control } = setup();
    const created = vi.fn();
    e.app.on('browser-window-created', created);
    // `show: false` matters: a window shown at creation would already be visible and focused
    // before the listeners below are attached.
    const win = new e.BrowserWindow({ show: false, x: 10, y: 20, width: 300, height: 400, minWidth: 250 });
    expect(created).toHaveBeenCalledWith(expect.anything(), win);
    const seen: string[] = [];
    // "maximize" is listened for although nothing here maximises the window, so an unwanted one
    // would show up in the list.
    for (const name of [
      'show',
      'hide',
      'focus',
      'blur',
      'minimize',
      'restore',
      'maximize',
      'resize',
      'move',
    ] as const) {
      listen(win, name, () => seen.push(name));
    }
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    win.show();
    win.minimize();
    win.restore();
    // The width of 100 lies below `minWidth`, so it is raised to 250. Fields that are not given
    // keep their value, which is why this call brings `resize` alone and the next one `move`
    // alone.
    win.setBounds({ width: 100 });
    win.setBounds({ x: 50 });
    win.hide();
    // Focus follows visibility: showing and restoring bring `focus` after them, minimising and
    // hiding bring `blur`.
    expect(seen).toEqual([
      'show',
      'focus',
      'minimize',
      'blur',
      'restore',
      'focus',
      'resize',
      'move',
      'hide',
      'blur',
    ]);
    expect(win.getBounds()).toEqual({ x: 50, y: 20, width: 250, height: 400 });
    // The only window is hidden now, so none has the focus and the answer is null, not the last
    // focused window.
    expect(e.BrowserWindow.getFocusedWindow()).toBeNull();
    expect(e.BrowserWindow.fromWebContents(win.webContents)).toBe(win);
    win.flashFrame(true);
    win.setOverlayIcon(e.nativeImage.createEmpty(), 'Missed call');
    expect(control.windows.last()?.state()).toMatchObject({
      flashing: true,
      overlay: { description: 'Missed call' },
    });
  });

  it('tells content size from window size when a frame is modelled', () => {
    const { e } = setup({ windowFrame: { top: 30, left: 8, right: 8, bottom: 8 } });
    const win = new e.BrowserWindow({ useContentSize: true, width: 325, height: 540, x: 100, y: 50 });
    // With `useContentSize` the given size is the inside, and the frame is added: 325 + 8 + 8 =
    // 341 wide and 540 + 30 + 8 = 578 high.
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 341, height: 578 });
    // The content starts inside the frame, at 100 + 8 = 108 and 50 + 30 = 80.
    expect(win.getContentBounds()).toEqual({ x: 108, y: 80, width: 325, height: 540 });
    win.setContentSize(400, 600);
    expect(win.getContentSize()).toEqual([400, 600]);
    // Without the option the given size is the outside, so the frame is taken off: 325 - 16 = 309
    // and 540 - 38 = 502.
    expect(new e.BrowserWindow({ width: 325, height: 540 }).getContentSize()).toEqual([309, 502]);
  });

  // The load handler supplies the page's title. In the first window it replaces the title given at
  // creation; in the second, `preventDefault` on the title event keeps "Nivra".
  it('becomes ready to show after the first page renders, and takes the page title unless prevented', async () => {
    const { e, control } = setup();
    control.pages.onLoad(() => ({ title: 'Agent' }));
    const win = new e.BrowserWindow({ show: false, title: 'Nivra' });
    const ready = vi.fn();
    win.on('ready-to-show', ready);
    await win.webContents.loadURL('https://pbx.example/agent');
    expect(ready).toHaveBeenCalledOnce();
    expect(win.getTitle()).toBe('Agent');

    const keep = new e.BrowserWindow({ title: 'Nivra' });
    keep.on('page-title-updated', (ev) => ev.preventDefault());
    await keep.webContents.loadURL('https://pbx.example/agent');
    expect(keep.getTitle()).toBe('Nivra');
  });
});

describe('page loads', () => {
  // `did-navigate` carries the status and comes before `dom-ready`, so a listener can know of an
  // error status before the page's content is there.
  it('loads with Electron event order, records headers, and resolves', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    const seen: string[] = [];
    for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
      listen(wc, name, () => seen.push(name));
    }
    wc.on('did-navigate', (_ev, url, status) => seen.push(`did-navigate ${url} ${status}`));
    const requests: Record<string, string>[] = [];
    control.pages.onLoad((req) => {
      // Copied, so the record keeps the headers as they were when the request was made. Returning
      // nothing from the handler means an ordinary load with status 200.
      requests.push({ ...req.headers });
      return undefined;
    });
    await wc.loadURL('https://pbx.example/agent', {
      extraHeaders: 'X-User-Agent: nivra\nX-Electron-reloaded: 1',
    });
    expect(seen).toEqual([
      'did-start-loading',
      'did-navigate https://pbx.example/agent 200',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    // The extra headers come as one text with a line for each, and the recorded names are in lower
    // case.
    expect(requests).toEqual([{ 'x-user-agent': 'nivra', 'x-electron-reloaded': '1' }]);
    expect(wc.getURL()).toBe('https://pbx.example/agent');
    expect(control.pages.loads(wc)).toMatchObject([{ kind: 'url', outcome: 'loaded', status: 200 }]);
  });

  // A failed load is reported twice, as an event for listeners and as a rejection for the caller,
  // so a caller that ignores the promise leaves an unhandled rejection.
  it('fails with did-fail-load on the main frame and rejects with the error number', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    control.pages.onLoad(() => ({ fail: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } }));
    const failed = vi.fn();
    wc.on('did-fail-load', failed);
    const finished = vi.fn();
    wc.on('did-finish-load', finished);
    await expect(wc.loadURL('https://pbx.example/agent')).rejects.toMatchObject({
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    // The `true` says that the main frame failed. Listeners that show an error page need it to
    // tell this from a failed frame inside the page.
    expect(failed).toHaveBeenCalledWith(
      expect.anything(),
      -102,
      'ERR_CONNECTION_REFUSED',
      'https://pbx.example/agent',
      true,
      expect.any(Number),
      expect.any(Number),
    );
    // Chromium's error page loads in its place.
    expect(finished).toHaveBeenCalledOnce();
    expect(wc.isLoading()).toBe(false);
  });

  it('keeps a hung load pending until finished, and aborts it (-3) when another load starts', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    control.pages.onLoad((req) => (req.url.endsWith('/slow') ? { hang: true } : undefined));
    const first = wc.loadURL('https://pbx.example/slow');
    // Gives the load one microtask to get to its hanging request before the state is read.
    await Promise.resolve();
    expect(wc.isLoading()).toBe(true);
    // Starting a load ends the pending one first, so the earlier promise rejects with -3. A caller
    // has to expect that code from a load it replaced itself.
    const second = wc.loadURL('https://pbx.example/fast');
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await second;
    expect(wc.getURL()).toBe('https://pbx.example/fast');

    const third = wc.loadURL('https://pbx.example/slow');
    await vi.waitFor(() => expect(wc.isLoading()).toBe(true));
    // Status 503 still resolves and is recorded as "loaded": an error status is an answer from the
    // server, unlike a failed connection.
    control.pages.finish(wc, { status: 503 });
    await third;
    expect(control.pages.loads(wc).map((l) => l.outcome)).toEqual(['aborted', 'loaded', 'loaded']);
    expect(control.pages.loads(wc)[2]?.status).toBe(503);
  });

  // The page asks for a login twice before it answers. Credentials both times end in 200; an empty
  // second answer ends in 401 after two challenges; with no listener the first challenge is
  // cancelled, so there is only one.
  it.each([
    {
      name: 'answered every time',
      answers: [
        ['u', 'p'],
        ['u', 'p'],
      ],
      status: 200,
      logins: 2,
    },
    { name: 'cancelled on the second challenge', answers: [['u', 'p'], []], status: 401, logins: 2 },
    { name: 'not taken by any listener', answers: null, status: 401, logins: 1 },
  ])('plays HTTP authentication challenges: $name', async ({ answers, status, logins }) => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    control.pages.onLoad(() => ({ auth: { count: 2, realm: 'agent' } }));
    const appLogin = vi.fn();
    // The app-level listener just counts. It does not call `preventDefault`, so it decides
    // nothing, yet it hears each challenge besides the page's own listener.
    e.app.on('login', appLogin);
    let n = 0;
    if (answers) {
      wc.on('login', (ev, _details, authInfo, callback) => {
        ev.preventDefault();
        expect(authInfo).toMatchObject({ host: 'pbx.example', port: 443, realm: 'agent', isProxy: false });
        // The counter moves to the next row's answer with each challenge. The empty row leaves
        // both values undefined, and calling back without credentials cancels the login.
        const [user, pass] = answers[n++] ?? [];
        callback(user, pass);
      });
    }
    const statuses: number[] = [];
    wc.on('did-navigate', (_ev, _url, code) => statuses.push(code));
    await wc.loadURL('https://pbx.example/agent');
    // One navigation is reported for the whole exchange, with the final status; the challenges in
    // between do not show up.
    expect(statuses).toEqual([status]);
    expect(control.pages.logins(wc)).toHaveLength(logins);
    expect(appLogin).toHaveBeenCalledTimes(logins);
    // The second challenge must not claim to be the first attempt. In the row with one login there
    // is no second entry, and `?? false` lets the same check pass.
    expect(control.pages.logins(wc)[1]?.details.firstAuthAttempt ?? false).toBe(false);
  });

  it('passes navigations through the session hooks: a blocked redirect fails, an unanswered header hook hangs', async () => {
    const { e, control } = setup();
    const win = new e.BrowserWindow({ webPreferences: { partition: 'ssosession' } });
    const wc = win.webContents;
    const seen: string[] = [];
    // The filter covers the redirect target alone, so the first address passes unseen and `seen`
    // holds just the second. Cancelling the redirect fails the load that the caller started, with
    // -20.
    wc.session.webRequest.onBeforeRequest({ urls: ['https://prov.nivra.example/*'] }, (details, cb) => {
      seen.push(details.url);
      cb({ cancel: true });
    });
    control.pages.onLoad(() => ({ url: 'https://prov.nivra.example/sso?code=abc' }));
    await expect(wc.loadURL('https://login.example/authorize')).rejects.toMatchObject({ errno: -20 });
    expect(seen).toEqual(['https://prov.nivra.example/sso?code=abc']);

    // This window uses the default session, so the cancelling hook set on the other partition does
    // not reach it.
    const main = new e.BrowserWindow().webContents;
    const headers: Record<string, string[]>[] = [];
    let answer = false;
    // An empty `urls` list matches each address. While `answer` is false the callback is not
    // called, which leaves the load waiting.
    main.session.webRequest.onHeadersReceived({ urls: [] }, (details, cb) => {
      headers.push(details.responseHeaders ?? {});
      if (answer) cb({});
    });
    control.pages.onLoad(() => ({ responseHeaders: { 'x-load-login': ['1'] } }));
    const hung = vi.fn();
    // The same function takes success and failure, so a call count of 0 shows that the promise has
    // not settled in either way.
    void main.loadURL('https://pbx.example/agent').then(hung, hung);
    await vi.waitFor(() => expect(headers).toEqual([{ 'x-load-login': ['1'] }]));
    expect([hung.mock.calls.length, main.isLoading()]).toEqual([0, true]);
    answer = true;
    await main.loadURL('https://pbx.example/agent');
    expect(main.getURL()).toBe('https://pbx.example/agent');
  });

  // The app listener is told of the error but does not prevent the default, and that means
  // refusal. Trust needs both steps of the later listener: `preventDefault` and `callback(true)`.
  it('refuses certificate errors unless a listener trusts the certificate', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    control.pages.onLoad(() => ({ certificateError: {} }));
    const appSaw = vi.fn();
    e.app.on('certificate-error', appSaw);
    await expect(wc.loadURL('https://pbx.example/agent')).rejects.toMatchObject({
      errno: -202,
      code: 'ERR_CERT_AUTHORITY_INVALID',
    });
    expect(appSaw).toHaveBeenCalledWith(
      expect.anything(),
      wc,
      'https://pbx.example/agent',
      'net::ERR_CERT_AUTHORITY_INVALID',
      expect.objectContaining({ subjectName: 'pbx.example' }),
      expect.any(Function),
      true,
    );
    wc.on('certificate-error', (ev, _url, _error, _cert, callback) => {
      ev.preventDefault();
      callback(true);
    });
    await wc.loadURL('https://pbx.example/agent');
    expect(wc.getURL()).toBe('https://pbx.example/agent');
  });

  // What the handler throws stays hidden behind Electron's general message, so callers cannot tell
  // script errors apart by their text. The failing call is recorded like the others.
  it('answers executeJavaScript from the handler, rejects when it throws, and records the code', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    await wc.loadURL('https://pbx.example/agent');
    control.pages.onScript(({ code }) => {
      if (code.startsWith('broken')) throw new Error('ReferenceError: broken is not defined');
      return code === 'isReady()' ? true : undefined;
    });
    await expect(wc.executeJavaScript('isReady()')).resolves.toBe(true);
    await expect(wc.executeJavaScript('other()')).resolves.toBeUndefined();
    await expect(wc.executeJavaScript('broken()')).rejects.toThrow(/^Script failed to execute/);
    expect(control.pages.scripts(wc).map((s) => [s.code, s.url])).toEqual([
      ['isReady()', 'https://pbx.example/agent'],
      ['other()', 'https://pbx.example/agent'],
      ['broken()', 'https://pbx.example/agent'],
    ]);
  });

  // Each answer starts the next call from a promise callback, so timers, the test's own timeout
  // among them, would not get a turn. The memory platform counts the calls and rejects instead,
  // which ends the chain.
  it('stops a page call that is made again and again from its own answer, instead of hanging', async () => {
    const { e } = setup();
    const wc = new e.BrowserWindow().webContents;
    let calls = 0;
    const again = (): Promise<unknown> => {
      calls++;
      return wc.executeJavaScript('createUsernamePrompt("ERROR")').then(again);
    };
    await expect(again()).rejects.toThrow(/without the event loop turning/);
    // The count is per turn of the loop, so calls of earlier tests in the same turn count too.
    expect(calls).toBeGreaterThan(9000);
    // One turn of the event loop resets the count, so the same page answers normally again.
    await new Promise((r) => setImmediate(r));
    await expect(wc.executeJavaScript('next()')).resolves.toBeUndefined();
  });

  it('records sent messages as the page receives them and refuses what cannot be cloned', () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    const payload = { count: 1 };
    wc.send('electronStop', payload);
    // Changed after sending on purpose: the record still shows 1, since a message is copied when
    // it is sent. For the same reason a function throws in `send` itself.
    payload.count = 2;
    expect(control.pages.sent(wc)).toEqual([{ channel: 'electronStop', args: [{ count: 1 }] }]);
    expect(() => wc.send('bad', () => 1)).toThrow();
  });
});

describe('ipc', () => {
  // The sender is the same page for all three messages, so a check of the sender alone cannot tell
  // a foreign frame from the page. The origin of `senderFrame` can.
  it('names the sender and its frame; frames of other origins and look-alike hosts are distinguishable', () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    control.pages.onLoad(() => undefined);
    const events: IpcMainEventLike[] = [];
    e.ipcMain.on('request', (ev, ...args) => {
      events.push(ev);
      ev.returnValue = args;
    });
    return wc.loadURL('https://pbx.example/agent').then(() => {
      control.ipc.send(wc, 'request', { id: 1 });
      const iframe = control.pages.frame(wc, { url: 'https://ads.example/frame' });
      control.ipc.sendFromFrame(wc, iframe, 'request', 2);
      // The host begins with the trusted name but belongs to another domain, so comparing origins
      // by their beginning would accept it.
      const lookalike = control.pages.frame(wc, { url: 'https://pbx.example.evil.test/agent' });
      // The synchronous call returns what the listener put into `returnValue`, here the list of
      // arguments after the event.
      expect(control.ipc.sendSyncFromFrame(wc, lookalike, 'request', 3)).toEqual([3]);
      expect(events.map((ev) => ev.sender)).toEqual([wc, wc, wc]);
      expect(events.map((ev) => ev.senderFrame?.origin)).toEqual([
        'https://pbx.example',
        'https://ads.example',
        'https://pbx.example.evil.test',
      ]);
      expect(events[0]?.senderFrame).toBe(wc.mainFrame);
      expect(events[1]?.senderFrame?.parent).toBe(wc.mainFrame);
      expect(events[1]?.senderFrame?.top).toBe(wc.mainFrame);
    });
  });
});

describe('sessions', () => {
  it('matches cookies by url, name and domain as a browser would', async () => {
    const { e } = setup();
    const jar = e.session.defaultSession.cookies;
    // Set without a domain, so this cookie belongs to its exact host; the explicit path makes it
    // valid for the whole site and not just below `/agent`.
    await jar.set({ url: 'https://pbx.example/agent/x', name: 'access_token', value: 'a', path: '/' });
    await jar.set({ url: 'https://pbx.example/', name: 'scoped', value: 'b', path: '/agent' });
    // Naming the parent domain widens the cookie to that domain and its subdomains, although a
    // subdomain set it.
    await jar.set({ url: 'https://sub.pbx.example/', name: 'wide', value: 'c', domain: 'pbx.example' });
    await jar.set({ url: 'https://pbx.example/', name: 'sec', value: 'd', secure: true });
    const names = async (filter: Parameters<typeof jar.get>[0]) =>
      (await jar.get(filter)).map((c) => c.name).sort();
    expect(await names({ url: 'https://pbx.example/agent' })).toEqual([
      'access_token',
      'scoped',
      'sec',
      'wide',
    ]);
    // Plain http drops the secure cookie, and `/agentx` merely begins with the same letters as
    // `/agent` without lying below it, so the scoped one drops out too.
    expect(await names({ url: 'http://pbx.example/agentx' })).toEqual(['access_token', 'wide']);
    expect(await names({ url: 'https://other.pbx.example/' })).toEqual(['wide']);
    // The host ends in the same letters but has no dot before them, so it is a different domain
    // and not a subdomain.
    expect(await names({ url: 'https://evilpbx.example/' })).toEqual([]);
    expect(await names({ name: 'access_token' })).toEqual(['access_token']);
    // Filtering by domain looks at the domain a cookie was stored for, so `wide`, stored for the
    // parent, is not found under the subdomain that set it.
    expect(await names({ domain: 'sub.pbx.example' })).toEqual([]);
    expect(await names({ domain: 'pbx.example' })).toEqual(['access_token', 'scoped', 'sec', 'wide']);
    // A host may not set cookies for an unrelated domain.
    await expect(
      jar.set({ url: 'https://pbx.example/', name: 'x', domain: 'elsewhere.example' }),
    ).rejects.toThrow();
    await jar.remove('https://pbx.example/', 'access_token');
    expect(await names({ name: 'access_token' })).toEqual([]);
  });

  // The same partition name gives the same session object, so cookies set through one reference
  // are seen through another. Clearing only the local storage must leave them alone.
  it('empties cookies on clearStorageData unless other storages are named; partitions are kept apart', async () => {
    const { e } = setup();
    const sso = e.session.fromPartition('ssosession');
    expect(e.session.fromPartition('ssosession')).toBe(sso);
    expect(sso).not.toBe(e.session.defaultSession);
    await sso.cookies.set({ url: 'https://login.example/', name: 'k', value: 'v' });
    expect(await e.session.defaultSession.cookies.get({})).toEqual([]);
    await sso.clearStorageData({ storages: ['localstorage'] });
    expect(await sso.cookies.get({})).toHaveLength(1);
    await sso.clearStorageData();
    expect(await sso.cookies.get({})).toEqual([]);
  });

  it('starts downloads that the test drives, and cancels one whose will-download is prevented', () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    const states: string[] = [];
    let prevent = false;
    wc.session.on('will-download', (ev, item) => {
      // Preventing the default cancels the download, and the early return keeps listeners from
      // being attached to it.
      if (prevent) return ev.preventDefault();
      item.setSavePath('/tmp/1report.pdf');
      item.on('updated', (_ev, state) => states.push(`${state}${item.isPaused() ? ' paused' : ''}`));
      item.on('done', (_ev, state) => states.push(state));
    });
    const item = control.sessions.download(wc.session, wc, {
      url: 'https://pbx.example/f?x=1',
      filename: 'report.pdf',
    });
    item.progress('progressing', { paused: true });
    item.finish('completed');
    // A download ends once. This second end is ignored, so `states` holds "completed" and no
    // "interrupted".
    item.finish('interrupted');
    expect([item.getSavePath(), states]).toEqual(['/tmp/1report.pdf', ['progressing paused', 'completed']]);
    prevent = true;
    expect(control.sessions.download(wc.session, wc, { url: 'https://x/', filename: 'a' }).getState()).toBe(
      'cancelled',
    );
  });

  // The first address matches the filter and contains `code=`, so it is cancelled. The second does
  // not match, so the hook is not asked and the result is empty, not `cancel: false`.
  it('runs requests through onBeforeRequest only where its filter applies', async () => {
    const { e, control } = setup();
    const s = e.session.fromPartition('ssosession');
    s.webRequest.onBeforeRequest({ urls: ['https://prov.nivra.example/sso*'] }, (details, cb) =>
      cb({ cancel: details.url.includes('code=') }),
    );
    await expect(
      control.sessions.request(s, { url: 'https://prov.nivra.example/sso?code=1' }),
    ).resolves.toEqual({
      cancel: true,
    });
    await expect(control.sessions.request(s, { url: 'https://prov.nivra.example/other' })).resolves.toEqual(
      {},
    );
  });

  // `*.` before a domain covers the domain itself and its subdomains at any depth, but not a
  // longer host that merely contains it. A pattern with port 8443 does not fit an address on the
  // default port.
  it.each([
    ['*://*.example.com/*', 'https://example.com/a', true],
    ['*://*.example.com/*', 'http://a.b.example.com/', true],
    ['*://*.example.com/*', 'https://example.com.evil.test/', false],
    ['https://host.example/login*', 'https://host.example/login.php?x=1', true],
    ['https://host.example/login*', 'http://host.example/login.php', false],
    ['https://host.example:8443/*', 'https://host.example/', false],
    ['<all_urls>', 'file:///tmp/a.html', true],
  ])('match pattern %s against %s is %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected);
  });

  // Granting without a handler is what Electron does by default, so a shell that wants to refuse
  // has to set one. From then on the handler's answer alone counts.
  it('grants permissions when no handler is set, and asks the handler otherwise', async () => {
    const { e, control } = setup();
    const wc = new e.BrowserWindow().webContents;
    await expect(control.sessions.askPermission(wc.session, wc, 'media')).resolves.toBe(true);
    wc.session.setPermissionRequestHandler((_wc, permission, cb) => cb(permission === 'notifications'));
    await expect(control.sessions.askPermission(wc.session, wc, 'media')).resolves.toBe(false);
    await expect(control.sessions.askPermission(wc.session, wc, 'notifications')).resolves.toBe(true);
  });
});

describe('safeStorage', () => {
  it('encrypts for real: round trip, no plain text in the cipher text, foreign data refused', () => {
    const { e } = setup();
    const secret = 'ab12-cd34-ident';
    const sealed = e.safeStorage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    // Encrypting the same text twice gives different bytes, so stored values cannot be compared to
    // see whether they hold the same secret.
    expect(e.safeStorage.encryptString(secret).equals(sealed)).toBe(false);
    expect(e.safeStorage.decryptString(sealed)).toBe(secret);
    expect(() => e.safeStorage.decryptString(Buffer.from(secret))).toThrow();
    // A second platform has its own key and cannot read what the first one sealed.
    expect(() => setup().e.safeStorage.decryptString(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte is certain to change the data, and decrypting has
    // to throw for it instead of returning damaged text.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => e.safeStorage.decryptString(tampered)).toThrow();
  });
});

describe('services and host', () => {
  // A maker is run at the first listing and its result is kept, so two listings cost one call. A
  // maker that is replaced before anybody lists is not run, which leaves the count at 1.
  it('makes capture sources given as a maker when they are first listed, once, until others are set', async () => {
    const { e, control } = setup();
    const names = async () =>
      (await e.desktopCapturer.getSources({ types: ['screen', 'window'] })).map((s) => s.name);
    const make = vi.fn(() => [{ id: 'window:7:0', name: 'Painted' }]);
    control.capturer.setSources(make);
    expect(make).not.toHaveBeenCalled();
    await expect(names()).resolves.toEqual(['Painted']);
    await expect(names()).resolves.toEqual(['Painted']);
    expect(make).toHaveBeenCalledTimes(1);
    control.capturer.setSources(make);
    control.capturer.setSources([{ id: 'screen:1:0', name: 'Set' }]);
    await expect(names()).resolves.toEqual(['Set']);
    expect(make).toHaveBeenCalledTimes(1);
  });

  // Each queued answer serves one dialog. Once the queue is empty, a message box answers with
  // button 0 and the open dialog as cancelled.
  it('answers dialogs from the queue, then with the defaults', async () => {
    const { e, control } = setup();
    control.dialogs.answerNext(1);
    control.dialogs.answerNextOpen(['/tmp/logs']);
    expect(e.dialog.showMessageBoxSync({ message: 'Restart?', buttons: ['No', 'Yes'] })).toBe(1);
    expect(e.dialog.showMessageBoxSync({ message: 'Again?' })).toBe(0);
    await expect(e.dialog.showOpenDialog({})).resolves.toEqual({ canceled: false, filePaths: ['/tmp/logs'] });
    await expect(e.dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    let press: (button: number) => void = () => undefined;
    // A promise as the answer keeps the dialog open until the test presses. The function given to
    // `Promise` runs at once, so `press` is already the real one when the dialog is shown.
    control.dialogs.answerNext(new Promise<number>((resolve) => (press = resolve)));
    const answered = vi.fn();
    void e.dialog.showMessageBox({ message: 'Log out?' }).then(answered);
    // One turn of the event loop gives a wrong early answer the chance to appear before the check.
    await new Promise((r) => setImmediate(r));
    expect(answered).not.toHaveBeenCalled();
    press(2);
    await vi.waitFor(() => expect(answered).toHaveBeenCalledWith({ response: 2, checkboxChecked: false }));
    expect(control.dialogs.shown.map((d) => d.kind)).toEqual([
      'showMessageBoxSync',
      'showMessageBoxSync',
      'showOpenDialog',
      'showOpenDialog',
      'showMessageBox',
    ]);
  });

  // The checkbox changes before its handler runs, so `item.checked` is already the new value,
  // true. An item can be named by its labels from the top or by its id, and a disabled one returns
  // false without calling its handler.
  it('clicks menu items as the user: checkboxes toggle, disabled items do nothing', () => {
    const { e, control } = setup();
    const clicks: boolean[] = [];
    const menu = e.Menu.buildFromTemplate([
      {
        label: 'Settings',
        submenu: [
          {
            id: 'onTop',
            label: 'Always on top',
            type: 'checkbox',
            click: (item) => clicks.push(item.checked),
          },
          { id: 'off', label: 'Off', enabled: false, click: () => clicks.push(false) },
        ],
      },
    ]);
    expect(control.menus.click(menu, ['Settings', 'Always on top'])).toBe(true);
    expect(control.menus.click(menu, 'off')).toBe(false);
    expect(clicks).toEqual([true]);
    expect(menu.getMenuItemById('onTop')?.checked).toBe(true);
  });

  // A shortcut held by another program makes `register` return false without throwing, so the
  // shell has to look at the result to know that the key will not work.
  it('presses registered global shortcuts; a shortcut held elsewhere cannot be registered', () => {
    const { e, control } = setup();
    const pressed = vi.fn();
    control.keys.takeElsewhere('F9');
    expect(e.globalShortcut.register('F9', pressed)).toBe(false);
    expect(e.globalShortcut.register('F10', pressed)).toBe(true);
    expect(control.keys.press('F10')).toBe(true);
    e.globalShortcut.unregister('F10');
    expect(control.keys.press('F10')).toBe(false);
    expect(pressed).toHaveBeenCalledOnce();
  });

  // The refused shell start throws and is not recorded, so `spawned` lists the one program that
  // was really started.
  it('records spawns, refuses a shell, and lets the test drive the program', async () => {
    const { platform, control } = setup();
    const child = new FakeChildProcess();
    // The test keeps the child it hands out and can later read what the shell wrote to it.
    control.host.onSpawn((r) => (r.command.endsWith('host.exe') ? child : undefined));
    expect(() => platform.host.spawn('cmd', ['/c', 'x'], { shell: true })).toThrow(/shell/);
    const started = platform.host.spawn('C:\\Jabra\\host.exe', ['--json'], {});
    expect(started).toBe(child);
    const exited = vi.fn();
    started.on('exit', exited);
    started.stdin?.write('hello');
    // Stream data is delivered asynchronously, so the input is read one turn of the event loop
    // later.
    await new Promise((r) => setImmediate(r));
    expect(child.input().toString()).toBe('hello');
    started.kill();
    // A program ended by a signal reports null as its code and the signal's name second, as Node
    // does.
    await vi.waitFor(() => expect(exited).toHaveBeenCalledWith(null, 'SIGTERM'));
    expect(control.host.spawned.map((s) => s.command)).toEqual(['C:\\Jabra\\host.exe']);

    control.host.onExecFile(() => ({ stdout: 'REG_SZ C:\\Program Files' }));
    const out = await new Promise<string>((resolve) =>
      platform.host.execFile('reg', ['query'], {}, (_e, so) => resolve(so)),
    );
    expect(out).toBe('REG_SZ C:\\Program Files');
  });

  // If a listener were added to the real process, an error in an unrelated test could be swallowed
  // by it, so the number of real listeners has to stay the same.
  it('hands host failures only to the registered listeners, never to the real process', () => {
    const { platform, control } = setup();
    const before = process.listenerCount('uncaughtException');
    const seen = vi.fn();
    platform.host.onUncaughtException(seen);
    expect(process.listenerCount('uncaughtException')).toBe(before);
    const err = new Error('boom');
    control.host.throwUncaught(err);
    expect(seen).toHaveBeenCalledWith(err);
  });

  it('matches a window to the display it overlaps most, or the nearest one', async () => {
    const { makeDisplay } = await import('../../runtimes/memory/index.js');
    const { e } = setup({
      displays: [makeDisplay(1, 0, 0, 1920, 1080), makeDisplay(2, 1920, 0, 1280, 1024)],
    });
    // The window covers 1800 to 2125. Of its width, 120 pixels lie on the first display and 205 on
    // the second, so the second wins although the window starts on the first.
    expect(e.screen.getDisplayMatching({ x: 1800, y: 10, width: 325, height: 540 }).id).toBe(2);
    expect(e.screen.getDisplayMatching({ x: 100, y: 10, width: 325, height: 540 }).id).toBe(1);
    // This one touches neither display. The second reaches 3200 to the right and the first only
    // 1920, so the second is nearer.
    expect(e.screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(2);
  });
});
