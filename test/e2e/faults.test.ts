/**
 * Fault injection end to end: the stand-in's failure modes against the whole shell. Each case
 * checks the screen the shell comes to, what it stored, and that nothing escaped its handling
 * (an uncaught error or unhandled rejection would end the run through the fatal exit).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS, type StandinFailure, type StandinPbx } from '../../standin/index.js';
import {
  ACCOUNTS,
  logOf,
  startEnvironment,
  startShellProcess,
  type Environment,
  type ShellRun,
} from './harness.js';

/**
 * The one sentence expected for every fault on the way to a sign-in: provisioning, PBX login,
 * lookup and a failed write of the settings alike.
 */
const CONNECTION_MESSAGE = 'Could not connect to server. Please check your internet connection.';
const EXTENSION = ACCOUNTS[0]?.extension ?? '';
/**
 * Typed into the password field when signing in by extension; the account's web password is not
 * entered there.
 */
const IDENT = ACCOUNTS[0]?.ident ?? '';
/** An account signed in by its global username: lookup, then the PBX login. */
const GLOBAL = {
  extension: '1002',
  ident: 'e2e1002-apppass',
  webPassword: 'web-1002-secret',
  username: 'agent1002@example.test',
};

/**
 * Reads the file afresh on each call, so it shows what reached the disk and not what the shell
 * holds in memory. A missing or broken file throws and fails the test.
 */
