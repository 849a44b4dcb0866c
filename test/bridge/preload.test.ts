/**
 * The built bridge script in real Chromium. Each page gets, before its own scripts, a fake
 * `require('electron')` whose contextBridge puts the object on the page and whose
 * ipcRenderer records what the script sends; `__emit` plays the shell sending on a channel.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JABRA_DIRECTION_FROM_HOST } from '../../src/shared/bridge-contract.js';
import { chromiumAvailable, launchBrowser } from '../support/browser.js';

const root = join(import.meta.dirname, '../..');
const bundle = join(root, 'dist/bridge/preload.cjs');
const PAGE = 'https://pbx.example.com/agent';
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * What the fake sendSync returns to the script. Tests that need other values spread this object
 * and override single fields, as the last one does with forwardErrorsToMain.
 */
const EXPORTED = { isWindows: true, forwardErrorsToMain: true, apiVersion: 4, legalHotkeysArray: ['F1'] };

/**
 * Newest modification time among the entries of src/bridge and the shared contract. The listing
 * goes one level deep, so if the script starts to import from another place, that file has to be
 * added here for an edit to it to trigger a rebuild.
 */
function newestSource(): number {
  const files = [
    ...readdirSync(join(root, 'src/bridge')).map((f) => join(root, 'src/bridge', f)),
    join(root, 'src/shared/bridge-contract.ts'),
  ];
  return Math.max(...files.map((f) => statSync(f).mtimeMs));
}

/**
 * Returns source text, because the code has to run inside the page and not in Node. The exported
 * values are written in as JSON and so must survive that conversion. structuredClone keeps a
 * snapshot of each message and throws on values such as functions, much as real IPC does, so the
 * script cannot pass a test by sending something that would not cross the process boundary.
 */
function fakeElectron(exported: unknown): string {
  // The event passed by `__emit` carries a sender with working methods on purpose: the test with
  // the bare event relies on it to show that the script does not hand that object to the page.
  return `
    window.__sent = [];
    window.__sync = [];
    window.__listeners = {};
    window.__emit = (channel, ...args) => {
      for (const l of window.__listeners[channel] || []) l({ sender: { send() {}, sendSync() {} } }, ...args);
    };
    window.__fakeRequire = (id) => {
      if (id !== 'electron') throw new Error('no module ' + id);
      return {
        contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
        ipcRenderer: {
          send: (channel, ...args) => { window.__sent.push(structuredClone([channel, ...args])); },
          sendSync: (channel, ...args) => { window.__sync.push([channel, ...args]); return structuredClone(${JSON.stringify(exported)}); },
          on: (channel, listener) => { (window.__listeners[channel] ||= []).push(listener); },
        },
      };
    };`;
}

let browser: Browser | undefined;
/**
 * Stays empty if there is no bundle to load, and openPage takes that as the sign to skip the test.
 */
let script = '';
/**
 * Has to be known while the tests are being collected, because describe.skipIf reads it before the
 * beforeAll hook runs.
 */
const ready = chromiumAvailable();
if (!ready) console.warn('bridge script tests skipped: no Chromium at the configured path');

