import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeBrowserFolder } from '../support/browser.js';
import type { Page } from 'playwright-core';
import { mountUpdateFeed, type StandinUpdateFeed, type UpdateFeedMode } from '../../standin/updates.js';
import {
  SCREENS,
  logOf,
  startEnvironment,
  startShellProcess,
  type Environment,
  type ShellRun,
} from './harness.js';

const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
  version: string;
};
const DOWNLOADING = 'Downloading a new version. Please wait...';

interface RecordedInstall {
  when: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  installer: string | null;
}

/** The update events raised in the run (1, 2, 3, 7, 8), in order, from the log. */
function updateEvents(env: Environment): number[] {
  return [...logOf(env).matchAll(/triggerEvent \{"eventTypeId":([12378])\}/gi)].map((m) => Number(m[1]));
}

/** Signs the account in on the startup page; the shell keeps it for the next start. */
async function signIn(run: ShellRun): Promise<void> {
  const startup = await run.page(/localstartup\.html/, 60000);
  await startup.locator('#usernameField').waitFor({ state: 'visible', timeout: 30000 });
  await startup.fill('#usernameField', '1001');
  await startup.press('#usernameField', 'Enter');
  await startup.locator('#passwordField').waitFor({ state: 'visible' });
  await startup.fill('#passwordField', 'e2e1001-apppass');
  await startup.click('#loginButton');
  await userWeb(run);
}

/** The user web, once it is loaded and signed in. */
async function userWeb(run: ShellRun): Promise<Page> {
  const agent = await run.page(/\/agent/, 60000);
  await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready', null, {
    timeout: 30000,
  });
  return agent;
}

async function waitForLog(env: Environment, text: string, timeoutMs = 20000): Promise<void> {
  await expect.poll(() => logOf(env).includes(text), { timeout: timeoutMs, message: text }).toBe(true);
}