function settingsOf(env: Environment): Record<string, { value: unknown }> {
  const file = join(env.userDataDir, 'storage', 'userdata.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { settings: Record<string, { value: unknown }> })
    .settings;
}

/** The shell went through no fatal exit: nothing escaped the handling of the fault. */
function expectNoFatalExit(env: Environment, shell: ShellRun): void {
  // Node keeps `exitCode` at null until the process has exited.
  expect(shell.process.exitCode).toBeNull();
  // The log covers all runs on this user data folder so far, so an entry from an earlier run would
  // fail the check as well.
  expect(logOf(env)).not.toMatch(/doExitOnError|Unhandled|Uncaught/);
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed, a connection
  // there is refused at once instead of running into a time-out. The address has to be read before
  // closing, as it is null afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Needs the username prompt, or a page about to show it, and returns only once the password field
 * is visible, which is where `loginBackToUsername` takes over.
 */
async function enterUsername(startup: Page, username: string): Promise<void> {
  await startup.locator('#usernameField').waitFor({ state: 'visible' });
  await startup.fill('#usernameField', username);
  await startup.press('#usernameField', 'Enter');
  await startup.locator('#passwordField').waitFor({ state: 'visible' });
}

/** Enters the password and waits for the prompt the sign-in comes back to; its message. */
async function loginBackToUsername(startup: Page, password: string): Promise<string> {
  await startup.fill('#passwordField', password);
  await startup.click('#loginButton');
  // 30 s leaves room for the slowest provisioning case: with an idle limit of 4 s the total
  // deadline is 12 s.
  await startup.locator('#usernameField').waitFor({ state: 'visible', timeout: 30000 });
  // The field can be visible before its message is filled in, so the text is read only once it is
  // no longer empty.
  await expect.poll(() => startup.locator('#promptMessage').textContent()).not.toBe('');
  return (await startup.locator('#promptMessage').textContent()) ?? '';
}

// All faults go through one shell, one after the other: each has to leave it at a username prompt
// that the next can use. That also shows that no fault spoils the sign-ins after it.
describe('a new user signing in while a server misbehaves', { timeout: 300_000 }, () => {
  let env: Environment;
  let pbx: StandinPbx;
  beforeAll(async () => {
    // A short idle time-out (the total deadline is three of them) keeps the slow cases short.
    env = await startEnvironment({ accounts: [...ACCOUNTS, GLOBAL], prosysTimeoutMs: 4000 });
    pbx = env.pbx;
  });
  afterAll(async () => {
    await env?.close();
  });

  it('comes back to the username prompt with the connection message each time, stores nothing, then signs in', async () => {
    // The first provisioning request is answered properly but points to a dead port, so it is the
    // step after it that fails.
    const unreachable = `https://127.0.0.1:${await closedPort()}${ENDPOINT_PATHS.phase2}`;
    // Each entry sets up its fault only when called, just before its own sign-in. The silent
    // server runs into the idle limit of 4000 ms. The trickle sends something every 500 ms and so
    // stays within that limit; it is there for the total deadline of 12 s.
    const provisioningFaults: [string, () => void][] = [
      [
        'the provisioning service unreachable',
        () => pbx.setReplyFields('phase1', { RedirectURL: unreachable }),
      ],
      ['no answer within the time-out', () => pbx.fail('phase1', { kind: 'stall' }, 1)],
      ['one byte at a time', () => pbx.fail('phase1', { kind: 'trickle', intervalMs: 500 }, 1)],
      ['a reply of 20 MB', () => pbx.fail('phase1', { kind: 'huge', bytes: 20 * 1024 * 1024 }, 1)],
      ['a reset connection', () => pbx.fail('phase1', { kind: 'reset' }, 1)],
      [
        'malformed XML',
        () =>
          pbx.fail(
            'phase1',
            { kind: 'body', body: '<MAProvisioning><RedirectURL>https://', contentType: 'text/xml' },
            1,
          ),
      ],
      [
        'a JSON content type',
        () => pbx.fail('phase1', { kind: 'contentType', contentType: 'application/json' }, 1),
      ],
      [
        'an Error root',
        () => pbx.fail('phase1', { kind: 'body', body: '<Error>Closed for maintenance</Error>' }, 1),
      ],
    ];
    // These need the account with a global username, since its sign-in is the one that goes
    // through the PBX login.
    const loginFaults: [string, StandinFailure][] = [
      ['the PBX login answering 500', { kind: 'status', status: 500 }],
      [
        'the PBX login answering no JSON',
        { kind: 'body', body: '<html>Maintenance</html>', contentType: 'text/html' },
      ],
    ];

    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      for (const [name, inject] of provisioningFaults) {
        // Counted before the sign-in so that the check below can ask for exactly one more request:
        // the sign-in did reach the faulty service, and it did not try again by itself.
        const phase1 = pbx.requestsTo('phase1').length;
        inject();
        await enterUsername(startup, EXTENSION);
        expect(await loginBackToUsername(startup, IDENT), name).toBe(CONNECTION_MESSAGE);
        expect(pbx.requestsTo('phase1').length, name).toBe(phase1 + 1);
        pbx.clearFailures();
        // The unreachable case changed the redirect address, which would otherwise still point to
        // the dead port in the cases after it. Setting it again after the others changes nothing.
        pbx.setReplyFields('phase1', { RedirectURL: `${pbx.httpsOrigin}${ENDPOINT_PATHS.phase2}` });
        expectNoFatalExit(env, shell);
      }

      for (const [name, failure] of loginFaults) {
        const logins = pbx.requestsTo('login').length;
        pbx.fail('login', failure, 1);
        await enterUsername(startup, GLOBAL.username);
        expect(await loginBackToUsername(startup, GLOBAL.webPassword), name).toBe(CONNECTION_MESSAGE);
        expect(pbx.requestsTo('login').length, name).toBe(logins + 1);
        expectNoFatalExit(env, shell);
      }

      // The lookup down: the password prompt of the typed username, with the connection message.
      pbx.fail('lookup', { kind: 'reset' });
      await enterUsername(startup, GLOBAL.username);
      await expect.poll(() => startup.locator('#promptMessage').textContent()).toBe(CONNECTION_MESSAGE);
      // The prompt still names the user as typed, although the lookup gave no answer about them.
      expect(await startup.locator('#usernameLabel').textContent()).toContain(GLOBAL.username);
      pbx.clearFailures();
      expectNoFatalExit(env, shell);

      // Nothing of the failed sign-ins was stored.
      const settings = settingsOf(env);
      // A setting counts as not stored if it is absent, null or "NOTSET". A missing key, for
      // example, becomes null through the `??` and is found in the list.
      for (const key of ['httpsUserWebURL', 'httpsUserWebExtension', 'httpsUserWebPassword', 'ident']) {
        expect([null, 'NOTSET'], key).toContain(settings[key]?.value ?? null);
      }

      // The way back works: the same run signs in once the servers answer again.
      await startup.click('#backButton');
      // The failed lookup ended at the password prompt, so the username field has to be brought
      // back first.
      await enterUsername(startup, EXTENSION);
      await startup.fill('#passwordField', IDENT);
      await startup.click('#loginButton');
      const agent = await shell.page(/\/agent/, 30000);
      // The address matches as soon as the page is being opened; only the state "Ready" shows that
      // the user web has come up and works.
      await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
      expectNoFatalExit(env, shell);
    } finally {
      // Runs after a failed check too. The shell has to be stopped before `afterAll` closes the
      // environment, whose secret scan reads the files it wrote.
      pbx.clearFailures();
      await shell.stop();
    }
  });
});

describe('a settings file that cannot be written during the run', { timeout: 300_000 }, () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('fails the sign-in by the provisioning error path, back at the username prompt, and the run goes on', async () => {
    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      await startup.locator('#usernameField').waitFor({ state: 'visible' });
      // The store has read its file; from now on no write can reach the disk.
      const storage = join(env.userDataDir, 'storage');
      // With a plain file where the folder was, any path below it fails to open, even for a root
      // user, whom withdrawn write permissions would not stop. The logs lie in a folder beside it
      // and can still be written, which the log check below relies on.
      rmSync(storage, { recursive: true, force: true });
      writeFileSync(storage, 'a file where the settings folder belongs');
      await enterUsername(startup, EXTENSION);
      expect(await loginBackToUsername(startup, IDENT)).toBe(CONNECTION_MESSAGE);
      // The sign-in got as far as `phase3`, so it was not a server that turned it back; the log
      // entry checked next names the write that failed.
      expect(env.pbx.requestsTo('phase3').length).toBe(1);
      expect(logOf(env)).toContain('Failed setPropertySync with settersMap');
      expectNoFatalExit(env, shell);
    } finally {
      await shell.stop();
    }
  });
});

