/*
 * Starts the development entry as a real child process and judges it from outside, by exit code,
 * output, log file and the processes it leaves. Runs that end by themselves go through `run`; runs
 * without a time limit are spawned, watched until they show progress, and then stopped with
 * SIGTERM. Those tests end in a `finally` that kills what still runs, and user data goes to
 * temporary folders removed after each test.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-dev-main-'));
  folders.push(folder);
  return folder;
}

/**
 * The promise resolves for a failing program too, so tests can check its exit code: a program that
 * exits with 2 gives `code: 2`. One ended by a signal has no exit code and is reported as 1.
 */
function run(args: string[], cwd = root): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [join(root, 'runtimes', 'dev-main.ts'), ...args], { cwd }, (error, out, err) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
  });
}

describe('development entry', () => {
  it.each([
    ['the repository', root],
    ['a folder with no package.json above it', undefined],
  ])('started from %s, runs the shell on the memory runtime and writes its log file', async (_where, cwd) => {
    const userData = tempFolder();
    const logFile = join(userData, 'logs', 'main.log');
    // The log does not exist at first. Returning an empty text lets the wait below go on polling
    // until the file appears.
    const readLog = (): string => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    };
    // It runs until told to stop, so a busy machine can take as long as it needs to show the page.
    // Node itself with the TypeScript loader, so the stop reaches the entry's own handler.
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
        join(root, 'runtimes', 'dev-main.ts'),
        `--user-data-dir=${userData}`,
        '--run-for-ms=0',
        '--w_set_debug_log_level',
      ],
      { cwd: cwd ?? tempFolder(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The listener is attached before the signal is sent, so the exit cannot slip by before the
    // test awaits it.
    const exited = once(child, 'exit');
    try {
      await vi.waitFor(() => expect(readLog()).toMatch(/local html file init success/i), {
        timeout: 60000,
        interval: 50,
      });
      expect(out).toContain(`log file ${logFile}`);
      child.kill('SIGTERM');
      await exited;
    } finally {
      // A process ended by a signal keeps `exitCode` at null, so `signalCode` has to be checked as
      // well to know that it still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  // One millisecond is over long before a start is normally complete, so this covers a stop that
  // falls into the middle of it.
  it('ends with code 0 when its run time is up, whatever the start has reached', async () => {
    const userData = tempFolder();
    const r = await run([`--user-data-dir=${userData}`, '--run-for-ms=1']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`log file ${join(userData, 'logs', 'main.log')}`);
  });

  it('refuses a run time that is not a number', async () => {
    const r = await run(['--run-for-ms=soon']);
    expect(r.code).toBe(2);
    expect(r.err).toContain('--run-for-ms');
  });

  it('stopped while its browser starts, ends without leaving the browser on the profile', async () => {
    const userData = tempFolder();
    // This path marks the browser's processes. The entry's own argument stops at the parent
    // folder, so the longer text does not match the entry itself.
    const profile = join(userData, 'chromium-profile');
    /** Processes of the browser on this run's own profile. */
    const browserPids = (): number[] => {
      try {
        // `--` is needed because the pattern begins with dashes and would be read as options.
        // `pgrep` exits with 1 when nothing matches, which makes `execFileSync` throw, so the
        // catch stands for an empty list.
        const out = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' });
        // The output ends in a line break: "12\n13\n" splits into three parts, and the filter
        // drops the last, empty one. Kept, it would become 0, and `process.kill(0)` signals the
        // whole process group of the test.
        return out.split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    };
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'runtimes', 'dev-main.ts'),
        '--runtime=chromium',
        `--user-data-dir=${userData}`,
        '--run-for-ms=0',
      ],
      { cwd: root, env: { ...process.env, NIVRA_HEADLESS: '1' }, stdio: 'ignore' },
    );
    const exited = once(child, 'exit');
    try {
      // The stop comes as soon as the browser runs, before the start is through.
      await vi.waitFor(() => expect(browserPids().length).toBeGreaterThan(0), {
        timeout: 30000,
        interval: 10,
      });
      child.kill('SIGTERM');
      await exited;
      // Polled, because browser processes can take a moment to disappear after the entry itself
      // has gone.
      await vi.waitFor(() => expect(browserPids()).toEqual([]), { timeout: 10000, interval: 100 });
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const pid of browserPids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile with its browser.
        }
      }
    }
  });
});
