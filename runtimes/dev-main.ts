/**
 * The entry for runs outside Electron (bundled to dist/main/dev-main.mjs): picks the
 * runtime, starts the shell on it and ends the process when the shell ends its run or
 * after --run-for-ms (default 3000 ms).
 *
 *   node dist/main/dev-main.mjs [--runtime=memory] [--user-data-dir=<path>] [--run-for-ms=<n>] [shell arguments]
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startShell } from '../src/main/start.js';
import { selectRuntimeName } from '../src/platform/select.js';
import { createMemoryPlatform, defaultExecPath } from './memory/index.js';
import { repoRoot } from './memory/shared.js';

const OWN_SWITCHES = ['--runtime=', '--user-data-dir=', '--run-for-ms='];

function switchValue(args: readonly string[], prefix: string): string | undefined {
  const found = args.filter((a) => a.startsWith(prefix)).pop();
  return found?.slice(prefix.length);
}

const args = process.argv.slice(2);
const runtime = selectRuntimeName(args, process.env, process.versions['electron'] !== undefined);

if (runtime !== 'memory') {
  if (!existsSync(join(repoRoot, 'runtimes', runtime))) {
    console.error(`dev-main: the ${runtime} runtime is not available yet`);
    process.exit(2);
  }
  console.error(`dev-main: the ${runtime} runtime is not started by this entry yet`);
  process.exit(2);
}

const userDataDir = resolve(
  switchValue(args, '--user-data-dir=') ??
    process.env['NIVRA_USER_DATA_DIR'] ??
    join(repoRoot, '.demo', 'userdata'),
);
mkdirSync(userDataDir, { recursive: true });
const runForText = switchValue(args, '--run-for-ms=');
const runForMs = runForText === undefined ? 3000 : Number(runForText);
if (!Number.isFinite(runForMs) || runForMs < 0) {
  console.error(`dev-main: --run-for-ms needs a number of milliseconds, not "${runForText ?? ''}"`);
  process.exit(2);
}

// The shell sees the command line an Electron start would give it: the program and its
// own arguments, without this entry's switches.
const shellArgs = args.filter((a) => !OWN_SWITCHES.some((s) => a.startsWith(s)));
const execPath = defaultExecPath('win32');
const { platform, control } = createMemoryPlatform({
  platform: 'win32',
  execPath,
  argv: [execPath, ...shellArgs],
  env: { ...process.env },
  userDataDir,
});

const timer = setTimeout(() => {
  console.log(`dev-main: ${runForMs} ms are over, ending the run`);
  process.exit(0);
}, runForMs);
control.app.onEnded(() => {
  clearTimeout(timer);
  console.log(
    `dev-main: the shell ended its run (${control.app.ended}, exit code ${control.app.exitCode ?? 0})`,
  );
  process.exit(control.app.exitCode ?? 0);
});

const core = startShell(platform);
control.app.ready();
console.log(`dev-main: memory runtime, user data in ${userDataDir}`);
console.log(`dev-main: log file ${core.logger?.getLogFileName() ?? '(no logger loaded)'}`);
