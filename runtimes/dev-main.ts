/**
 * The entry for runs outside Electron (bundled to dist/main/dev-main.mjs): picks the
 * runtime, starts the shell on it and ends the process when the shell ends its run or
 * after --run-for-ms (default 3000 ms).
 *
 *   node dist/main/dev-main.mjs [--runtime=memory|chromium] [--user-data-dir=<path>] [--run-for-ms=<n>] [shell arguments]
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startShell } from '../src/main/start.js';
import type { Platform } from '../src/platform/boundary/index.js';
import { selectRuntimeName } from '../src/platform/select.js';
import { createMemoryPlatform, defaultExecPath, type MemoryControl } from './memory/index.js';
import { repoRoot } from './memory/shared.js';

const OWN_SWITCHES = ['--runtime=', '--user-data-dir=', '--run-for-ms='];

function switchValue(args: readonly string[], prefix: string): string | undefined {
  return args
    .filter((a) => a.startsWith(prefix))
    .pop()
    ?.slice(prefix.length);
}

function fail(message: string): never {
  console.error(`dev-main: ${message}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const runtime = selectRuntimeName(args, process.env, process.versions['electron'] !== undefined);
if (runtime === 'electron') fail('inside Electron the Electron entry starts the shell');
if (runtime === 'chromium' && !existsSync(join(repoRoot, 'runtimes', 'chromium'))) {
  fail('the chromium runtime is not available yet');
}

const userDataDir = resolve(
  switchValue(args, '--user-data-dir=') ??
    process.env['NIVRA_USER_DATA_DIR'] ??
    join(repoRoot, '.demo', 'userdata'),
);
mkdirSync(userDataDir, { recursive: true });
const runForText = switchValue(args, '--run-for-ms=');
const runForMs = runForText === undefined ? 3000 : Number(runForText);
if (!Number.isFinite(runForMs) || runForMs < 0)
  fail(`--run-for-ms needs a number of milliseconds, not "${runForText ?? ''}"`);

// The shell sees the command line an Electron start would give it: the program and its
// own arguments, without this entry's switches.
const execPath = defaultExecPath('win32');
const options = {
  platform: 'win32' as const,
  execPath,
  argv: [execPath, ...args.filter((a) => !OWN_SWITCHES.some((s) => a.startsWith(s)))],
  env: { ...process.env },
  userDataDir,
};

let started: { platform: Platform; control: MemoryControl; close: () => Promise<void> };
if (runtime === 'chromium') {
  const { createChromiumPlatform } = await import('./chromium/index.js');
  const rt = await createChromiumPlatform(options);
  started = { ...rt, close: () => rt.control.chromium.close() };
} else {
  started = { ...createMemoryPlatform(options), close: () => Promise.resolve() };
}
const { platform, control, close } = started;

const end = (code: number): void => {
  void close()
    .catch((error: unknown) => console.error('dev-main: closing the runtime failed', error))
    .finally(() => process.exit(code));
};
const timer = setTimeout(() => {
  console.log(`dev-main: ${runForMs} ms are over, ending the run`);
  end(0);
}, runForMs);
control.app.onEnded(() => {
  clearTimeout(timer);
  console.log(
    `dev-main: the shell ended its run (${control.app.ended}, exit code ${control.app.exitCode ?? 0})`,
  );
  end(control.app.exitCode ?? 0);
});

const core = startShell(platform);
control.app.ready();
console.log(`dev-main: ${runtime} runtime, user data in ${userDataDir}`);
console.log(`dev-main: log file ${core.logger?.getLogFileName() ?? '(no logger loaded)'}`);
