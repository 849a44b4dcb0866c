/**
 * The raw arms of the bridge figures (P2): the runtime's own mechanisms with nothing of the
 * shell around them, in a browser of their own (the same Chromium binary and flags) driven by
 * a bare client over its DevTools pipe, as the runtime drives its browser.
 * - A binding of the page answered by `Runtime.evaluate` of a delivery function: the
 *   asynchronous request and its reply.
 * - A synchronous XMLHttpRequest held by the protocol's request interception and answered
 *   from here: the synchronous request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_FLAGS, findChromium } from '../runtimes/chromium/browser.js';
import { launchPipeBrowser } from './probes/pipe-client.mjs';

/** Where the synchronous arm sends its requests: answered by the interception. */
const RAW_SYNC_PATH = '/.bench-raw-sync';

export interface RawPipe {
  /** Round trips one after another (ms each, the batch's time over its count). */
  batch(count: number): Promise<number>;
  /** The same, with the bridge script's console line written for every reply. */
  batchLogged(count: number): Promise<number>;
  /** `count` round trips in flight at once (ms to the last reply). */
  inFlight(count: number): Promise<number>;
  /** The same, with the bridge script's console line written for every reply. */
  inFlightLogged(count: number): Promise<number>;
  /** Synchronous requests answered by the interception (ms each). */
  sync(count: number): Promise<number>;
  /** The same synchronous requests to the page's own loopback server (ms each). */
  echo(count: number): Promise<number>;
  close(): Promise<void>;
}

/** Runs in the page: the caller of the raw binding, as the bridge script calls its own. */
function installCaller(): void {
  const w = window as unknown as {
    __benchRawDeliver(json: string): void;
    __benchRawCall(): Promise<unknown>;
    __benchRaw(payload: string): void;
    __benchRawLog: boolean;
  };
  const pending = new Map<number, (v: unknown) => void>();
  let next = 0;
  w.__benchRawLog = false;
  w.__benchRawDeliver = (json) => {
    const [reply, id] = JSON.parse(json) as [unknown, number];
    // The console line the bridge script writes for every reply, when asked for.
    if (w.__benchRawLog) console.log(`electronMainApi reply ${id} ${JSON.stringify(reply)}`);
    pending.get(id)?.(reply);
    pending.delete(id);
  };
  w.__benchRawCall = () =>
    new Promise((resolve) => {
      next += 1;
      pending.set(next, resolve);
      w.__benchRaw(
        JSON.stringify({ id: next, channel: 'asynchronous-message-to-main', args: ['x', {}, next] }),
      );
    });
}

async function batchInPage({ n, log }: { n: number; log: boolean }): Promise<number> {
  const w = window as unknown as { __benchRawCall(): Promise<unknown>; __benchRawLog: boolean };
  w.__benchRawLog = log;
  const t = performance.now();
  for (let i = 0; i < n; i++) await w.__benchRawCall();
  const ms = (performance.now() - t) / n;
  w.__benchRawLog = false;
  return ms;
}

async function inFlightInPage({ n, log }: { n: number; log: boolean }): Promise<number> {
  const w = window as unknown as { __benchRawCall(): Promise<unknown>; __benchRawLog: boolean };
  w.__benchRawLog = log;
  const t = performance.now();
  await Promise.all(Array.from({ length: n }, () => w.__benchRawCall()));
  const ms = performance.now() - t;
  w.__benchRawLog = false;
  return ms;
}

function xhrInPage({ n, u }: { n: number; u: string }): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const x = new XMLHttpRequest();
    x.open('POST', u, false);
    x.send('["getExportedConstants"]');
    JSON.parse(x.responseText);
  }
  return (performance.now() - t) / n;
}

/**
 * A browser of its own showing `pageUrl` (a loopback page), with the raw arms wired. The
 * synchronous arm answers with `syncValue`, the value the shell answers the same request with,
 * so both carry the same body.
 */
export async function startRawPipe(pageUrl: string, syncValue: unknown): Promise<RawPipe> {
  const profile = mkdtempSync(join(tmpdir(), 'nivra-bench-raw-'));
  const browser = launchPipeBrowser(findChromium(), [
    ...QUIET_FLAGS,
    '--headless=new',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]);
  const close = async (): Promise<void> => {
    await browser.close();
    // The browser's helpers may still write to the profile a moment after it ends: a folder
    // left in the temporary folder is no failure of the bench.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      /* left behind */
    }
  };
  try {
    const { targetInfos } = (await browser.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const first = targetInfos.find((t) => t.type === 'page');
    if (!first) throw new Error('the raw browser has no page');
    const { sessionId } = (await browser.send('Target.attachToTarget', {
      targetId: first.targetId,
      flatten: true,
    })) as { sessionId: string };
    const send = (method: string, params?: object) => browser.send(method, params, sessionId);
    const run = async <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
      const { result } = (await send('Runtime.evaluate', {
        expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: R } };
      return result.value;
    };
    browser.on('Runtime.bindingCalled', (e) => {
      if (e['name'] !== '__benchRaw') return;
      const { id } = JSON.parse(String(e['payload'])) as { id: number };
      const reply = JSON.stringify(JSON.stringify([{ result: 'en_US' }, id]));
      void send('Runtime.evaluate', {
        expression: `window.__benchRawDeliver(${reply})`,
        contextId: e['executionContextId'],
      }).catch(() => undefined);
    });
    const body = Buffer.from(JSON.stringify({ returnValue: syncValue })).toString('base64');
    browser.on('Fetch.requestPaused', (e) => {
      void send('Fetch.fulfillRequest', {
        requestId: e['requestId'],
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'application/json' }],
        body,
      }).catch(() => undefined);
    });
    const loaded = new Promise<void>((resolve) => browser.on('Page.loadEventFired', () => resolve()));
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: '__benchRaw' }),
      send('Fetch.enable', { patterns: [{ urlPattern: `*${RAW_SYNC_PATH}`, requestStage: 'Request' }] }),
    ]);
    await send('Page.navigate', { url: pageUrl });
    await loaded;
    await run(installCaller);
    const intercepted = new URL(RAW_SYNC_PATH, pageUrl).href;
    return {
      batch: (count) => run(batchInPage, { n: count, log: false }),
      batchLogged: (count) => run(batchInPage, { n: count, log: true }),
      inFlight: (count) => run(inFlightInPage, { n: count, log: false }),
      inFlightLogged: (count) => run(inFlightInPage, { n: count, log: true }),
      sync: (count) => run(xhrInPage, { n: count, u: intercepted }),
      echo: (count) => run(xhrInPage, { n: count, u: pageUrl }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
