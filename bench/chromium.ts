/**
 * The figures measured on the Chromium runtime against the stand-in PBX: start-up of a
 * returning user against its floor (P1), the bridge round trip (P2), idle timers (P4), memory
 * (P5) and settings writes (P6). One signed-in user data folder serves every start.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { QUIET_FLAGS, findChromium } from '../runtimes/chromium/browser.js';
import { startEnvironment, startShellProcess, type Environment } from '../test/e2e/environment.js';
import {
  interleave,
  notes,
  ratios,
  readLog,
  readProbe,
  record,
  startShell,
  summarise,
  treePssKb,
  until,
  type ShellProcess,
} from './lib.js';
import { attachToPage, type PageClient } from './page-client.js';
import { startRawPipe } from './raw-pipe.js';

const READY = 'method=rendererIsReadyForEvents';
const MIN_STARTUP_PAGE_MS = 700;
const FLOOR_SCRIPT = join(import.meta.dirname, 'probes', 'floor.mjs');
const PIPE_FLOOR_SCRIPT = join(import.meta.dirname, 'probes', 'floor-pipe.mjs');

export interface ChromiumOptions {
  readonly rounds: number;
  readonly idleMs: number;
  readonly soakRounds: number;
  /** The parts to run: P1, P2, P4, P5, P6. */
  readonly parts: ReadonlySet<string>;
}

async function signIn(env: Environment): Promise<void> {
  const shell = await startShellProcess(env);
  try {
    const startup = await shell.page(/localstartup\.html/);
    await startup.locator('#usernameField').waitFor({ state: 'visible' });
    await startup.fill('#usernameField', '1001');
    await startup.press('#usernameField', 'Enter');
    await startup.locator('#passwordField').waitFor({ state: 'visible' });
    await startup.fill('#passwordField', 'e2e1001-apppass');
    await startup.click('#loginButton');
    const agent = await shell.page(/\/agent/, 30000);
    await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
  } finally {
    await shell.stop();
  }
}

function shellArgs(env: Environment, debugLog = true): string[] {
  return [
    '--runtime=chromium',
    `--user-data-dir=${env.userDataDir}`,
    '--run-for-ms=0',
    ...(debugLog ? ['--w_set_debug_log_level'] : []),
  ];
}

/** A returning user's start: from the spawn to the user web's first ready signal (ms). */
async function startReturning(
  env: Environment,
  probeFile?: string,
): Promise<{ shell: ShellProcess; ms: number; readyAt: number; spawnedAt: number }> {
  const spawnedAt = Date.now();
  const shell = startShell(shellArgs(env), env.env, probeFile);
  const ready = await until(
    // Log stamps have whole milliseconds.
    () => readLog(env.userDataDir).find((l) => l.at >= Math.floor(spawnedAt) && l.text.includes(READY)),
    30000,
    'the user web to report ready',
  ).catch(async (error: unknown) => {
    await shell.stop();
    throw new Error(`${String(error)}\n${shell.output()}`);
  });
  return { shell, ms: ready.at - spawnedAt, readyAt: ready.at, spawnedAt };
}

/**
 * A start at the ordinary log level (debug lines cost time on every request), under the
 * probe when a probe file is given; ready when the user web shows its ready state.
 */
async function startQuiet(
  env: Environment,
  probeFile?: string,
): Promise<{ shell: ShellProcess; readyAt: number }> {
  const shell = startShell(shellArgs(env, false), env.env, probeFile);
  try {
    const { page, close } = await userWebPage(shell, 30000);
    await page.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready', null, {
      timeout: 30000,
    });
    const readyAt = Date.now();
    await close();
    return { shell, readyAt };
  } catch (error) {
    await shell.stop();
    throw new Error(`${String(error)}\n${shell.output()}`);
  }
}

/**
 * The floor: Node, playwright-core and the same Chromium loading the same page (ms); with
 * `script` another floor, such as Node and a bare client over the browser's DevTools pipe.
 */
