/**
 * The entry for runs outside Electron (bundled to dist/main/dev-main.mjs): picks the
 * runtime, starts the shell on it and ends the process when the shell ends its run or
 * after --run-for-ms (default 3000 ms).
 *
 *   node dist/main/dev-main.mjs [--runtime=memory|chromium] [--user-data-dir=<path>] [--run-for-ms=<n>]
 *                               [--as-os=win32|darwin] [--devtools-port=<n>] [--as-installed]
 *                               [shell arguments]
 *
 * --run-for-ms=0 runs until the shell ends its run. On the chromium runtime:
 * - one shell runs per user data folder: a later start with the same folder hands its command
 *   line (for example a "tel:" link) to the running one and ends, as a second start does;
 * - the browser's DevTools port is printed ("dev-main: devtools port <n>") so that tests and
 *   developers can drive the startup page and the user web; --devtools-port fixes it;
 * - the control surface of runtimes/control-server.ts listens on loopback, its port and token
 *   in control.json of the user data folder;
 * - NIVRA_HEADLESS=1 runs without a window (default: headless when there is no DISPLAY),
 *   NIVRA_BROWSER_HOME is the browser's home folder (its NSS store trusts test CAs),
 *   NIVRA_SCREENSHOT_DIR receives a screenshot of the main window after each page load.
 * NIVRA_JABRA_HOST is the headset host program the shell starts (started for real on the
 * chromium runtime); by default the stand-in host dist/standin/jabrachromehost.mjs.
 * NODE_EXTRA_CA_CERTS, the standard variable, names extra CAs for the shell's own requests.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Platform } from '../src/platform/boundary/index.js';
import { selectRuntimeName } from '../src/platform/select.js';
import type { MemoryControl } from './memory/index.js';
import { defaultExecPath, repoRoot } from './memory/shared.js';

const OWN_SWITCHES = [
  '--runtime=',
  '--user-data-dir=',
  '--run-for-ms=',
  '--as-os=',
  '--devtools-port=',
  '--as-installed',
];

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

// A stop signal may come at any moment, also while the browser is being started: the run
// then ends at the next step of the start, closing what is up by then, so that no browser is
// left running on the user's profile.
let closeAll: () => Promise<void> = () => Promise.resolve();
let starting = true;
let endCode: number | undefined;
function finish(): void {
  void closeAll()
    .catch((error: unknown) => console.error('dev-main: closing the runtime failed', error))
    .finally(() => process.exit(endCode ?? 0));
}
function end(code: number): void {
  if (endCode !== undefined) return;
  endCode = code;
  if (!starting) finish();
}
process.on('SIGTERM', () => end(0));
process.on('SIGINT', () => end(0));
/**
 * A step of the start is done; `close` closes everything up so far. When an end was asked
 * for meanwhile, it happens now and the start goes no further.
 */
