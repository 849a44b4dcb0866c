/*
 * Checks which navigation events the Chromium runtime raises and what refusing one does to the
 * load in progress. Two loopback HTTP servers play the page's own origin and a foreign one, and a
 * single headless browser started in beforeAll serves both tests. Each test opens its own window,
 * attaches a recorder that refuses addresses of the foreign origin, and then compares the recorded
 * events in order.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeBrowserFolder } from '../support/browser.js';
import { createChromiumPlatform, type ChromiumRuntime } from '../../runtimes/chromium/index.js';
import type { BrowserWindowLike, NavigationEventLike } from '../../src/platform/boundary/index.js';

const root = join(import.meta.dirname, '..', '..');
const preload = join(root, 'dist', 'bridge', 'preload.cjs');

/**
 * Port 0 lets the system pick a free port, so the base address can be built only after the listen
 * callback has run; before that address() returns null.
 */
async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('Chromium runtime navigation events', () => {
  let home: { server: Server; base: string };
  let other: { server: Server; base: string };
  let runtime: ChromiumRuntime;
  let dataDir = '';

  beforeAll(async () => {
    if (!existsSync(preload)) execFileSync('node', [join(root, 'scripts', 'build.mjs')], { cwd: root });
    other = await listen((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other'));
    home = await listen((req, res) => {
      // other.base is read when a request arrives, so other has to be listening before the first
      // load of /redirect.
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: `${other.base}/landing` }).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${req.url ?? ''}</title>`);
    });
    dataDir = mkdtempSync(join(tmpdir(), 'nivra-chromium-nav-'));
    runtime = await createChromiumPlatform({ userDataDir: dataDir, headless: true });
    // Each test destroys its only window, and without a listener here the app would quit with the
    // first one and leave the second test no browser.
    runtime.platform.electron.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    await runtime?.control.chromium.close();
    home?.server.close();
    other?.server.close();
    removeBrowserFolder(dataDir);
  });

  // Attach this before the load under test. Events are stored before the stop rule runs, so
  // refused navigations are in the list too, and the returned array keeps growing as later events
  // arrive.
  function record(win: BrowserWindowLike, stop: (url: string) => boolean) {
    const events: { name: string; url: string; isMainFrame: boolean }[] = [];
    const listener = (name: string) => (event: NavigationEventLike) => {
      events.push({ name, url: event.url, isMainFrame: event.isMainFrame });
      if (stop(event.url)) event.preventDefault();
    };
    win.webContents.on('will-frame-navigate', listener('will-frame-navigate'));
    win.webContents.on('will-navigate', listener('will-navigate'));
    win.webContents.on('will-redirect', listener('will-redirect'));
    return events;
  }

  it('asks before a navigation the page starts, never for the shell’s own loads, and a refusal keeps the page', async () => {
    const win = new runtime.platform.electron.BrowserWindow({ webPreferences: { preload } });
    const events = record(win, (url) => url.startsWith(other.base));
    await win.webContents.loadURL(`${home.base}/start`);
    expect(events).toEqual([]);

    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${other.base}/away`)}`);
    // The script's result can come back before the navigation event does, hence the poll instead
    // of a direct check.
    await expect.poll(() => events.length).toBe(1);
    // A navigation the page is allowed to make afterwards lands; the refused one never did.
    const landed = new Promise<string>((resolve) =>
      win.webContents.on('did-navigate', (_e, url) => resolve(url)),
    );
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${home.base}/next`)}`);
    expect(await landed).toBe(`${home.base}/next`);
    // The refused address stops at will-frame-navigate and never reaches will-navigate, while the
    // allowed one passes through both in that order.
    expect(events.map((e) => `${e.name} ${e.url} ${String(e.isMainFrame)}`)).toEqual([
      `will-frame-navigate ${other.base}/away true`,
      `will-frame-navigate ${home.base}/next true`,
      `will-navigate ${home.base}/next true`,
    ]);
    win.destroy();
  });

  it('asks before a server redirect; a refusal ends the load as aborted', async () => {
    const win = new runtime.platform.electron.BrowserWindow({ webPreferences: { preload } });
    const events = record(win, (url) => url.startsWith(other.base));
    const failed: number[] = [];
    win.webContents.on('did-fail-load', (_e, code) => failed.push(code));
    // The first request is the shell's own load and raises no event; the 302 answer raises
    // will-redirect, and refusing it rejects the load with -3, Chromium's ERR_ABORTED.
    await expect(win.webContents.loadURL(`${home.base}/redirect`)).rejects.toMatchObject({ errno: -3 });
    expect(events).toEqual([{ name: 'will-redirect', url: `${other.base}/landing`, isMainFrame: true }]);
    // An aborted load is reported through the rejected promise alone, not through did-fail-load.
    expect(failed).toEqual([]);
    win.destroy();
  });
});
