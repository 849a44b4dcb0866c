/**
 * One demo at a time per checkout: a second one would rewrite the first one's ports, CA,
 * override and data under it. The run file names the running demo's process and its
 * screenshot folder; a file whose process is gone is stale and taken over.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

export interface DemoRun {
  pid: number;
  screens: string;
}

export type Claim = { claimed: true; release(): void } | { claimed: false; runningPid: number };

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The run the file names, when it is a well-formed record. */
export function readDemoRun(runFile: string): DemoRun | undefined {
  try {
    const run = JSON.parse(readFileSync(runFile, 'utf8')) as Partial<DemoRun> | null;
    if (typeof run?.pid !== 'number' || !Number.isInteger(run.pid) || run.pid <= 0) return undefined;
    return { pid: run.pid, screens: typeof run.screens === 'string' ? run.screens : '' };
  } catch {
    return undefined;
  }
}

/** Claims the run file for this process, unless a running demo holds it. */
export function claimDemoRun(runFile: string, screens: string): Claim {
  for (;;) {
    try {
      writeFileSync(runFile, JSON.stringify({ pid: process.pid, screens }), { flag: 'wx' });
      return {
        claimed: true,
        release() {
          if (readDemoRun(runFile)?.pid === process.pid) rmSync(runFile, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readDemoRun(runFile);
    if (holder && isRunning(holder.pid)) return { claimed: false, runningPid: holder.pid };
    // A demo that ended without tidying up, or a file that is no record: stale.
    rmSync(runFile, { force: true });
  }
}