function startFloor(
  env: Environment,
  mode: 'time' | 'hold',
  script = FLOOR_SCRIPT,
): Promise<{ ms: number; pssKb?: number }> {
  const account = { user: 'zarvom1001', password: 'web-1001-secret' };
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [script], {
    env: {
      ...env.env,
      BENCH_URL: `${env.pbx.httpsOrigin}/agent`,
      BENCH_AUTH: Buffer.from(`${account.user}:${account.password}`).toString('base64'),
      BENCH_CHROMIUM: findChromium(),
      BENCH_FLAGS: JSON.stringify(QUIET_FLAGS),
      BENCH_MODE: mode,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^ready (\d+(?:\.\d+)?)$/m.exec(out);
      if (!m) return;
      const ms = Number(m[1]) - spawnedAt;
      if (mode === 'hold') {
        // Settled like the shell's measure: measured after the same quiet moment.
        setTimeout(() => {
          const { pssKb } = treePssKb(child.pid as number);
          child.kill('SIGTERM');
          resolve({ ms, pssKb });
        }, 3000);
      } else {
        child.kill('SIGTERM');
        resolve({ ms });
      }
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!/^ready /m.test(out)) reject(new Error(`the floor run ended (${code}): ${out}`));
    });
  }).then(async (r) => {
    if (child.exitCode === null) await new Promise((res) => child.once('exit', res));
    return r as { ms: number; pssKb?: number };
  });
}

function devtoolsPort(shell: ShellProcess, timeoutMs = 10000): Promise<string> {
  return until(() => /dev-main: devtools port (\d+)/.exec(shell.output())?.[1], timeoutMs, 'the port');
}

async function userWebPage(
  shell: ShellProcess,
  timeoutMs = 10000,
): Promise<{ page: Page; close(): Promise<void> }> {
  const port = await devtoolsPort(shell, timeoutMs);
  // noDefaults: the runtime keeps the browser's own settings (downloads and so on).
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/agent/.test(p.url())),
    timeoutMs,
    'the user web page',
  ).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  return { page, close: () => browser.close() };
}

type PageTask = (n: number) => number | Promise<number>;

/**
 * Sequential round trips from the page, ms each: the batch's time over its count. The page's
 * clock counts in steps of 0.1 ms, a quarter of one round trip, so single round trips are
 * not timed one by one.
 */
const BRIDGE_BATCH: PageTask = async (n) => {
  const api = (
    window as unknown as {
      electronMainApi: { getElectronStorageProperty(k: string, cb: (r: unknown) => void): void };
    }
  ).electronMainApi;
  const t = performance.now();
  for (let i = 0; i < n; i++) await new Promise((r) => api.getElectronStorageProperty('language', r));
  return (performance.now() - t) / n;
};

/** `n` round trips in flight at once (ms to the last reply). */
const BRIDGE_IN_FLIGHT: PageTask = async (n) => {
  const api = (
    window as unknown as {
      electronMainApi: { getElectronStorageProperty(k: string, cb: (r: unknown) => void): void };
    }
  ).electronMainApi;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: n }, () => new Promise((r) => api.getElectronStorageProperty('language', r))),
  );
  return performance.now() - t;
};

/** Synchronous requests one after another, ms each (the batch's time over its count). */
const BRIDGE_SYNC: PageTask = (n) => {
  const api = (
    window as unknown as {
      electronMainApi: { sendSyncRequestToMain(m: string, p?: unknown): unknown };
    }
  ).electronMainApi;
  const t = performance.now();
  for (let i = 0; i < n; i++) api.sendSyncRequestToMain('getExportedConstants');
  return (performance.now() - t) / n;
};

/** What the shell answers the synchronous request with (the exported values). */
const SYNC_ANSWER = (): unknown =>
  (
    window as unknown as {
      electronMainApi: { sendSyncRequestToMain(m: string, p?: unknown): unknown };
    }
  ).electronMainApi.sendSyncRequestToMain('getExportedConstants');

/** P5: memory (PSS) of shell and browser after sign-in against a bare Chromium with the page. */
async function measureMemory(env: Environment, shell: ShellProcess, rounds: number): Promise<void> {
  console.log('P5 memory');
  const shellPss: number[] = [];
  const floorPss: number[] = [];
  for (let r = 0; r < Math.max(1, Math.min(rounds, 3)); r++) {
    // The headset host is another maker's program (here its stand-in), not the shell.
    shellPss.push(treePssKb(shell.child.pid as number, (cmd) => cmd.includes('jabrachromehost')).pssKb);
    floorPss.push((await startFloor(env, 'hold')).pssKb ?? NaN);
  }
  record({
    id: 'P5',
    what: 'memory (PSS) of shell and browser after sign-in ÷ bare Chromium with the same page (headset host not counted)',
    summary: summarise(ratios(shellPss, floorPss)),
    unit: '×',
    goal: { text: '≤ 1.2×', met: (m) => m <= 1.2 },
    detail: `shell tree ${((shellPss[0] ?? 0) / 1024) | 0} MB, bare Chromium ${((floorPss[0] ?? 0) / 1024) | 0} MB (first round)`,
  });
}

