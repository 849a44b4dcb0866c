/*
 * Runs the Chromium runtime against pages from a loopback server and checks loads, the bridge
 * script, HTTP login, partitions and certificate refusal through its Electron-like interface. The
 * server notes each request in a shared list, which the tests search to prove what did or did not
 * reach it. One runtime serves the whole suite, so ipcMain listeners and the default session's
 * credentials outlive the test that made them. Tests therefore use their own paths, and where
 * leftovers would interfere they remove listeners or take a partition.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcMainEventLike } from '../../src/platform/boundary/index.js';
import { createChromiumPlatform, type ChromiumRuntime } from '../../runtimes/chromium/index.js';
import { startTestHttpsServer } from '../support/tls.js';

const root = join(import.meta.dirname, '..', '..');
const preload = join(root, 'dist', 'bridge', 'preload.cjs');

describe('Chromium runtime', () => {
  let server: Server;
  let base = '';
  // The list is never emptied between tests, so a check has to search by path, and a check that
  // something is absent holds only until a later load asks for the same path.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  let runtime: ChromiumRuntime;

  beforeAll(async () => {
    if (!existsSync(preload)) execFileSync('node', [join(root, 'scripts', 'build.mjs')], { cwd: root });
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      // Without the exact credentials the answer is a 401 with the body "no"; with them the
      // request falls through to the ordinary page titled Agent at the end of the handler.
      if (req.url === '/private') {
        const auth = req.headers.authorization;
        if (auth !== `Basic ${Buffer.from('agent:secret').toString('base64')}`) {
          res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="pbx"' }).end('no');
          return;
        }
      }
      // default-src also governs scripts and connections that have no directive of their own, so
      // this page may not contact any other origin.
      if (req.url === '/strict') {
        res
          .writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'self'" })
          .end('<title>Strict</title><p>own origin only</p>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Agent</title><p>hello</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    runtime = await createChromiumPlatform({
      userDataDir: mkdtempSync(join(tmpdir(), 'nivra-chromium-')),
      headless: true,
    });
    // As in Electron, the app quits when its last window closes unless someone listens.
    runtime.platform.electron.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    await runtime?.control.chromium.close();
    server?.close();
  });

  it('loads with extra headers on the document only, reports the status and runs page functions', async () => {
    const { BrowserWindow } = runtime.platform.electron;
    const win = new BrowserWindow({ width: 325, height: 540, webPreferences: { preload } });
    const navigated: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, code) => navigated.push(code));
    // Extra headers are given as "Name: value" lines, each ended by a newline. Node lowercases the
    // names of received headers, so the lookup below uses x-user-agent.
    await win.webContents.loadURL(`${base}/agent`, { extraHeaders: 'X-User-Agent: test-agent\n' });
    expect(navigated).toEqual([200]);
    expect(seen.find((s) => s.url === '/agent')?.headers['x-user-agent']).toBe('test-agent');
    // The script's value is a promise, and the caller gets what it resolves to: the title "Agent"
    // plus "!".
    expect(await win.webContents.executeJavaScript('Promise.resolve(document.title + "!")')).toBe('Agent!');
    // An error thrown in the page rejects with a general message, so callers cannot rely on
    // finding the page's own text "boom" at its start.
    await expect(win.webContents.executeJavaScript('throw new Error("boom")')).rejects.toThrow(
      /^Script failed to execute/,
    );
    win.destroy();
  });

  it('runs the bridge script before the page: synchronous constants, requests with their frame, replies', async () => {
    const { BrowserWindow, ipcMain } = runtime.platform.electron;
    const requests: { args: unknown[]; origin: string; isMainFrame: boolean }[] = [];
    ipcMain.on('asynchronous-message-to-main', (event: IpcMainEventLike, ...args: unknown[]) => {
      // A top frame has the parent null. If senderFrame were missing, the comparison would be
      // undefined === null, so the request would not pass for one from the main frame.
      requests.push({
        args,
        origin: event.senderFrame?.origin ?? '',
        isMainFrame: event.senderFrame?.parent === null,
      });
      // The third argument of the request goes back as the last argument of the reply. Here the
      // request is ['getAutostart', {}, 1], so 1 is returned along with the result.
      if (args[0] === 'getAutostart')
        event.sender.send('asynchronous-reply-from-main', { result: true }, args[2]);
    });
    // A synchronous request is answered by setting returnValue, not by sending a reply. The
    // listener has to be registered before the load, because the bridge gets its constants while
    // it starts, ahead of the page's scripts.
    ipcMain.on('synchronous-message-to-main', (event: IpcMainEventLike) => {
      event.returnValue = { isWindows: true, answeredFor: event.senderFrame?.origin };
    });
    const win = new BrowserWindow({ webPreferences: { preload } });
    await win.webContents.loadURL(`${base}/bridge`);
    // The bridge answers through a callback; wrapping it in a promise lets executeJavaScript wait
    // for the reply and bring it back together with the constants.
    const seenByPage = await win.webContents.executeJavaScript(`new Promise((resolve) => {
      const api = window.electronMainApi;
      api.getAutostart((reply) => resolve({ reply, constants: api.exportedConstants, isWindows: api.isWindows }));
    })`);
    expect(seenByPage).toEqual({
      reply: { result: true },
      constants: { isWindows: true, answeredFor: base },
      isWindows: true,
    });
    expect(requests).toContainEqual({ args: ['getAutostart', {}, 1], origin: base, isMainFrame: true });
    win.destroy();
  });

  it('answers the synchronous request of a page whose content policy allows only its own origin', async () => {
    const { BrowserWindow, ipcMain } = runtime.platform.electron;
    // The listener of the previous test is still attached to the shared ipcMain and would also set
    // returnValue, so it is removed to leave one answer.
    ipcMain.removeAllListeners('synchronous-message-to-main');
    ipcMain.on('synchronous-message-to-main', (event: IpcMainEventLike, method: unknown) => {
      event.returnValue = { answered: method };
    });
    const win = new BrowserWindow({ webPreferences: { preload } });
    await win.webContents.loadURL(`${base}/strict`);
    // Long after the policy is in force, as Electron's synchronous messages are never subject to it.
    const answer = await win.webContents.executeJavaScript(
      'window.electronMainApi.sendSyncRequestToMain("getExportedConstants")',
    );
    expect(answer).toEqual({ answered: 'getExportedConstants' });
    // The synchronous request must not show up as a request to the page's own server either, which
    // the shared list would reveal.
    expect(seen.some((s) => s.url.includes('nivra-bridge'))).toBe(false);
    win.destroy();
  });

  it('answers an HTTP challenge through the login event and reports refused loads with net error numbers', async () => {
    const { BrowserWindow } = runtime.platform.electron;
    const win = new BrowserWindow({});
    const challenges: { host: string; isProxy: boolean }[] = [];
    // preventDefault tells the runtime that the listener will answer the challenge itself; the
    // credentials passed to the callback are then sent with a repeated request, which gets the
    // Agent page.
    win.webContents.on('login', (event, _details, authInfo, callback) => {
      event.preventDefault();
      challenges.push({ host: authInfo.host, isProxy: authInfo.isProxy });
      callback('agent', 'secret');
    });
    await win.webContents.loadURL(`${base}/private`);
    expect(challenges).toEqual([{ host: '127.0.0.1', isProxy: false }]);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('Agent');

    // A challenge cancelled by the listener leaves the refusal itself on screen (a session of
    // its own: the default one now holds the answered credentials).
    const refusing = new BrowserWindow({ webPreferences: { partition: 'refusing' } });
    const statuses: number[] = [];
    refusing.webContents.on('did-navigate', (_e, _url, code) => statuses.push(code));
    refusing.webContents.on('login', (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    // The load resolves although access was refused: a 401 with a body is a finished navigation,
    // so did-navigate reports the status and no net error arises.
    await refusing.webContents.loadURL(`${base}/private`);
    expect(statuses).toEqual([401]);
    expect(await refusing.webContents.executeJavaScript('document.body.textContent')).toBe('no');
    refusing.destroy();

    const failures: number[] = [];
    win.webContents.on('did-fail-load', (_e, code) => failures.push(code));
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago. The close has to
    // finish before the load, or the connection could still be accepted.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(win.webContents.loadURL(`http://127.0.0.1:${freePort}/`)).rejects.toThrow(
      /ERR_CONNECTION_REFUSED/,
    );
    // -102 is Chromium's ERR_CONNECTION_REFUSED, the number that belongs to the name matched in
    // the rejection above.
    expect(failures).toEqual([-102]);
    win.destroy();
  });

  it('keeps a partition apart: its request filter cancels only the given address, its cookies are its own', async () => {
    const { BrowserWindow, session } = runtime.platform.electron;
    const sso = session.fromPartition('ssosession');
    // The same name must give the same session object, since the filter set on sso below has to
    // act on the window that names this partition.
    expect(session.fromPartition('ssosession')).toBe(sso);
    const filtered: { url: string; method: string; body: string }[] = [];
    // The trailing wildcard covers the query string, so /redirect?state=1 is caught while /signin
    // passes. The posted body arrives as a list of byte chunks, which are joined into one text.
    sso.webRequest.onBeforeRequest({ urls: [`${base}/redirect*`] }, (details, callback) => {
      filtered.push({
        url: details.url,
        method: details.method,
        body: details.uploadData?.map((d) => d.bytes.toString()).join('') ?? '',
      });
      callback({ cancel: true });
    });
    const win = new BrowserWindow({ webPreferences: { partition: 'ssosession' } });
    await win.webContents.loadURL(`${base}/signin`);
    await win.webContents.executeJavaScript(`(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/redirect?state=1';
      const field = document.createElement('input');
      field.name = 'code';
      field.value = 'abc';
      form.append(field);
      document.body.append(form);
      form.submit();
    })()`);
    // Submitting a form only starts a navigation, so the script can return before the filter has
    // seen the request.
    await expect
      .poll(() => filtered)
      .toEqual([{ url: `${base}/redirect?state=1`, method: 'POST', body: 'code=abc' }]);
    // This has to be checked before the plain window loads /redirect?state=2 below, because that
    // load puts a matching address on the shared list.
    expect(seen.some((s) => s.url.startsWith('/redirect'))).toBe(false);

    // The default session's filter is not the partition's: its load of the address goes through.
    const plain = new BrowserWindow({});
    await plain.webContents.loadURL(`${base}/redirect?state=2`);
    expect(seen.some((s) => s.url === '/redirect?state=2')).toBe(true);

    await sso.cookies.set({ url: base, name: 'access_token', value: 't1' });
    expect((await sso.cookies.get({ url: base })).map((c) => [c.name, c.value])).toEqual([
      ['access_token', 't1'],
    ]);
    // An empty result here shows that a cookie set in the partition does not leak into the default
    // session for the same address.
    expect(await session.defaultSession.cookies.get({ url: base, name: 'access_token' })).toEqual([]);
    await sso.clearStorageData();
    expect(await sso.cookies.get({ url: base })).toEqual([]);
    win.destroy();
    plain.destroy();
  });

  it('refuses a page whose certificate it does not trust', async () => {
    const https = await startTestHttpsServer();
    const win = new runtime.platform.electron.BrowserWindow({});
    // Window and server are released even when an expectation fails, as the runtime goes on living
    // after this test.
    try {
      const failures: number[] = [];
      win.webContents.on('did-fail-load', (_e, code) => failures.push(code));
      await expect(win.webContents.loadURL(`https://127.0.0.1:${https.port}/`)).rejects.toThrow(/ERR_CERT/);
      expect(failures).toHaveLength(1);
      // Chromium's certificate errors are numbered from -200 to -299.
      expect(failures[0]).toBeLessThanOrEqual(-200);
      expect(failures[0]).toBeGreaterThan(-300);
      // The refusal comes during the TLS handshake, before any HTTP request is sent, so the server
      // must have seen none.
      expect(https.requests).toEqual([]);
    } finally {
      win.destroy();
      await https.close();
    }
  });
});
