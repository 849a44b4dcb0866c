/*
 * Drives the whole shell from its user web page and checks what passes between that page, the
 * shell and a headset host process. Commands go out through a function on the page, the events
 * that come back gather in an array there, and the shell's log shows what the page cannot see. The
 * cases share one environment and depend on their order: the first signs the account in, the later
 * ones start with it, and each reads the log from its own run number on. The later cases take the
 * host away by a crash, a failed start or a missing program.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeBrowserFolder } from '../support/browser.js';
import {
  SCREENS,
  logOf,
  startEnvironment,
  startShellProcess,
  type Environment,
  type ShellRun,
} from './harness.js';

/**
 * The value each event on the page must carry as its direction; the first case compares it
 * exactly.
 */
const MARK = 'jabra-headset-extension-from-content-script';
/** How long a wait for the host or the log may take on a busy machine. */
const WAIT = { timeout: 20000 };

/**
 * An event as the page stored it. Only message is required: error comes with a failed command and
 * can stand beside data, as in the getinstallinfo answer.
 */
interface HostEvent {
  message: string;
  direction?: string;
  error?: string;
  data?: Record<string, unknown>;
}

/**
 * Works only while the environment holds no account, because the startup page then shows the form.
 * The password field is awaited after Enter, since the form goes in two steps. Later cases call
 * userWeb directly.
 */
async function signIn(shell: ShellRun): Promise<Page> {
  const startup = await shell.page(/localstartup\.html/);
  await startup.locator('#usernameField').waitFor({ state: 'visible' });
  await startup.fill('#usernameField', '1001');
  await startup.press('#usernameField', 'Enter');
  await startup.locator('#passwordField').waitFor({ state: 'visible' });
  await startup.fill('#passwordField', 'e2e1001-apppass');
  await startup.click('#loginButton');
  return userWeb(shell);
}

/**
 * Waits for the function as well as the Ready text: command() calls it unchecked and would throw
 * on a page that has not defined it yet.
 */
async function userWeb(shell: ShellRun): Promise<Page> {
  const agent = await shell.page(/\/agent/);
  await agent.waitForFunction(
    () =>
      document.getElementById('agent-state')?.textContent === 'Ready' &&
      typeof (window as unknown as { agentHeadsetCommand?: unknown }).agentHeadsetCommand === 'function',
  );
  return agent;
}

/** A command from the page to the headset host, as the agent page sends it. */
function command(agent: Page, name: string, data?: Record<string, unknown>): Promise<void> {
  // The callback runs in the page and cannot see this scope, so name and data travel as an
  // argument. The promise settles when the page's call returns, not when the host has answered, so
  // callers wait for an event or a log line.
  return agent.evaluate(
    ([n, d]) =>
      (window as unknown as { agentHeadsetCommand(n: string, d?: unknown): void }).agentHeadsetCommand(n, d),
    [name, data] as const,
  );
}

/**
 * Gives a serialised copy of the array as it is now; a later event shows only in a new call.
 */
function headsetEvents(agent: Page): Promise<HostEvent[]> {
  return agent.evaluate(() => (window as unknown as { agentHeadsetEvents: HostEvent[] }).agentHeadsetEvents);
}

/**
 * Finds the first event of that name, even one that came before the call. It therefore cannot wait
 * for a second event of the same name; the merged check counts instead.
 */
async function waitForEvent(agent: Page, name: string): Promise<HostEvent> {
  await expect
    .poll(async () => (await headsetEvents(agent)).some((e) => e.message === name), WAIT)
    .toBe(true);
  return (await headsetEvents(agent)).find((e) => e.message === name) as HostEvent;
}

/** This run's part of the log (the log file is kept over runs). */
function runLog(env: Environment, runs: number): string {
  // The marker splits the file into the text before the first run and one part per run. With three
  // runs there are four parts, and slice(2) keeps runs two and three. Until the marker of the
  // asked run is written the result is empty, so a poll cannot match an earlier run's lines.
  const parts = logOf(env).split('Loading progress: appEventHandlersAttached');
  return parts.slice(runs).join('');
}

/** A process is gone when it does not exist or has ended and waits only to be reaped. */
function processGone(pid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the process exists; it throws when there is
  // none.
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // An ended process that is not yet reaped still passes the signal test, so its state is read:
    // "412 (host) Z 1" matches, "412 (host) S 1" does not. The greedy match allows parentheses in
    // the process name.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry can vanish between the two checks, which also means gone.
    return true;
  }
}