/**
 * P2: the bridge in the user web's page against the raw mechanism it runs on, in a browser of
 * its own over the DevTools pipe (see raw-pipe.ts).
 */
async function measureBridge(page: PageClient, rounds: number): Promise<void> {
  console.log('P2 bridge');
  // The raw page is served by a loopback server that also answers the echo requests.
  const server = await startEchoServer();
  const exported = await page.evaluate(SYNC_ANSWER, 0);
  const raw = await startRawPipe(server.url, exported);
  try {
    // Warm both paths first.
    await page.evaluate(BRIDGE_BATCH, 50);
    await raw.batch(50);
    const seq = await interleave(rounds * 2, {
      shell: () => page.evaluate(BRIDGE_BATCH, 200),
      raw: () => raw.batch(200),
      logged: () => raw.batchLogged(200),
    });
    record({
      id: 'P2',
      what: 'bridge round trip ÷ raw binding round trip over the DevTools pipe, one at a time',
      summary: summarise(ratios(seq.shell, seq.raw)),
      unit: '×',
      goal: { text: '≤ 1.1×', met: (m) => m <= 1.1 },
      detail: `median round trip: shell ${summarise(seq.shell).median.toFixed(3)} ms, raw ${summarise(seq.raw).median.toFixed(3)} ms`,
    });
    const par = await interleave(rounds * 2, {
      shell: () => page.evaluate(BRIDGE_IN_FLIGHT, 500),
      raw: () => raw.inFlight(500),
      logged: () => raw.inFlightLogged(500),
    });
    record({
      id: 'P2b',
      what: 'bridge ÷ raw, 500 requests in flight (time to the last reply)',
      summary: summarise(ratios(par.shell, par.raw)),
      unit: '×',
      goal: { text: '≤ 1.1×', met: (m) => m <= 1.1 },
      detail: `median: shell ${summarise(par.shell).median.toFixed(1)} ms, raw ${summarise(par.raw).median.toFixed(1)} ms`,
    });
    // The bridge script writes every reply to the page's console. The runtime's DevTools
    // session (it needs the runtime domain for the page's bindings) is sent every console line,
    // which makes a line cost several times what it costs in a page nothing watches: these rows
    // show what is left when the raw arm writes the same line.
    record({
      id: 'P2d',
      what: 'bridge ÷ raw writing the same console line per reply, one at a time',
      summary: summarise(ratios(seq.shell, seq.logged)),
      unit: '×',
      detail: `median round trip: raw with the line ${summarise(seq.logged).median.toFixed(3)} ms`,
    });
    record({
      id: 'P2e',
      what: 'bridge ÷ raw writing the same console line per reply, 500 in flight',
      summary: summarise(ratios(par.shell, par.logged)),
      unit: '×',
      detail: `median: raw with the line ${summarise(par.logged).median.toFixed(1)} ms`,
    });
    const sync = await interleave(rounds * 2, {
      shell: () => page.evaluate(BRIDGE_SYNC, 100),
      raw: () => raw.sync(100),
      echo: () => raw.echo(100),
    });
    record({
      id: 'P2c',
      what: 'synchronous bridge request ÷ synchronous XMLHttpRequest answered by a bare interception',
      summary: summarise(ratios(sync.shell, sync.raw)),
      unit: '×',
      goal: { text: '≤ 1.1×', met: (m) => m <= 1.1 },
      detail: `median: shell ${summarise(sync.shell).median.toFixed(3)} ms, raw ${summarise(sync.raw).median.toFixed(3)} ms; the same request to a loopback HTTP echo ${summarise(sync.echo).median.toFixed(3)} ms`,
    });
  } finally {
    await raw.close();
    await server.close();
  }
}