describe('a returning user whose user web misbehaves', { timeout: 300_000 }, () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  // Gives the digits at the end of the failure text, so a text ending in 9500 yields "9500". The
  // time-out covers only the wait for the panel; the text may be filled in later and is polled
  // until it ends in a digit.
  async function failureCode(shell: ShellRun, timeout: number): Promise<string> {
    const startup = await shell.page(/localstartup\.html/);
    await startup.locator('#failurePanel').waitFor({ state: 'visible', timeout });
    await expect.poll(() => startup.locator('#failureCode').textContent()).toMatch(/\d+$/);
    return /(\d+)$/.exec((await startup.locator('#failureCode').textContent()) ?? '')?.[1] ?? '';
  }

  it('shows 9500 for a user web answering 500 and clears the web credentials, keeping the ident', async () => {
    // A real sign-in comes first, so that the second start finds stored credentials and goes to
    // the user web by itself. This shell has to end before that start, which would otherwise hand
    // over to it.
    const first = await startShellProcess(env);
    try {
      const startup = await first.page(/localstartup\.html/);
      await enterUsername(startup, EXTENSION);
      await startup.fill('#passwordField', IDENT);
      await startup.click('#loginButton');
      const agent = await first.page(/\/agent/, 30000);
      await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
    } finally {
      await first.stop();
    }
    // Compared with its own earlier value and not with `IDENT`, so the test assumes nothing about
    // the form in which it is stored.
    const identBefore = settingsOf(env)['ident']?.value;
    // Stays in force until cleared in the `finally` block, so loading the page again meets the
    // same answer.
    env.pbx.fail('agent', { kind: 'status', status: 500 });
    const shell = await startShellProcess(env);
    try {
      expect(await failureCode(shell, 60000)).toBe('9500');
      const settings = settingsOf(env);
      for (const key of ['httpsUserWebURL', 'httpsUserWebExtension', 'httpsUserWebPassword']) {
        // Stricter than for the new user above: these values had been stored, so an absent entry
        // is not enough here and the marker must have replaced them.
        expect(settings[key]?.value, key).toBe('NOTSET');
      }
      expect(settings['ident']?.value).toBe(identBefore);
      expectNoFatalExit(env, shell);
    } finally {
      env.pbx.clearFailures();
      await shell.stop();
    }
  });
});

