/**
 * The demo: starts the stand-in PBX with its agent page, then the shell against it on the
 * Chromium runtime (headed when there is a display, headless otherwise), as a separate
 * process that trusts the stand-in's throw-away CA the standard way (NODE_EXTRA_CA_CERTS for
 * the shell's own requests, the NSS store of the browser's home folder for Chromium).
 *
 *   npm run demo                      the shell as Windows
 *   npm run demo -- --as-mac          the shell as macOS
 *   npm run demo -- --fresh           forget the earlier demo sign-in first
 *   npm run demo -- --with-update     the update feed offers a newer release: the startup page
 *                                     shows the download, "Install later" after 15 s, and the
 *                                     download completes after 25 s (then the install runs)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { trustCaInNssStore } from '../runtimes/chromium/trust.js';
import { mountAgentPage } from '../standin/agent/index.js';
import { demoManifestOverride } from './demo-override.js';
import { claimDemoRun } from './demo-run.js';
import { startStandinPbx } from '../standin/index.js';
import { mountUpdateFeed } from '../standin/updates.js';

const root = join(import.meta.dirname, '..');
const demoDir = join(root, '.demo');
const args = process.argv.slice(2);
mkdirSync(demoDir, { recursive: true });

const runFile = join(demoDir, 'demo-run.json');
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const screensDir = join(demoDir, 'screens', stamp);
const claim = claimDemoRun(runFile, screensDir);
if (!claim.claimed) {
  console.error(
    `A demo already runs from this checkout (process ${claim.runningPid}); stop it (Ctrl+C in its terminal) before starting another.`,
  );
  process.exit(1);
}
process.on('exit', () => claim.release());
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
if (args.includes('--fresh')) rmSync(join(demoDir, 'userdata'), { recursive: true, force: true });

export const DEMO_ACCOUNTS = [
  {
    extension: '1001',
    ident: 'demo1001-apppass',
    webPassword: 'web-1001-secret',
    email: 'agent1001@pbx.example',
  },
  {
    extension: '1002',
    ident: 'demo1002-ident',
    webPassword: 'web-1002-secret',
    username: 'anna@pbx.example',
    email: 'anna@pbx.example',
  },
  {
    // Signs in with a Microsoft account: the lookup sends the shell to the sign-in window, which
    // waits for its "Sign in" button.
    extension: '1003',
    ident: 'demo1003-ident',
    webPassword: 'web-1003-secret',
    username: 'ms.agent@pbx.example',
    type: 'MICROSOFT',
    confirmSignIn: true,
  },
];

// The stand-in keeps its ports from run to run where it can: the shell stores the PBX's address
// at sign-in, and a returning user's re-check against a moved PBX would end the run as an
// account change.
const portsFile = join(demoDir, 'standin-ports.json');
let preferredPorts: { http?: number; https?: number } = {};
try {
  preferredPorts = JSON.parse(readFileSync(portsFile, 'utf8')) as typeof preferredPorts;
} catch {
  // First run, or an unreadable file: any free ports.
}
const pbx = await startStandinPbx({ accounts: DEMO_ACCOUNTS, preferredPorts });
writeFileSync(portsFile, JSON.stringify({ http: pbx.httpPort, https: pbx.httpsPort }));
mountAgentPage(pbx);

// The update feed: the running version, or with --with-update a newer release whose download
// takes 25 s, so that the download message and the "Install later" offer can be seen.
const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
  .version;
const updateFeed = mountUpdateFeed(pbx, { currentVersion: appVersion, publisher: 'Zarvo AB' });
const withUpdate = args.includes('--with-update');
if (withUpdate) {
  const [major = 0, minor = 0] = appVersion.split('.').map(Number);
  updateFeed.setMode('slow');
  updateFeed.publish(`${major}.${minor + 1}.0`);
  const waitForDownload = setInterval(() => {
    if (!updateFeed.requests.includes(updateFeed.installerName ?? '')) return;
    clearInterval(waitForDownload);
    setTimeout(() => updateFeed.releaseDownload(), 25000);
  }, 500);
}

const caFile = join(demoDir, 'standin-ca.pem');
writeFileSync(caFile, pbx.caCertPem);
const browserHome = join(demoDir, 'browser-home');
rmSync(browserHome, { recursive: true, force: true });
trustCaInNssStore(browserHome, pbx.caCertPem);

const override = demoManifestOverride({
  httpPort: pbx.httpPort,
  httpsPort: pbx.httpsPort,
  httpsOrigin: pbx.httpsOrigin,
  pbxHostPort: pbx.pbxHostPort,
  updateFeedUrl: updateFeed.url,
});
const overrideFile = join(demoDir, 'manifest-override.json');
writeFileSync(overrideFile, JSON.stringify(override, null, 2));

const userDataDir = join(demoDir, 'userdata');
const headless = !process.env['DISPLAY'];

/** Electron's binary, when this machine has it (its package downloads it on first use elsewhere). */
function electronBinary(): string | undefined {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}
// An unpackaged Electron is a development run, which checks no update feed: the update demo
// runs on the Chromium runtime, which can play an installed build.
const electron = withUpdate ? undefined : electronBinary();
if (withUpdate && electronBinary()) console.log('demo: --with-update runs the shell on the Chromium runtime');
// This entry's own switches; the shell's arguments follow them.
const entryArgs = [
  join(root, 'dist', 'main', 'dev-main.mjs'),
  '--runtime=chromium',
  `--user-data-dir=${userDataDir}`,
  '--run-for-ms=0',
  // As an installed build, so that the shell checks the stand-in's update feed.
  ...(withUpdate ? ['--as-installed'] : []),
  ...(args.includes('--as-mac') ? ['--as-os=darwin'] : []),
];
const env = {
  ...process.env,
  NODE_EXTRA_CA_CERTS: caFile,
  NIVRA_MANIFEST_OVERRIDE: overrideFile,
  NIVRA_BROWSER_HOME: browserHome,
  NIVRA_SCREENSHOT_DIR: screensDir,
  ...(headless ? { NIVRA_HEADLESS: '1' } : {}),
};

