/*
 * Checks that a run file lets one demo at a time claim a checkout. A claim records the process id
 * and screens folder, and its `release` removes the file again; whether a later claim succeeds
 * depends on the recorded process still running. The tests use real files and real process ids:
 * this process, its parent and a child that has ended.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDemoRun, readDemoRun } from '../../scripts/demo-run.js';

function runFile(): string {
  return join(mkdtempSync(join(tmpdir(), 'nivra-demo-run-')), 'demo-run.json');
}

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns after the child has exited, so the printed id no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('one demo per checkout', () => {
  it('claims a free checkout, refuses a second demo while the first runs, and frees it at the end', () => {
    const file = runFile();
    const first = claimDemoRun(file, '/screens/a');
    expect(first.claimed).toBe(true);
    expect(readDemoRun(file)).toEqual({ pid: process.pid, screens: '/screens/a' });

    // The recorded id is this very process, which is alive, so even a second claim from the same
    // process is refused.
    const second = claimDemoRun(file, '/screens/b');
    expect(second).toEqual({ claimed: false, runningPid: process.pid });
    // The refused one changed nothing of the first one's record.
    expect(readDemoRun(file)?.screens).toBe('/screens/a');

    if (first.claimed) first.release();
    expect(existsSync(file)).toBe(false);
    expect(claimDemoRun(file, '/screens/c').claimed).toBe(true);
  });

  // The contents are functions so that the child process is started when its case runs, not while
  // the tests are collected.
  it.each([
    ['a demo that ended without tidying up', () => JSON.stringify({ pid: endedPid(), screens: '/old' })],
    ['a record without a process id', () => JSON.stringify({ screens: '/old' })],
    ['a file that is no record', () => '{"pid": 1'],
  ])('takes over the file of %s', (_name, content) => {
    const file = runFile();
    writeFileSync(file, content());
    const claim = claimDemoRun(file, '/screens/new');
    expect(claim.claimed).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, screens: '/screens/new' });
  });

  it('a release leaves a record that another demo wrote meanwhile', () => {
    const file = runFile();
    const claim = claimDemoRun(file, '/screens/a');
    writeFileSync(file, JSON.stringify({ pid: process.ppid, screens: '/screens/other' }));
    if (claim.claimed) claim.release();
    expect(readDemoRun(file)?.screens).toBe('/screens/other');
  });
});