describe('a user web that never reports ready', { timeout: 300_000 }, () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('is loaded a second time, then the failure screen shows 901', async () => {
    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      await enterUsername(startup, EXTENSION);
      // A page that loads but never uses the bridge.
      env.pbx.fail('agent', {
        kind: 'body',
        body: '<html><body>Silent</body></html>',
        contentType: 'text/html',
      });
      await startup.fill('#passwordField', IDENT);
      await startup.click('#loginButton');
      // Two waits of 20 s for readiness, then the failure screen.
      const back = await shell.page(/localstartup\.html/, 90000);
      await back.locator('#failurePanel').waitFor({ state: 'visible', timeout: 90000 });
      await expect.poll(() => back.locator('#failureCode').textContent()).toMatch(/901$/);
      // One load and one repeat: a third request would mean that the shell kept trying instead of
      // giving up.
      expect(env.pbx.requestsTo('agent').length).toBe(2);
      expectNoFatalExit(env, shell);
    } finally {
      env.pbx.clearFailures();
      await shell.stop();
    }
  });
});

describe('a settings file the shell cannot use', { timeout: 120_000 }, () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  // The first value of each row fills the `%s` in the title, the second puts the obstacle at the
  // path it is given. Both rows share one environment, so each has to leave the storage folder fit
  // for the next. `mkfifo` is a command of Unix-like systems.
  it.each([
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true })],
    // Read as a file, a pipe no one writes to would hold the start for ever.
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
  ])(
    'in its place (%s) ends the start with the settings error; the next start is a fresh one',
    async (_name, make) => {
      const storage = join(env.userDataDir, 'storage');
      mkdirSync(storage, { recursive: true });
      const file = join(storage, 'userdata.json');
      // The start at the end of the row before may have left a settings file here, and `mkfifo`
      // refuses a path that exists.
      rmSync(file, { recursive: true, force: true });
      make(file);
      // The run ends by itself, through the settings error; it must not wait on the file.
      const shell = await startShellProcess(env).catch(() => undefined);
      // A run that ends before the connection to it is made rejects, which leaves undefined here,
      // and there is nothing to wait for. One that was connected in time must still end by itself
      // within 60 s.
      if (shell) {
        let guard: NodeJS.Timeout | undefined;
        // Gives true if the process ends first; otherwise the timer passes false, its third
        // argument, after 60 s.
        const ended = await Promise.race([
          shell.exited.then(() => true),
          new Promise<boolean>((resolve) => (guard = setTimeout(resolve, 60000, false))),
        ]);
        clearTimeout(guard);
        // Stopping comes after the race, since it would end the process itself and hide a hang,
        // but before the check, so that a failure leaves no shell running.
        await shell.stop();
        expect(ended).toBe(true);
      }
      expect(logOf(env)).toContain('Failed to init client storage: ');
      // The unusable entry is still in the folder under a new name, which frees the path for the
      // next start.
      expect(readdirSync(storage).some((n) => n.startsWith('userdata.unreadable-'))).toBe(true);
      const next = await startShellProcess(env);
      try {
        const startup = await next.page(/localstartup\.html/);
        // The username prompt shows that this start got past the settings error and has no stored
        // sign-in to use.
        await startup.locator('#usernameField').waitFor({ state: 'visible', timeout: 20000 });
      } finally {
        await next.stop();
      }
      // Clears the entries set aside, so that the next row's check can find only its own. The
      // removal is recursive because the entry may be a folder.
      for (const name of readdirSync(storage).filter((n) => n.startsWith('userdata.unreadable-'))) {
        rmSync(join(storage, name), { recursive: true, force: true });
      }
    },
  );
});