beforeAll(async () => {
  if (!ready) return;
  // Builds when the bundle is missing or older than its sources, so that the tests do not run
  // against an outdated script. A build that exits with an error makes execFileSync throw and
  // fails the hook.
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < newestSource()) {
    execFileSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  }
  // As in the sandbox, the script runs in a function scope with `require` handed in.
  if (!existsSync(bundle)) return;
  // The line break after the bundle matters: if the file ends in a line comment, the closing
  // bracket would otherwise become part of it.
  script = `(function (require) {\n${readFileSync(bundle, 'utf8')}\n})(window.__fakeRequire);`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The clock, the route and the init script must all be in place before goto, because page scripts
 * run during the load and expect the bridge object to be there. ctx.skip throws, so nothing after
 * it runs.
 */
async function openPage(
  ctx: { skip(note?: string): never },
  options: { clock?: boolean; exported?: unknown; body?: string } = {},
): Promise<Page> {
  if (!script) ctx.skip('dist/bridge/preload.cjs is missing and could not be built');
  if (!browser) throw new Error('no browser');
  const page = await browser.newPage();
  if (options.clock) await page.clock.install({ time: CLOCK_START });
  // Answers everything under this host from memory. The page gets a proper https origin without
  // any network access.
  await page.route('https://pbx.example.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: options.body ?? '<!doctype html><title>agent</title><body>agent</body>',
    }),
  );
  // Init scripts run in child frames as well. The check limits both parts to the top page, which
  // the headset test with its iframe depends on. The fake has to come first, since the script
  // calls `__fakeRequire` as soon as it runs.
  await page.addInitScript(
    `if (window === window.top) {${fakeElectron(options.exported ?? EXPORTED)}\n${script}}`,
  );
  await page.goto(PAGE);
  // Time stands still from here until the test moves it.
  if (options.clock) await page.clock.pauseAt(CLOCK_START + 3_600_000);
  return page;
}

type Sent = unknown[][];
/**
 * Each entry is the channel followed by its arguments. For a named operation, index 1 is therefore
 * the method, index 2 the parameters and index 3 the request id.
 */
const sent = (page: Page): Promise<Sent> =>
  page.evaluate(() => (window as unknown as { __sent: Sent }).__sent);

