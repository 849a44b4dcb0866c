/**
 * What every benchmark figure shares: rounds and their summary, the shell started as its own
 * process with the probe (bench/probes/probe.mjs), its log and the probe's records.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

export const repoRoot = join(import.meta.dirname, '..');
export const PROBE = join(repoRoot, 'bench', 'probes', 'probe.mjs');
export const DEV_MAIN = join(repoRoot, 'dist', 'main', 'dev-main.mjs');

export interface Summary {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly n: number;
}

export function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { min: NaN, median: NaN, max: NaN, n };
  const mid = Math.floor(n / 2);
  const median =
    n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { min: sorted[0] as number, median, max: sorted[n - 1] as number, n };
}

/** One printed figure: a summary of rounds beside its goal (met or not, on the median). */
export interface Figure {
  readonly id: string;
  readonly what: string;
  readonly summary: Summary;
  readonly unit: string;
  /** The goal as text, and whether the median meets it; absent for figures only reported. */
  readonly goal?: { readonly text: string; readonly met: (median: number) => boolean };
  readonly detail?: string;
}

/** Figures are collected here as the parts run and printed together at the end. */
export const figures: Figure[] = [];
/** Step-by-step breakdowns and other notes, printed after the table. */
export const notes: string[] = [];

export function record(figure: Figure): void {
  figures.push(figure);
  const s = figure.summary;
  console.log(`  ${figure.id} ${figure.what}: median ${fmt(s.median)}${figure.unit}`);
}

export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function printTable(): void {
  const rows = figures.map((f) => [
    f.id,
    f.what,
    `${fmt(f.summary.min)}${f.unit}`,
    `${fmt(f.summary.median)}${f.unit}`,
    `${fmt(f.summary.max)}${f.unit}`,
    String(f.summary.n),
    f.goal ? f.goal.text : 'reported',
    f.goal ? (f.goal.met(f.summary.median) ? 'met' : 'NOT MET') : '',
  ]);
  const head = ['', 'figure', 'min', 'median', 'max', 'n', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows) console.log(line(r));
  for (const f of figures) if (f.detail) console.log(`\n${f.id}: ${f.detail}`);
  for (const n of notes) console.log(`\n${n}`);
}

/** Rounds of several arms, interleaved (A B A B ...) so that drifts of the machine hit each. */
export async function interleave<K extends string>(
  rounds: number,
  arms: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(arms) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    // Alternate which arm goes first, so neither always runs on a warmer machine.
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) out[name].push(await arms[name]());
  }
  return out;
}

export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / (b[i] as number));
}

export async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/** A line of the shell's log: its time (epoch ms, from the line's own stamp) and text. */
export interface LogLine {
  readonly at: number;
  readonly text: string;
}

export function readLog(userDataDir: string): LogLine[] {
  const file = join(userDataDir, 'logs', 'main.log');
  if (!existsSync(file)) return [];
  const lines: LogLine[] = [];
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\] \[\w+\] (?:\[\d+\] )?(.*)$/.exec(raw);
    if (m) lines.push({ at: new Date(`${m[1]}T${m[2]}`).getTime(), text: m[3] ?? '' });
  }
  return lines;
}

export type ProbeRecord =
  | { kind: 'start'; processStart: number; probe: number; pid: number }
  | { kind: 'package'; pkg: string; at: number }
  | { kind: 'timer'; timer: string; origin: string; at: number }
  | { kind: 'replace'; at: number }
  | { kind: 'elu'; at: number; activeMs: number; idleMs: number; rss: number; heapUsed: number };

export function readProbe(file: string): ProbeRecord[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as ProbeRecord);
}

export interface ShellProcess {
  readonly child: ChildProcess;
  readonly probeFile: string | undefined;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  /** The event loop's busy time so far (asks the probe). */
  busy(): Promise<{ activeMs: number; rss: number; heapUsed: number }>;
  stop(): Promise<void>;
}

/** Shells still running: ended when the bench exits, also when it ends early. */
const liveShells = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of liveShells) child.kill('SIGTERM');
});

/**
 * Starts the shell: node dev-main.mjs <args>; with a probe file, under the probe (and with
 * source maps, so that the probe can tell the shell's own timers by their source files).
 * Timed starts run without it: the probe's module hook thread costs start-up time itself.
 */
export function startShell(args: string[], env: NodeJS.ProcessEnv, probeFile?: string): ShellProcess {
  if (probeFile) rmSync(probeFile, { force: true });
  const child = spawn(
    process.execPath,
    [
      ...(process.env['BENCH_NODE_ARGS'] ? process.env['BENCH_NODE_ARGS'].split(' ') : []),
      ...(probeFile ? ['--enable-source-maps', '--expose-gc', '--import', PROBE] : []),
      DEV_MAIN,
      ...args,
    ],
    {
      env: { ...env, ...(probeFile ? { NIVRA_BENCH_PROBE_OUT: probeFile } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (out += c));
  liveShells.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      liveShells.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    probeFile,
    output: () => out,
    exited,
    async busy() {
      if (!probeFile) throw new Error('the shell runs without the probe');
      const before = readProbe(probeFile).filter((r) => r.kind === 'elu').length;
      child.kill('SIGUSR2');
      const elu = await until(
        () => readProbe(probeFile).filter((r) => r.kind === 'elu')[before],
        5000,
        'the probe to answer',
      );
      if (elu.kind !== 'elu') throw new Error('unexpected probe record');
      return { activeMs: elu.activeMs, rss: elu.rss, heapUsed: elu.heapUsed };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Proportional set size (kB) of a process and all its descendants, from /proc; `leaveOut`
 * names processes (by their command line) that are not counted, with their own descendants.
 */
export function treePssKb(
  rootPid: number,
  leaveOut: (commandLine: string) => boolean = () => false,
): { pssKb: number; processes: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSafe('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  let pssKb = 0;
  let processes = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    try {
      if (leaveOut(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))) continue;
    } catch {
      continue;
    }
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch {
      // Gone, or not readable.
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return { pssKb, processes };
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
