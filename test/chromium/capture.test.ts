/*
 * Runs the Chromium runtime against a real headless browser and checks capture sources,
 * `getDisplayMedia` and downloads through its Electron-like interface. One local server, one
 * browser and one temporary folder are set up for the whole suite and shared by the tests, while
 * each test creates and destroys its own window. The pages come from the server, and scripts run
 * inside them trigger the behaviour that the handlers on the session then answer.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeBrowserFolder } from '../support/browser.js';
import { FAKE_SOURCE_DRAWINGS } from '../../runtimes/chromium/capture.js';
import { createChromiumPlatform, type ChromiumRuntime } from '../../runtimes/chromium/index.js';
import type { DisplayMediaRequestLike } from '../../src/platform/boundary/index.js';

const FILE_BODY = 'a recording, as bytes';

describe('Chromium runtime: capture sources, display media and downloads', () => {
  let server: Server;
  let base = '';
  let runtime: ChromiumRuntime;
  let dir = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Paths under `/files/` are sent as attachments, which makes the browser download them
      // rather than navigate; other paths get a small HTML page.
      if (req.url?.startsWith('/files/')) {
        res
          .writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': 'attachment; filename="call.wav"',
          })
          .end(FILE_BODY);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Agent</title><p>hello</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'nivra-chromium-capture-'));
    runtime = await createChromiumPlatform({ userDataDir: join(dir, 'userdata'), headless: true });
    // Electron quits when the last window closes unless something listens for this event. The
    // tests destroy their windows one after another and still need the runtime afterwards.
    runtime.platform.electron.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    // The browser is closed before its folder is removed, as it keeps its profile there. The
    // optional calls cover a setup that failed before these were assigned.
    await runtime?.control.chromium.close();
    server?.close();
    removeBrowserFolder(dir);
  });

  it('lists screens and windows whose thumbnails are real 640 x 360 PNG pictures', async () => {
    const sources = await runtime.platform.electron.desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 640, height: 360 },
    });
    expect(sources.some((s) => s.id.startsWith('screen:'))).toBe(true);
    // At least one window must have a tag-like name, so that code showing names is exercised with
    // markup.
    expect(sources.some((s) => s.id.startsWith('window:') && /<\w+/.test(s.name))).toBe(true);
    for (const s of sources) {
      const png = Buffer.from(s.thumbnail.toDataURL().split(',')[1] ?? '', 'base64');
      // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the format's name.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The header chunk comes first in a PNG and stores width and height as big-endian 32-bit
      // numbers at offsets 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 360]);
    }
    // The browser decodes each picture: title bar, background and the round mark in their colours.
    const win = new runtime.platform.electron.BrowserWindow({});
    await win.webContents.loadURL(`${base}/agent`);
    // Draws the picture on a canvas in the page and returns three pixels as `#rrggbb`, dropping
    // alpha. The points lie in the title bar (10, 10), the background (600, 60) and the round mark
    // (520, 210). Padding matters: a channel value of 5 must become `05`.
    const sample = (url: string) =>
      win.webContents.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.blob())
        .then((b) => createImageBitmap(b)).then((bitmap) => {
          const c = document.createElement('canvas'); c.width = 640; c.height = 360;
          const g = c.getContext('2d'); g.drawImage(bitmap, 0, 0);
          return [[10, 10], [600, 60], [520, 210]].map(([x, y]) => '#' + Array.from(
            g.getImageData(x, y, 1, 1).data.slice(0, 3), (v) => v.toString(16).padStart(2, '0')).join(''));
        })`) as Promise<string[]>;
    for (const s of sources) {
      // The drawings list the background first, while the samples start with the title bar, hence
      // the swapped order in the comparison. An unknown id gives undefined colours and fails the
      // test.
      const [back, bar, accent] = FAKE_SOURCE_DRAWINGS.find((d) => d.id === s.id)?.colours ?? [];
      expect(await sample(s.thumbnail.toDataURL())).toEqual([bar, back, accent]);
    }
    win.destroy();
  });

  it("answers a page's getDisplayMedia from the session's handler: a granted source streams, a refusal rejects", async () => {
    const { BrowserWindow, desktopCapturer } = runtime.platform.electron;
    const [source] = await desktopCapturer.getSources({ types: ['window'] });
    if (!source) throw new Error('no window source');
    const win = new BrowserWindow({});
    await win.webContents.loadURL(`${base}/agent`);
    const asked: DisplayMediaRequestLike[] = [];
    // The handler reads this variable on each call, so setting it to null later turns the same
    // handler into one that refuses.
    let grant: { id: string; name: string } | null = { id: source.id, name: source.name };
    win.webContents.session.setDisplayMediaRequestHandler((request, callback) => {
      asked.push(request);
      callback(grant ? { video: grant } : null);
    });
    // Both outcomes become plain values, so a rejection in the page comes back as an object to
    // compare instead of failing the script call.
    const capture = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (s) => { const t = s.getVideoTracks()[0]; return { label: t.label, live: t.readyState }; },
      (e) => ({ error: e.name }))`;

    // The track's label is the source id, which proves that the granted source was the one
    // captured.
    expect(await win.webContents.executeJavaScript(capture)).toEqual({ label: source.id, live: 'live' });
    expect(asked[0]).toMatchObject({ videoRequested: true, audioRequested: false });
    expect(asked[0]?.frame?.url).toBe(`${base}/agent`);
    // A null parent marks the request as coming from the top frame; an embedded frame would have
    // one.
    expect(asked[0]?.frame?.parent).toBeNull();

    grant = null;
    // A null answer from the handler must reach the page as the standard error for a denied
    // request.
    expect(await win.webContents.executeJavaScript(capture)).toEqual({ error: 'NotAllowedError' });
    win.destroy();
  });

  it('hands downloads to the session: a given save path receives the file, none cancels it', async () => {
    const { BrowserWindow } = runtime.platform.electron;
    const win = new BrowserWindow({});
    await win.webContents.loadURL(`${base}/agent`);
    const target = join(dir, 'saved-call.wav');
    const finished: string[] = [];
    // Read by the listener when a download starts, so clearing it between the two clicks changes
    // the outcome without a second listener.
    let savePath: string | undefined = target;
    const listener = (_e: unknown, item: DownloadItem) => {
      expect(item.getFilename()).toBe('call.wav');
      if (savePath) item.setSavePath(savePath);
      // Records the final state, either `completed` or `cancelled`, in the order in which the
      // downloads end.
      item.once('done', (_ev, state) => finished.push(state));
    };
    const session = win.webContents.session;
    session.on('will-download', listener);
    // Clicking a link starts the download; the script returns at once, so the tests wait on
    // `finished` instead.
    const click = (path: string) =>
      win.webContents.executeJavaScript(`(() => { const a = document.createElement('a');
        a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); return true; })()`);

    await click('/files/one');
    await vi.waitFor(() => expect(finished).toEqual(['completed']), { timeout: 15000 });
    expect(readFileSync(target, 'utf8')).toBe(FILE_BODY);

    savePath = undefined;
    await click('/files/two');
    // The list accumulates, so the first download's entry is still expected in front of the
    // second's.
    await vi.waitFor(() => expect(finished).toEqual(['completed', 'cancelled']), { timeout: 15000 });
    // The cancelled download must leave the file saved by the first one in place.
    expect(existsSync(target)).toBe(true);
    win.destroy();
  });
});