describe('the headset relay with the stand-in headset host', () => {
  let env: Environment;

  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    // env is still undefined when the start failed; the optional call keeps that first error from
    // being joined by another here.
    await env?.close();
    removeBrowserFolder(env?.dir);
  });

  it('relays commands and events, filters chatter, and ends the host at quit even when it ignores the request', async () => {
    const shell = await startShellProcess(env);
    try {
      const agent = await signIn(shell);
      // The page asked for the install details at load; the stand-in host answers with the
      // error that the shell turns into the substitute details, and the bridge adds its own.
      const install = await waitForEvent(agent, 'Event: getinstallinfo');
      expect(install).toEqual({
        message: 'Event: getinstallinfo',
        error: 'Error: Error processing command getinstallinfo',
        direction: MARK,
        data: {
          chromehost_logpath: '/error/in/getinstallinfo',
          version_chromehost: '2.0.0',
          version_nativesdk: '1.7.0.0',
          version_browserextension: '2.1.0',
          browserextension_id: 'electron_2.0',
          browserextension_type: 'production',
        },
      });
      expect((await waitForEvent(agent, 'Event: Version 2.0.0-standin')).data).toEqual({
        version_browserextension: '2.1.0',
      });
      await agent.locator('#headset-device', { hasText: 'Stand-in Headset 40' }).waitFor();

      // A button on the page sends a command; a press on the device comes back with chatter.
      await agent.click('#headset-mute');
      await waitForEvent(agent, 'Event: mute');
      await command(agent, 'standin:press', { button: 'offhook' });
      // This text must reach the page as one event, and the merge command after it must yield two;
      // the data of both is compared below.
      await command(agent, 'standin:split', { text: 'in two reads' });
      await command(agent, 'standin:merge');
      await waitForEvent(agent, 'Event: offhook');
      await expect
        .poll(async () => (await headsetEvents(agent)).filter((e) => e.message === 'Event: merged'), WAIT)
        .toHaveLength(2);
      await waitForEvent(agent, 'Event: split');
      await agent.screenshot({ path: join(SCREENS, 'headset.png') });

      // Taken after the awaited events, so that chatter sent along with the press has had time to
      // show up before its absence is checked.
      const events = await headsetEvents(agent);
      expect(events.every((e) => e.direction === MARK)).toBe(true);
      expect(events.map((e) => e.message)).not.toContain('Event: devlog');
      expect(events.map((e) => e.message)).not.toContain('Event: batteryStatus');
      expect(events.filter((e) => e.message === 'Event: split').map((e) => e.data)).toEqual([
        { text: 'in two reads' },
      ]);
      expect(events.filter((e) => e.message === 'Event: merged').map((e) => e.data)).toEqual([
        { index: 1 },
        { index: 2 },
      ]);

      // "No device" on the host's standard error is not an error; other text is.
      await command(agent, 'standin:stderr', { text: 'No device attached\n' });
      await command(agent, 'standin:stderr', { text: 'SDK init failed\n' });
      // The "No device" text was sent first, so once this later line is in the log, the absence of
      // the earlier one means it was filtered and not merely late.
      await expect.poll(() => runLog(env, 1), WAIT).toContain('Jabrahost error: SDK init failed');
      const log = runLog(env, 1);
      expect(log).not.toMatch(/Jabrahost error: No device/);
      // The page's log-level message never reached the host; its other commands did.
      expect(log).not.toMatch(/sendMessage \{"message":"logLevel"/i);
      expect(log).toMatch(/sendMessage \{"message":"getdevices"/i);

      // Quit: the host ignores the termination request and is ended all the same.
      await command(agent, 'standin:pid');
      // The pid has to be asked for before the hang command, while the host still answers.
      const pid = Number((await waitForEvent(agent, 'Event: standin pid')).data?.['pid']);
      // A missing pid becomes NaN and fails here. Zero must fail too, since signalling process 0
      // addresses the test's own process group.
      expect(pid).toBeGreaterThan(0);
      await command(agent, 'standin:hang');
      await agent.evaluate(() =>
        (
          window as unknown as { electronMainApi: { sendAsyncRequestToMain(m: string, p: unknown): void } }
        ).electronMainApi.sendAsyncRequestToMain('exit', {}),
      );
      expect(await shell.exited).toBe(0);
      // Polled, because the host's end may become visible slightly after the shell's exit.
      await expect.poll(() => processGone(pid), WAIT).toBe(true);
      expect(runLog(env, 1)).toContain(`Jabra: killProcess ${pid}`);
    } finally {
      await shell.stop();
    }
  }, 90000);

  it('after the host crashed mid-call drops page messages without errors and starts no other host', async () => {
    // The second run of the environment: the account is kept, so no sign-in, and the log is read
    // from run 2.
    const shell = await startShellProcess(env);
    try {
      const agent = await userWeb(shell);
      await waitForEvent(agent, 'Event: getinstallinfo');
      // A call is up on the headset when the host goes.
      await command(agent, 'offhook');
      await waitForEvent(agent, 'Event: offhook');
      await command(agent, 'standin:crash');
      // The exit must be logged before the next commands go out, or they could still reach a
      // living host.
      await expect.poll(() => runLog(env, 2), WAIT).toContain('Jabra: Process exited with code 70');
      await command(agent, 'getdevices');
      await agent.click('#headset-mute');
      await command(agent, 'onhook');
      // The page still works: a request through the bridge is answered.
      const reply = await agent.evaluate(
        () =>
          new Promise((resolve) =>
            (
              window as unknown as {
                electronMainApi: {
                  sendAsyncRequestToMain(m: string, p: unknown, cb: (r: unknown) => void): void;
                };
              }
            ).electronMainApi.sendAsyncRequestToMain('getTmpStorage', {}, resolve),
          ),
      );
      expect(reply).toHaveProperty('result');
      const log = runLog(env, 2);
      expect(log.match(/Found Jabra host at: /g)).toHaveLength(1);
      // Messages sent before the crash are legitimately in the log, so only the text from the exit
      // line on is searched. The poll above guarantees that indexOf finds it; a result of -1 would
      // leave just the last character to check.
      expect(log.slice(log.indexOf('Jabra: Process exited with code 70'))).not.toMatch(
        /sendMessage|Error sending message to Jabra client|\[error\]/i,
      );
    } finally {
      await shell.stop();
    }
  }, 90000);

  it('with a host that crashes as it starts, the user web works and page messages are dropped', async () => {
    const crashing = join(env.dir, 'crashing-host');
    // The mode makes the script executable, so that the shell can start it and see it end with
    // code 3.
    writeFileSync(crashing, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    // The host path is overridden in a copy, leaving the shared environment unchanged for other
    // runs.
    const shell = await startShellProcess({ ...env, env: { ...env.env, NIVRA_JABRA_HOST: crashing } });
    try {
      const agent = await userWeb(shell);
      await expect.poll(() => runLog(env, 3), WAIT).toContain('Jabra: Process exited with code 3');
      await command(agent, 'getdevices');
      const reply = await agent.evaluate(
        () =>
          new Promise((resolve) =>
            (
              window as unknown as {
                electronMainApi: {
                  sendAsyncRequestToMain(m: string, p: unknown, cb: (r: unknown) => void): void;
                };
              }
            ).electronMainApi.sendAsyncRequestToMain('getTmpStorage', {}, resolve),
          ),
      );
      expect(reply).toHaveProperty('result');
      // This host ends without writing anything, so not even the install details arrive.
      expect(await headsetEvents(agent)).toEqual([]);
      const log = runLog(env, 3);
      expect(log.match(/Found Jabra host at: /g)).toHaveLength(1);
      expect(log).not.toMatch(/doExitOnError|Error sending message to Jabra client/);
    } finally {
      await shell.stop();
    }
  }, 90000);

  it('without the host program the main window and the user web work', async () => {
    // The parent folder does not exist either, so nothing can be found at this path.
    const missing = join(env.dir, 'no-such-folder', 'jabrachromehost');
    const shell = await startShellProcess({ ...env, env: { ...env.env, NIVRA_JABRA_HOST: missing } });
    try {
      const agent = await userWeb(shell);
      await command(agent, 'getdevices');
      await agent.locator('#headset-device', { hasText: 'No headset' }).waitFor();
      expect(runLog(env, 4)).toContain(`Cannot find Jabra host at : ${missing}`);
      expect(await headsetEvents(agent)).toEqual([]);
    } finally {
      await shell.stop();
    }
  }, 90000);
});