export async function runChromium(options: ChromiumOptions): Promise<void> {
  const env = await startEnvironment();
  try {
    console.log('Chromium runtime: signing the bench user in once');
    await signIn(env);
    const probeFile = join(env.dir, 'probe.jsonl');
    const stepsProbe = join(env.dir, 'probe-steps.jsonl');

    const parts = options.parts;
    // P1: returning-user start against the floor, interleaved.
    if (parts.has('P1')) {
      console.log(`P1 start-up, ${options.rounds} interleaved rounds`);
      const p1 = await interleave(options.rounds, {
        shell: async () => {
          const run = await startReturning(env);
          await run.shell.stop();
          return run.ms;
        },
        floor: async () => (await startFloor(env, 'time')).ms,
        pipe: async () => (await startFloor(env, 'time', PIPE_FLOOR_SCRIPT)).ms,
      });
      // One probed start at the debug level, for the steps (the probe costs time itself).
      const stepsRun = await startReturning(env, stepsProbe);
      await stepsRun.shell.stop();
      notes.push(
        `Chromium start-up, where the time goes (a probed returning-user start, ms from process start):\n${startupSteps(stepsProbe, env.userDataDir, stepsRun.spawnedAt)}`,
      );
      const adjusted = p1.shell.map((ms) => ms - MIN_STARTUP_PAGE_MS);
      record({
        id: 'P1',
        what: '(shell start − 700 ms) ÷ floor (Chromium runtime, returning user to rendererIsReadyForEvents)',
        summary: summarise(ratios(adjusted, p1.floor)),
        unit: '×',
        goal: { text: '≤ 1.15×', met: (m) => m <= 1.15 },
        detail: `shell ${p1.shell.map((v) => v.toFixed(0)).join(', ')} ms; floor ${p1.floor.map((v) => v.toFixed(0)).join(', ')} ms`,
      });
      // The runtime drives the browser over its DevTools pipe without playwright-core: the
      // same start against a floor that does so too.
      record({
        id: 'P1b',
        what: '(shell start − 700 ms) ÷ floor over the DevTools pipe (Node + a bare pipe client + the same Chromium)',
        summary: summarise(ratios(adjusted, p1.pipe)),
        unit: '×',
        goal: { text: '≤ 1.15×', met: (m) => m <= 1.15 },
        detail: `pipe floor ${p1.pipe.map((v) => v.toFixed(0)).join(', ')} ms`,
      });
    }

    // Bridge and memory in a shell without the probe. The probe's timer watch reads a
    // source-mapped stack for every timer set in the process, the browser driver's and the
    // WebSocket's for each message too: a cost the shell's arm alone would carry, which no
    // user's shell has.
    if (parts.has('P2') || parts.has('P5')) {
      const plain = await startQuiet(env);
      try {
        if (parts.has('P5')) await measureMemory(env, plain.shell, options.rounds);
        if (parts.has('P2')) {
          const page = await attachToPage(await devtoolsPort(plain.shell), /\/agent/);
          try {
            await measureBridge(page, options.rounds);
          } finally {
            page.close();
          }
        }
      } finally {
        await plain.shell.stop();
      }
    }
    if (!['P4', 'P5', 'P6'].some((p) => parts.has(p))) return;

    // One long run under the probe for the rest: idle timers, settings writes, the soak.
    const run = await startQuiet(env, probeFile);
    const { shell } = run;
    try {
      // P4: the shell's own timer callbacks while the user web is ready and nothing happens.
      if (parts.has('P4')) {
        console.log(`P4 idle, ${Math.round(options.idleMs / 1000)} s`);
        const idleFrom = run.readyAt + 2000;
        await new Promise((r) => setTimeout(r, 2000 + options.idleMs));
        const fired = readProbe(probeFile).filter(
          (r) => r.kind === 'timer' && r.at >= idleFrom && r.at <= idleFrom + options.idleMs,
        );
        const origins = new Map<string, number>();
        for (const f of fired)
          if (f.kind === 'timer') origins.set(f.origin, (origins.get(f.origin) ?? 0) + 1);
        record({
          id: 'P4',
          what: `timer callbacks of the shell's own code in ${Math.round(options.idleMs / 1000)} s idle, user web ready`,
          summary: summarise([fired.length]),
          unit: '',
          goal: { text: '0', met: (m) => m === 0 },
          ...(origins.size > 0 ? { detail: [...origins].map(([o, n]) => `${n}× ${o}`).join('; ') } : {}),
        });
      }

      const { page, close } = await userWebPage(shell);
      try {
        // P6: 1000 settings writes from the page.
        if (parts.has('P6')) {
          console.log('P6 settings');
          const replacementsBefore = readProbe(probeFile).filter((r) => r.kind === 'replace').length;
          const busyBefore = await shell.busy();
          const wall = await page.evaluate(async (n) => {
            const api = (
              window as unknown as {
                electronMainApi: {
                  setElectronStorageProperty(k: string, v: unknown, cb: (r: unknown) => void): void;
                };
              }
            ).electronMainApi;
            const t = performance.now();
            await Promise.all(
              Array.from(
                { length: n },
                (_, i) =>
                  new Promise((r) => api.setElectronStorageProperty('mainWindowWidth', 400 + (i % 50), r)),
              ),
            );
            return performance.now() - t;
          }, 1000);
          const busyAfter = await shell.busy();
          const replacements =
            readProbe(probeFile).filter((r) => r.kind === 'replace').length - replacementsBefore;
          record({
            id: 'P6',
            what: '1000 settings writes from the page: main thread busy (ms)',
            summary: summarise([busyAfter.activeMs - busyBefore.activeMs]),
            unit: ' ms',
            detail: `${replacements} replacements of the settings file, all replies after ${wall.toFixed(0)} ms`,
          });
        }

        // P5 soak: reloads, hotkeys and bridge traffic; the shell's own process over rounds.
        if (parts.has('P5')) {
          console.log(`P5 soak, ${options.soakRounds} rounds`);
          const rss: number[] = [];
          const heap: number[] = [];
          let current = page;
          // Each round's own connection to the page after its reload, ended at the next.
          let closeCurrent: (() => Promise<void>) | undefined;
          try {
            for (let r = 0; r < options.soakRounds; r++) {
              await current.evaluate(BRIDGE_IN_FLIGHT, 200);
              await shell.busy();
              await current.evaluate(() =>
                (window as unknown as { electronMainApi: { reload(): void } }).electronMainApi.reload(),
              );
              await new Promise((res) => setTimeout(res, 1500));
              await closeCurrent?.();
              const next = await userWebPage(shell);
              current = next.page;
              closeCurrent = next.close;
              await current.waitForFunction(
                () => document.getElementById('agent-state')?.textContent === 'Ready',
              );
              const measured = await shell.busy();
              rss.push(measured.rss / 1024 / 1024);
              heap.push(measured.heapUsed / 1024 / 1024);
            }
          } finally {
            await closeCurrent?.().catch(() => undefined);
          }
          const growth = (values: number[]): string => {
            const half = Math.floor(values.length / 2);
            const by = summarise(values.slice(half)).median - summarise(values.slice(0, half)).median;
            return `second half's median minus first half's: ${by.toFixed(1)} MB (rounds: ${values.map((v) => v.toFixed(0)).join(', ')})`;
          };
          record({
            id: 'P5b',
            what: "the shell's own process (RSS, MB, after a full collection) over the soak",
            summary: summarise(rss),
            unit: ' MB',
            detail: growth(rss),
          });
          record({
            id: 'P5c',
            what: "the shell's own JavaScript heap in use (MB, after a full collection) over the soak",
            summary: summarise(heap),
            unit: ' MB',
            detail: growth(heap),
          });
        }
      } finally {
        await close().catch(() => undefined);
      }
    } finally {
      await shell.stop();
    }
  } finally {
    await env.close();
  }
}