async function started(close?: () => Promise<void>): Promise<void> {
  if (close) closeAll = close;
  if (endCode === undefined) return;
  finish();
  await new Promise<never>(() => undefined);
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

const asOsText = switchValue(args, '--as-os=') ?? 'win32';
if (asOsText !== 'win32' && asOsText !== 'darwin') fail(`--as-os takes win32 or darwin, not "${asOsText}"`);
const asOs: 'win32' | 'darwin' = asOsText;
const devtoolsText = switchValue(args, '--devtools-port=');
const devtoolsPort = devtoolsText === undefined ? 0 : Number(devtoolsText);
if (!Number.isInteger(devtoolsPort) || devtoolsPort < 0) fail(`--devtools-port needs a port number`);

// The shell sees the command line an Electron start would give it: the program and its
// own arguments, without this entry's switches.
const execPath = defaultExecPath(asOs);
const shellArgv = [execPath, ...args.filter((a) => !OWN_SWITCHES.some((s) => a.startsWith(s)))];
// The headset host program the shell starts in place of the installed one: NIVRA_JABRA_HOST
// names it (a test's own program; a path where nothing lies gives a run without a host),
// by default the built stand-in host.
const jabraHost = resolve(
  process.env['NIVRA_JABRA_HOST'] || join(repoRoot, 'dist', 'standin', 'jabrachromehost.mjs'),
);
// --as-installed: the shell believes it runs from an installed package (so it checks the
// update feed of its manifest) instead of from its sources.
const asInstalled = args.includes('--as-installed');
const options = {
  platform: asOs,
  execPath,
  argv: shellArgv,
  env: { ...process.env },
  userDataDir,
  jabraHost,
  isPackaged: asInstalled,
};

// One shell per user data folder on the chromium runtime, as the installed program keeps one
// per user: a later start hands its command line over and ends.
const lock =
  runtime === 'chromium'
    ? await (await import('./chromium/instance-lock.js')).acquireInstanceLock(userDataDir, shellArgv)
    : undefined;
if (lock && !lock.held) {
  console.log('dev-main: a shell already runs for this user data folder; handed the command line over');
  process.exit(0);
}
await started(lock ? async () => lock.release() : undefined);
rmSync(join(userDataDir, 'relaunch.json'), { force: true });

// The browser starts first, and the shell's own modules load while it comes up.
const browserHome = process.env['NIVRA_BROWSER_HOME'];
const headlessEnv = process.env['NIVRA_HEADLESS'];
const browserOptions = {
  userDataDir,
  devtoolsPort,
  ...(headlessEnv !== undefined ? { headless: headlessEnv === '1' } : {}),
  ...(browserHome ? { browserEnv: { ...process.env, HOME: browserHome } } : {}),
};
const launching =
  runtime === 'chromium'
    ? (await import('./chromium/browser.js')).launchRuntimeBrowser(browserOptions)
    : undefined;
if (launching) {
  launching.catch(() => undefined);
  await started(async () => {
    await launching.then(
      (launched) => launched.close(),
      () => undefined,
    );
    await lock?.release();
  });
}
/**
 * While the browser starts, this thread has nothing to do. It prepares what the first steps of
 * the start would otherwise prepare on the startup page's path, while that page's requests
 * wait for this thread: the TLS context of the extra CAs, the Fetch API classes the app
 * scheme answers with, and the XML reader of the provisioning replies. Whatever is not done
 * when the browser is up is left to the steps that need it.
 */
async function prepareWhileTheBrowserStarts(browser: Promise<unknown>): Promise<void> {
  let up = false;
  browser.then(
    () => (up = true),
    () => (up = true),
  );
  await new Promise<void>((resolve) => setImmediate(resolve));
  const [{ trustedContext }, { loadXmlReader }] = await Promise.all([
    import('../src/auth/http.js'),
    import('../src/auth/prosys.js'),
  ]);
  if (up) return;
  void loadXmlReader().catch(() => undefined);
  if (extraCaCerts) trustedContext(extraCaCerts);
  void globalThis.Response;
}

const [{ readManifest }, { startShell }, { createMemoryPlatform }] = await Promise.all([
  import('../src/core/manifest.js'),
  import('../src/main/start.js'),
  import('./memory/index.js'),
]);
await started();

// The standard variable for extra trusted CAs, read for the shell's own requests too (they
// name their CAs explicitly, so Node's default trust does not reach them by itself).
const extraCaFile = process.env['NODE_EXTRA_CA_CERTS'];
const extraCaCerts = extraCaFile && existsSync(extraCaFile) ? [readFileSync(extraCaFile, 'utf8')] : undefined;

let runtimeUp: { platform: Platform; control: MemoryControl; close: () => Promise<void> };
if (runtime === 'chromium') {
  const { createChromiumPlatform } = await import('./chromium/index.js');
  const { startControlServer } = await import('./control-server.js');
  if (launching) await prepareWhileTheBrowserStarts(launching);
  const rt = await createChromiumPlatform({
    ...options,
    ...browserOptions,
    ...(launching ? { launched: launching } : {}),
  });
  await started(() => rt.control.chromium.close().finally(() => lock?.release()));
  const windows = () =>
    rt.control.chromium.windows().map((w) => ({
      title: w.getTitle(),
      url: w.webContents.getURL(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      destroyed: w.isDestroyed(),
      flashing: w.flashing,
      overlay: w.overlay ? w.overlay.description : null,
    }));
  const controlServer = await startControlServer(rt.control, userDataDir, windows, {
    devtoolsPort: rt.control.chromium.devtoolsPort,
  });
  lock?.onSecondInstance((argv, cwd) => rt.control.app.secondInstance(argv, cwd));
  const screenshotDir = process.env['NIVRA_SCREENSHOT_DIR'];
  if (screenshotDir) {
    const { watchScreens } = await import('./chromium/screens.js');
    watchScreens(rt, screenshotDir);
  }
  console.log(`dev-main: devtools port ${rt.control.chromium.devtoolsPort}`);
  console.log(`dev-main: control surface on 127.0.0.1:${controlServer.port} (token in control.json)`);
  runtimeUp = {
    ...rt,
    close: () =>
      controlServer
        .close()
        .then(() => rt.control.chromium.close())
        .finally(() => lock?.release()),
  };
} else {
  const rt = createMemoryPlatform(options);
  // Nobody types into the startup page of a memory run: its prompts stay open, as they
  // would in front of an absent user, instead of answering at once with nothing.
  rt.control.pages.onScript(({ code }) =>
    /^create\w*Prompt\(/.test(code) ? new Promise(() => undefined) : undefined,
  );
  runtimeUp = { ...rt, close: () => Promise.resolve() };
}
const { platform, control } = runtimeUp;
await started(runtimeUp.close);
starting = false;
const timer =
  runForMs > 0
    ? setTimeout(() => {
        console.log(`dev-main: ${runForMs} ms are over, ending the run`);
        end(0);
      }, runForMs)
    : undefined;
control.app.onEnded(() => {
  clearTimeout(timer);
  console.log(
    `dev-main: the shell ended its run (${control.app.ended}, exit code ${control.app.exitCode ?? 0})`,
  );
  // This entry does not start the program again itself; it leaves the relaunch request, with
  // the arguments the next start gets, for whoever started it (the demo starts it again).
  const relaunches = control.app.relaunchCalls;
  if (relaunches.length > 0) {
    const relaunch = relaunches[relaunches.length - 1] as { args?: string[] } | undefined;
    const nextArgs = relaunch?.args ?? shellArgv.slice(1);
    writeFileSync(join(userDataDir, 'relaunch.json'), JSON.stringify({ args: nextArgs }));
    console.log(`dev-main: the shell asked to be started again with ${JSON.stringify(nextArgs)}`);
  }
  end(control.app.exitCode ?? 0);
});

// This entry is a development run even where it plays an installed build (--as-installed):
// it reads the manifest with its override itself, which an installed build never takes.
const core = startShell(platform, {
  manifest: readManifest(join(platform.electron.app.getAppPath(), 'package.json'), process.env),
});
if (extraCaCerts) core.extraCaCerts = extraCaCerts;
control.app.ready();
console.log(`dev-main: ${runtime} runtime, user data in ${userDataDir}`);
console.log(`dev-main: log file ${core.logger?.getLogFileName() ?? '(no logger loaded)'}`);
