/**
 * P1 on the memory runtime: the shell's own start-up work, from process start to the
 * startup page being asked for (the main window's creation, after which the page loads at
 * once), against a bare Node start; and which packages load before that moment.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interleave, readLog, readProbe, record, notes, ratios, startShell, summarise } from './lib.js';

const ASKED = 'Loading progress: mainWindowCreated';
const SHOWN = 'Loading progress: mainWindowLocalHtmlFileHasFinishedLoad';

function bareNode(): Promise<number> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise((resolve) => child.on('exit', () => resolve(Number(out) - spawnedAt)));
}

async function shellStart(probeFile?: string): Promise<{ asked: number; shown: number; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-bench-memory-'));
  const spawnedAt = Date.now();
  const shell = startShell(
    ['--runtime=memory', `--user-data-dir=${dir}`, '--run-for-ms=300', '--w_set_debug_log_level'],
    process.env,
    probeFile,
  );
  await shell.exited;
  const log = readLog(dir);
  const at = (text: string): number => {
    const line = log.find((l) => l.text.startsWith(text));
    if (!line) throw new Error(`no "${text}" in the memory run's log:\n${shell.output()}`);
    return line.at - spawnedAt;
  };
  return { asked: at(ASKED), shown: at(SHOWN), dir };
}

export async function runMemoryStart(rounds: number): Promise<void> {
  console.log(`P1 memory-runtime start-up, ${rounds} interleaved rounds`);
  const results = await interleave(rounds, {
    shell: async () => {
      const r = await shellStart();
      rmSync(r.dir, { recursive: true, force: true });
      return r.asked;
    },
    node: () => bareNode(),
  });
  record({
    id: 'P1m',
    what: "shell's start-up to the startup page asked for ÷ bare Node start (memory runtime)",
    summary: summarise(ratios(results.shell, results.node)),
    unit: '×',
    detail: `shell ${results.shell.map((v) => v.toFixed(0)).join(', ')} ms; bare Node ${results.node.map((v) => v.toFixed(0)).join(', ')} ms`,
  });

  // One probed start: packages loaded before the startup page, and the steps.
  const probeFile = join(tmpdir(), `nivra-bench-memory-probe-${process.pid}.jsonl`);
  const probed = await shellStart(probeFile);
  const records = readProbe(probeFile);
  const start = records.find((r) => r.kind === 'start');
  const processStart = start?.kind === 'start' ? start.processStart : 0;
  const log = readLog(probed.dir);
  const askedAt = log.find((l) => l.text.startsWith(ASKED))?.at ?? Infinity;
  const early = records.flatMap((r) => (r.kind === 'package' && r.at <= askedAt ? [r.pkg] : []));
  record({
    id: 'P1p',
    what: 'npm packages loaded before the startup page is asked for (memory runtime)',
    summary: summarise([early.length]),
    unit: '',
    goal: { text: 'only what start-up needs', met: () => early.every((p) => STARTUP_NEEDS.has(p)) },
    detail: `${early.join(', ') || 'none'}; start-up needs: ${[...STARTUP_NEEDS].join(', ')}`,
  });
  const steps = [
    ...(start?.kind === 'start' ? [{ at: start.probe, text: 'probe loaded (Node started)' }] : []),
    ...records.flatMap((r) =>
      r.kind === 'package' ? [{ at: r.at, text: `package ${r.pkg} resolved` }] : [],
    ),
    ...log
      .filter((l) => l.at <= askedAt + 60)
      .map((l, i) => ({
        at: l.at,
        text: `log: ${l.text.slice(0, 90)}${i === 0 ? ' (first log line)' : ''}`,
      })),
  ].sort((a, b) => a.at - b.at);
  notes.push(
    `Memory-runtime start-up, where the time goes (probed run, ms from process start; the probe adds its own cost):\n${steps
      .map((s) => `  ${(s.at - processStart).toFixed(0).padStart(6)}  ${s.text}`)
      .join('\n')}`,
  );
  rmSync(probed.dir, { recursive: true, force: true });
  rmSync(probeFile, { force: true });
}

/**
 * The packages the start-up needs before the startup page shows: the log (electron-log, and
 * re2js for masking secrets in its lines), the settings file (atomically and its helpers).
 * Everything else can wait.
 */
const STARTUP_NEEDS = new Set([
  'electron-log',
  're2js',
  'atomically',
  'stubborn-fs',
  'stubborn-utils',
  'when-exit',
]);