// Each case starts the whole shell and its browser: on a busy machine that alone takes many seconds.
describe('self-update on Chromium against the stand-in update feed', { timeout: 120_000 }, () => {
  let env: Environment;
  let feed: StandinUpdateFeed;
  let shell: ShellRun | undefined;
  const installRecord = () => join(env.userDataDir, 'update-install.json');
  const errorLog = () => join(env.userDataDir, 'update_error.log');

  beforeAll(async () => {
    env = await startEnvironment();
    feed = mountUpdateFeed(env.pbx, { currentVersion: manifest.version, publisher: 'Zarvo AB' });
    // The shell's feed is a manifest setting: the run's override points it at the stand-in.
    const overrideFile = String(env.env['NIVRA_MANIFEST_OVERRIDE']);
    const override = JSON.parse(readFileSync(overrideFile, 'utf8')) as Record<string, unknown>;
    // An installed build reports to error tracking: here to a closed loopback port.
    writeFileSync(
      overrideFile,
      JSON.stringify({
        ...override,
        updateFeedUrl: feed.url,
        sentryServerUrl: 'https://publickey@127.0.0.1:9/1',
      }),
    );
    // A returning user (signed in by a development run, which checks no feed): whenever
    // updating lets loading go on, the user web loads.
    const first = await startShellProcess(env);
    try {
      await signIn(first);
    } finally {
      await first.stop();
    }
  });
  // Each case ends its shell when the next one begins, so that a failed case's shell, log and
  // screens are still there for the suite's keeping of failures.
  const reset = async (): Promise<void> => {
    await shell?.stop();
    shell = undefined;
    feed.releaseDownload();
    feed.withdraw();
    rmSync(installRecord(), { force: true });
    rmSync(errorLog(), { force: true });
    rmSync(join(env.userDataDir, 'logs'), { recursive: true, force: true });
  };
  beforeEach(reset);
  afterAll(async () => {
    if (feed) await reset();
    await env?.close();
    removeBrowserFolder(env?.dir);
  });

  const shellRun = (): ShellRun => {
    if (!shell) throw new Error('no shell started');
    return shell;
  };
  const start = async (mode: UpdateFeedMode, release?: string): Promise<Page> => {
    feed.setMode(mode);
    if (release) feed.publish(release);
    shell = await startShellProcess(env, ['--as-installed']);
    return shell.page(/localstartup\.html/, 60000);
  };

  it('no newer release: one outcome, the error log is deleted; the bridge checks again', async () => {
    writeFileSync(errorLog(), 'quitAndInstall\r\n');
    await start('normal');
    const agent = await userWeb(shellRun());
    await expect.poll(() => existsSync(errorLog())).toBe(false);
    expect(updateEvents(env)).toEqual([3]);
    expect(feed.requests).toContain('latest.yml');

    // The user web asks for another check.
    const feedRequests = feed.requests.length;
    await agent.evaluate(() =>
      (window as unknown as { electronMainApi: { checkUpdate(): void } }).electronMainApi.checkUpdate(),
    );
    await expect.poll(() => logOf(env).split('AutoUpdater: update-not-available event').length - 1).toBe(2);
    expect(feed.requests.length).toBeGreaterThan(feedRequests);
  });

  it('an update found shows the download; "Install later" loads the user web and arms the install for quit', async () => {
    const startup = await start('slow', '9.0.0');
    await expect.poll(() => startup.locator('#loadingLine').textContent()).toContain(DOWNLOADING);
    expect(await startup.locator('#spinner').isVisible()).toBe(true);
    await startup.screenshot({ path: join(SCREENS, 'update-downloading.png') });
    // Loading waits: the user web is not there yet.
    const pages = shellRun()
      .browser.contexts()
      .flatMap((c) => c.pages());
    expect(pages.map((p) => p.url()).filter((url) => url.includes('/agent'))).toEqual([]);
    // On a busy machine the slow-update offer (8) may already have come; no outcome has.
    expect(updateEvents(env).filter((id) => id !== 8)).toEqual([2]);

    // Offered 15 s after the update was found, while the download still runs.
    const later = startup.locator('#installLaterButton');
    await later.waitFor({ state: 'visible', timeout: 30000 });
    await startup.screenshot({ path: join(SCREENS, 'update-install-later.png') });
    await later.click();
    const agent = await userWeb(shellRun());
    expect(updateEvents(env)).toEqual([2, 8, 7]);

    feed.releaseDownload();
    await waitForLog(env, 'AutoUpdater: update-downloaded event');
    expect(existsSync(installRecord())).toBe(false);
    // The user quits: the update installs then, silently, without restarting by itself.
    await agent.evaluate(() =>
      (
        window as unknown as { electronMainApi: { sendAsyncRequestToMain(m: string, p: object): void } }
      ).electronMainApi.sendAsyncRequestToMain('exit', {}),
    );
    await shell?.exited;
    const install = JSON.parse(readFileSync(installRecord(), 'utf8')) as RecordedInstall;
    expect(install).toMatchObject({ when: 'quit', isSilent: true, isForceRunAfter: false });
    expect(install.installer).toMatch(/Nivra-Setup-9\.0\.0\.exe$/);
  });

  it('without "Install later", it quits and installs silently as soon as the download completes', async () => {
    const startup = await start('slow', '9.0.1');
    await expect.poll(() => startup.locator('#loadingLine').textContent()).toContain(DOWNLOADING);
    feed.releaseDownload();
    expect(await shell?.exited).toBe(0);
    const install = JSON.parse(readFileSync(installRecord(), 'utf8')) as RecordedInstall;
    expect(install).toMatchObject({ when: 'quitAndInstall', isSilent: true, isForceRunAfter: true });
    expect(install.installer).toMatch(/Nivra-Setup-9\.0\.1\.exe$/);
    expect(readFileSync(errorLog(), 'utf8')).toBe('quitAndInstall\r\n');
  });

  it.each([
    { mode: 'tampered' as const, reason: 'sha512 checksum mismatch' },
    { mode: 'unsigned' as const, reason: 'is not signed by the application owner' },
    // A web installer's package would not be held to the installer's signature.
    { mode: 'web' as const, reason: 'Web Installers are disabled' },
  ])('a $mode release is refused as an update error and loading goes on', async ({ mode, reason }) => {
    await start(mode, '9.0.2');
    await userWeb(shellRun());
    expect(updateEvents(env).slice(0, 2)).toEqual([2, 1]);
    await waitForLog(env, reason);
    expect(existsSync(installRecord())).toBe(false);
    expect(shell?.process.exitCode).toBeNull();
  });

  it('a feed naming an older version offers nothing: no download, loading goes on', async () => {
    await start('normal', '1.0.0');
    await userWeb(shellRun());
    expect(updateEvents(env)).toEqual([3]);
    expect(feed.requests).not.toContain(feed.installerName);
  });

  it('a feed that does not answer: loading goes on after the watchdog', async () => {
    await start('down');
    await userWeb(shellRun());
    expect(logOf(env)).toContain('AutoUpdater: Unexpected timeout to update URL');
    expect(updateEvents(env)).toEqual([1]);
  });
});