async function startEchoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
        .end('{"isWindows":true}'),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/echo`,
    close: () =>
      new Promise((r) => {
        // The browser keeps its connections for reuse: ended here, or close waits for them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function startupSteps(probeFile: string, userDataDir: string, since: number): string {
  const records = readProbe(probeFile);
  const start = records.find((r) => r.kind === 'start');
  if (!start || start.kind !== 'start') return '  (no probe records)';
  const lines = [
    `  ${(start.probe - start.processStart).toFixed(0).padStart(6)}  probe loaded (Node started)`,
  ];
  const steps: { at: number; text: string }[] = [];
  for (const r of records)
    if (r.kind === 'package') steps.push({ at: r.at, text: `package ${r.pkg} resolved` });
  let first = true;
  for (const l of readLog(userDataDir)) {
    // Only this start's lines (the log holds every earlier start's too); stamps are whole ms.
    if (l.at < Math.floor(since)) continue;
    if (first || /Loading progress|rendererIsReadyForEvents|devtools|Chromium/.test(l.text)) {
      steps.push({ at: l.at, text: `log: ${l.text.slice(0, 90)}${first ? ' (first log line)' : ''}` });
      first = false;
    }
  }
  steps.sort((a, b) => a.at - b.at);
  for (const s of steps) lines.push(`  ${(s.at - start.processStart).toFixed(0).padStart(6)}  ${s.text}`);
  return lines.join('\n');
}