describe.skipIf(!ready)('the bridge script in Chromium', () => {
  it('reads the exported values once and gives the page its object with every member in order', async (ctx) => {
    const page = await openPage(ctx);
    // The object is taken apart inside the page because its functions cannot be passed back to
    // Node; key lists and plain values can.
    const seen = await page.evaluate(() => {
      const api = (window as unknown as { electronMainApi: Record<string, unknown> }).electronMainApi;
      return {
        keys: Object.keys(api),
        exported: api['exportedConstants'],
        isWindows: api['isWindows'],
        ipc: Object.keys(api['ipcRenderer'] as object),
        logger: Object.keys(api['logger'] as object),
        sync: (window as unknown as { __sync: unknown[] }).__sync,
      };
    });
    // Compared as an array, so a member that is added, dropped or moved fails the test.
    expect(seen.keys).toEqual([
      'exportedConstants',
      'isWindows',
      'sendAsyncRequestToMain',
      'sendSyncRequestToMain',
      'ipcRenderer',
      'logger',
      'openUrl',
      'openPdfDefaultViewer',
      'openPDF',
      'openCaptureSelect',
      'closeCaptureSelect',
      'rendererIsReadyForEvents',
      'setElectronStorageProperty',
      'getElectronStorageProperty',
      'clearCache',
      'reload',
      'restart',
      'logout',
      'clearUserdataJson',
      'setGlobalHotkeys',
      'notifyEvent',
      'doMainWindowFocus',
      'getAutostart',
      'setAutostart',
      'checkMacMediaAccess',
      'getMediaAccess',
      'checkUpdate',
    ]);
    expect(seen).toMatchObject({
      exported: EXPORTED,
      isWindows: true,
      ipc: ['on', 'send'],
      logger: ['debug', 'error'],
    });
    // One synchronous call in total, although both exportedConstants and isWindows have been read
    // by now: the values are fetched once and kept.
    expect(seen.sync).toEqual([['synchronous-message-to-main', 'getExportedConstants']]);
    await page.close();
  });

  it('sends each named operation as its method, with an id only when a continuation waits', async (ctx) => {
    const page = await openPage(ctx);
    await page.evaluate(() => {
      const api = (window as unknown as { electronMainApi: Record<string, (...a: unknown[]) => void> })
        .electronMainApi;
      const cb = () => undefined;
      // The calls with and without a continuation are mixed so that the numbering shows: the four
      // that pass cb get 1 to 4 in turn, the others get 0 and use up no number.
      api['openUrl']?.('https://example.org');
      api['openPdfDefaultViewer']?.('data:application/pdf;base64,AA');
      api['openPDF']?.('data:application/pdf;base64,AA');
      api['closeCaptureSelect']?.(cb);
      api['setElectronStorageProperty']?.('autostart', true, cb);
      api['getElectronStorageProperty']?.('autostart', cb);
      api['logout']?.();
      api['setGlobalHotkeys']?.(cb);
      api['setAutostart']?.(true);
      api['getMediaAccess']?.(true);
      api['checkUpdate']?.();
    });
    // Some members go out under another method name: openPdfDefaultViewer becomes
    // openPDFInDefaultView, and logout becomes restartWithCleanUserData with restart set to true.
    // Renaming either side alone breaks the link with the main process.
    expect(await sent(page)).toEqual([
      ['asynchronous-message-to-main', 'openUrl', { url: 'https://example.org' }, 0],
      [
        'asynchronous-message-to-main',
        'openPDFInDefaultView',
        { pdf_data: 'data:application/pdf;base64,AA' },
        0,
      ],
      ['asynchronous-message-to-main', 'openPDF', { url: 'data:application/pdf;base64,AA' }, 0],
      ['asynchronous-message-to-main', 'closeCaptureSelect', {}, 1],
      [
        'asynchronous-message-to-main',
        'setElectronStorageProperty',
        { keyName: 'autostart', newValue: true },
        2,
      ],
      ['asynchronous-message-to-main', 'getElectronStorageProperty', { keyName: 'autostart' }, 3],
      ['asynchronous-message-to-main', 'restartWithCleanUserData', { restart: true }, 0],
      ['asynchronous-message-to-main', 'setGlobalHotkeys', {}, 4],
      ['asynchronous-message-to-main', 'setAutostart', { value: true }, 0],
      ['asynchronous-message-to-main', 'getMediaAccess', { audio: true }, 0],
      ['asynchronous-message-to-main', 'checkUpdate', {}, 0],
    ]);
    await page.close();
  });

  it('pairs each reply with its continuation once, writes every reply to the console, and numbers afresh after a reload', async (ctx) => {
    const page = await openPage(ctx);
    const lines: string[] = [];
    // Attached before the first run, since console messages written earlier would not be reported
    // to it.
    page.on('console', (m) => {
      if (m.text().startsWith('electronMainApi reply')) lines.push(m.text());
    });
    // Kept as a function because the same steps run again after the reload.
    const run = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          electronMainApi: { getAutostart(cb: (r: unknown) => void): void };
          __emit(channel: string, ...args: unknown[]): void;
          __got: unknown[];
        };
        w.__got = [];
        w.electronMainApi.getAutostart((r) => w.__got.push(['first', r]));
        w.electronMainApi.getAutostart((r) => w.__got.push(['second', r]));
        // Answers the second request first, so pairing by order of arrival would call the wrong
        // continuation. The repeat for id 2, the undefined id and the unknown 77 must call
        // nothing, and the first continuation stays unanswered.
        w.__emit('asynchronous-reply-from-main', true, 2);
        w.__emit('asynchronous-reply-from-main', false, 2);
        w.__emit('asynchronous-reply-from-main', { result: {} }, undefined);
        w.__emit('asynchronous-reply-from-main', { result: {} }, 77);
        return w.__got;
      });
    expect(await run()).toEqual([['second', true]]);
    expect((await sent(page)).map((s) => s[3])).toEqual([1, 2]);
    // Replies nobody waits for are written too, each as one line of text.
    await expect
      .poll(() => lines)
      .toEqual([
        'electronMainApi reply 2 true',
        'electronMainApi reply 2 false',
        'electronMainApi reply undefined {"result":{}}',
        'electronMainApi reply 77 {"result":{}}',
      ]);
    // A reload runs the init script again, so both the fake's record and the script's counter
    // start over. The ids must be 1 and 2 again, not 3 and 4.
    await page.reload();
    expect(await run()).toEqual([['second', true]]);
    expect((await sent(page)).map((s) => s[3])).toEqual([1, 2]);
    await page.close();
  });

  it('sends reload twice, 100 ms apart', async (ctx) => {
    const page = await openPage(ctx, { clock: true });
    await page.evaluate(() =>
      (window as unknown as { electronMainApi: { reload(): void } }).electronMainApi.reload(),
    );
    const reloads = async () => (await sent(page)).filter((s) => s[1] === 'doUserwebReload').length;
    // The first message goes out at once. With the clock paused, the second can come only from the
    // steps below: not after 99 ms, but with the next one.
    expect(await reloads()).toBe(1);
    await page.clock.runFor(99);
    expect(await reloads()).toBe(1);
    await page.clock.runFor(1);
    expect(await reloads()).toBe(2);
    await page.close();
  });

  it('lets the page send on the headset channel only, and logs every other attempt', async (ctx) => {
    const page = await openPage(ctx);
    await page.evaluate(() => {
      const ipc = (
        window as unknown as { electronMainApi: { ipcRenderer: { send(c: string, v: unknown): void } } }
      ).electronMainApi.ipcRenderer;
      ipc.send('asynchronous-message-to-main', 'restart');
      ipc.send('synchronous-message-to-main', 'getExportedConstants');
      ipc.send('message-to-jabrahost', { message: 'getinstallinfo' });
    });
    // A refused send is not passed on; an electronLog message naming the channel takes its place.
    // It carries no request id, so it has three entries where a named operation has four.
    expect(await sent(page)).toEqual([
      [
        'asynchronous-message-to-main',
        'electronLog',
        { msg: 'Disallowed ipcRenderer.send on channel asynchronous-message-to-main', level: 'ERROR' },
      ],
      [
        'asynchronous-message-to-main',
        'electronLog',
        { msg: 'Disallowed ipcRenderer.send on channel synchronous-message-to-main', level: 'ERROR' },
      ],
      ['message-to-jabrahost', { message: 'getinstallinfo' }],
    ]);
    await page.close();
  });

  it('hands shell messages to page listeners with a bare event', async (ctx) => {
    const page = await openPage(ctx);
    const got = await page.evaluate(() => {
      const w = window as unknown as {
        electronMainApi: { ipcRenderer: { on(c: string, l: (...a: unknown[]) => void): void } };
        __emit(channel: string, ...args: unknown[]): void;
      };
      const seen: unknown[] = [];
      // Records just the keys of the event. They must be empty although the emitted event has a
      // sender, since a page holding that sender could send on channels of its own choice.
      w.electronMainApi.ipcRenderer.on('asynchronous-message-to-renderer', (event, ...args) =>
        seen.push({ eventKeys: Object.keys(event as object), args }),
      );
      w.__emit(
        'asynchronous-message-to-renderer',
        'SOFTPHONE_CALL_REQUEST',
        { destination_number_not_sanitized: '100' },
        0,
      );
      return seen;
    });
    expect(got).toEqual([
      { eventKeys: [], args: ['SOFTPHONE_CALL_REQUEST', { destination_number_not_sanitized: '100' }, 0] },
    ]);
    await page.close();
  });

  it('relays headset events to the page with the extension details and page messages back to the host', async (ctx) => {
    // The iframe posts to its parent while loading. Its text must not turn up among the messages
    // for the host below, so the relay accepts only what the page's own window posts.
    const page = await openPage(ctx, {
      body: `<!doctype html><body><iframe srcdoc="<script>parent.postMessage({ message: 'from-frame' }, '*')</script>"></iframe>`,
    });
    // The constant is passed as an argument because this function runs in the page, where the
    // imports of the test do not exist.
    const posted = await page.evaluate(async (mark) => {
      const w = window as unknown as { __emit(channel: string, ...args: unknown[]): void };
      const seen: unknown[] = [];
      // postMessage delivers later but in order. Once the sentinel posted last has arrived, the
      // messages before it have been delivered too, and the result can be read without a fixed
      // wait.
      const done = new Promise<void>((resolve) =>
        window.addEventListener('message', (e: MessageEvent) => {
          seen.push(e.data);
          if ((e.data as { message?: string } | null)?.message === 'sentinel') resolve();
        }),
      );
      // An event without data gets a new data object with the three extension fields. The version
      // event after it has data already: `other: 1` must stay and only the version is added.
      w.__emit('jabramessage', { message: 'Event: getinstallinfo', direction: mark });
      w.__emit('jabramessage', { message: 'Event: Version 3.1', direction: mark, data: { other: 1 } });
      // An event without message text. Listeners are called directly by `__emit`, so an error
      // raised on it would end this evaluate call and fail the test.
      w.__emit('jabramessage', { direction: mark, data: {} });
      window.postMessage({ message: 'mute', direction: 'jabra-headset-extension-from-page' }, '/');
      window.postMessage(null, '/');
      // Carries the direction of messages coming from the host. Such a message must not be
      // relayed, or each headset event posted to the page would go straight back to the host.
      window.postMessage({ message: 'echo', direction: mark }, '/');
      window.postMessage('plain text', '/');
      window.postMessage({ message: 'sentinel' }, '/');
      await done;
      return seen;
    }, JABRA_DIRECTION_FROM_HOST);
    expect(posted.slice(0, 2)).toEqual([
      {
        message: 'Event: getinstallinfo',
        direction: JABRA_DIRECTION_FROM_HOST,
        data: {
          version_browserextension: '2.1.0',
          browserextension_id: 'electron_2.0',
          browserextension_type: 'production',
        },
      },
      {
        message: 'Event: Version 3.1',
        direction: JABRA_DIRECTION_FROM_HOST,
        data: { other: 1, version_browserextension: '2.1.0' },
      },
    ]);
    const toHost = (await sent(page)).filter((s) => s[0] === 'message-to-jabrahost').map((s) => s[1]);
    // Null and the echo are gone. Plain text and an object without a direction still pass, so only
    // the host's own mark holds a message back, not the lack of one.
    expect(toHost).toEqual([
      { message: 'mute', direction: 'jabra-headset-extension-from-page' },
      'plain text',
      { message: 'sentinel' },
    ]);
    await page.close();
  });

  it('forwards an uncaught page error twice: with its stack, and as the error event', async (ctx) => {
    // Thrown from a timer, so no page code can catch it and it reaches the window as an uncaught
    // error. That may happen after goto has returned, which is why the count below is polled.
    const page = await openPage(ctx, {
      body: `<!doctype html><script>setTimeout(() => { throw new TypeError('boom in page'); }, 0)</script>`,
    });
    await expect
      .poll(async () => (await sent(page)).filter((s) => s[1] === 'electronLog').length, { timeout: 5000 })
      .toBe(2);
    const logs = (await sent(page))
      .filter((s) => s[1] === 'electronLog')
      .map((s) => s[2] as { msg: Record<string, unknown>; level: string });
    expect(logs.every((l) => l.level === 'ERROR')).toBe(true);
    // The first record holds the stack as text in `error`, since the test expects a string there
    // and not an Error object.
    expect(logs[0]?.msg).toMatchObject({
      message: 'boom in page',
      error: expect.stringContaining('TypeError: boom in page'),
    });
    // The second record is made from the fields of the error event, where the browser itself puts
    // `Uncaught` and the type in front of the message.
    expect(logs[1]?.msg).toMatchObject({ type: 'error', message: 'Uncaught TypeError: boom in page' });
    await page.close();
  });

  it('forwards no errors when the shell does not ask for them', async (ctx) => {
    // The second timer fires 20 ms after the first is due and changes the title. Waiting for that
    // title makes sure the error has already been thrown; without it, the empty list could just
    // mean that the check came too early.
    const page = await openPage(ctx, {
      exported: { ...EXPORTED, forwardErrorsToMain: false },
      body: `<!doctype html><script>setTimeout(() => { throw new Error('quiet'); }, 0); setTimeout(() => { document.title = 'done'; }, 20)</script>`,
    });
    await page.waitForFunction(() => document.title === 'done');
    expect((await sent(page)).filter((s) => s[1] === 'electronLog')).toEqual([]);
    await page.close();
  });
});