console.log(`
Nivra demo
  Stand-in PBX:   ${pbx.httpOrigin} (provisioning), ${pbx.httpsOrigin} (PBX, user web at /agent)
  Accounts:       extension 1001 with the app-password demo1001-apppass
                  anna@pbx.example with the web password web-1002-secret
                  ms.agent@pbx.example signs in with a Microsoft account (its window opens)
                  (demo:drive -- signin ms.agent@pbx.example presses its "Sign in")
  User data:      ${userDataDir} (settings in storage/userdata.json, log in logs/)
  Runtime:        ${electron ? 'Electron' : headless ? `Chromium, headless (no display): screenshots of the shell's windows go to ${screensDir}` : 'Chromium: the shell opens in a browser window'}
  Headset:        the stand-in headset host; the user web's headset area shows its device and
                  button events. Press a button from another terminal:
      npm run demo:drive -- headset offhook
  Update feed:    ${updateFeed.url} (${withUpdate ? `offers ${updateFeed.installerName ?? ''}` : 'checked with --with-update, which offers a newer release'})
  Play the user from another terminal: npm run demo:drive -- signin 1001 demo1001-apppass
                  (and back, logout, menu, link, lock, unlock, key, state, shot, headset)
  Send a call link to the running shell, from another terminal:
      node dist/main/dev-main.mjs --runtime=chromium --user-data-dir=${userDataDir} "tel:+46 8 123 45"
  Stop with Ctrl+C.
`);

let shell: ChildProcess;
const relaunchFile = join(userDataDir, 'relaunch.json');
const installFile = join(userDataDir, 'update-install.json');
rmSync(installFile, { force: true });

/** Starts the shell; on Chromium, a relaunch it asks for starts it again with the arguments it gave. */
function startShellProcess(shellArgs: string[]): void {
  shell = electron
    ? spawn(electron, [root, `--user-data-dir=${userDataDir}`, ...shellArgs], { stdio: 'inherit', env })
    : spawn(process.execPath, [...entryArgs, ...shellArgs], { stdio: 'inherit', env });
  shell.on('exit', (code) => {
    if (!electron && existsSync(relaunchFile)) {
      const next = (JSON.parse(readFileSync(relaunchFile, 'utf8')) as { args?: string[] }).args ?? [];
      rmSync(relaunchFile, { force: true });
      console.log(`demo: starting the shell again, as it asked (${JSON.stringify(next)})`);
      startShellProcess(next);
      return;
    }
    if (!electron && existsSync(installFile)) {
      // The installer would start the new version; this one is the same program again, and
      // the feed offers nothing newer any more.
      console.log(`demo: the update was installed (recorded in ${installFile}); starting the shell again`);
      rmSync(installFile, { force: true });
      updateFeed.setMode('normal');
      updateFeed.withdraw();
      startShellProcess(['--w_set_debug_log_level']);
      return;
    }
    void pbx.close().then(() => process.exit(code ?? 0));
  });
}

startShellProcess(['--w_set_debug_log_level']);
const stop = (): void => {
  rmSync(relaunchFile, { force: true });
  shell.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
