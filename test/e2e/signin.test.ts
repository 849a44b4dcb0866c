import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  REPORT_PATHS,
  SCREENS,
  logOf,
  secondStart,
  startEnvironment,
  startShellProcess,
  type Environment,
  type ShellRun,
} from './harness.js';

interface AgentReceived {
  calls: string[];
  custom: unknown[];
  notices: string[];
}

async function signIn(shell: ShellRun): Promise<Page> {
  const startup = await shell.page(/localstartup\.html/);
  await startup.locator('#usernameField').waitFor({ state: 'visible' });
  await startup.fill('#usernameField', '1001');
  await startup.press('#usernameField', 'Enter');
  await startup.locator('#passwordField').waitFor({ state: 'visible' });
  await startup.fill('#passwordField', 'e2e1001-apppass');
  await startup.click('#loginButton');
  const agent = await shell.page(/\/agent/);
  await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
  return agent;
}

// Each case starts the whole shell and its browser: on a busy machine that alone takes many seconds.
describe('the shell on Chromium against the stand-in PBX', { timeout: 120_000 }, () => {
  let env: Environment;

  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('signs a new user in by extension and app-password, then shows the user web', async () => {
    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      await startup.locator('#usernameField').waitFor({ state: 'visible' });
      await startup.screenshot({ path: join(SCREENS, 'username.png') });
      await startup.fill('#usernameField', '1001');
      await startup.press('#usernameField', 'Enter');
      await startup.locator('#passwordField').waitFor({ state: 'visible' });
      await startup.fill('#passwordField', 'e2e1001-apppass');
      await startup.screenshot({ path: join(SCREENS, 'password.png') });
      await startup.click('#loginButton');

      const agent = await shell.page(/\/agent/);
      await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
      await agent.screenshot({ path: join(SCREENS, 'user-web.png') });

      // The document request named the shell, and the HTTP challenge was answered.
      expect(env.agent.documentRequests.length).toBeGreaterThan(0);
      expect(env.agent.documentRequests.every((r) => r.userAgentHeader?.includes('PROD_Nivra_W64'))).toBe(
        true,
      );
      const agentRequests = env.pbx.requestsTo('/agent');
      expect(agentRequests.some((r) => r.headers.authorization?.startsWith('Basic '))).toBe(true);
      // The three provisioning phases ran, and no secret reached the log.
      expect(env.pbx.requestsTo('phase3')).toHaveLength(1);
      const log = logOf(env);
      expect(log).not.toContain('e2e1001-apppass');
      expect(log).not.toContain('web-1001-secret');

      // A call link clicked elsewhere reaches the running shell as a second start.
      const second = await secondStart(env, ['tel:+1-23']);
      expect(second.code).toBe(0);
      await agent.waitForFunction(
        () => (window as unknown as { agentReceived: AgentReceived }).agentReceived.calls.length > 0,
        undefined,
        { timeout: 15000 },
      );
      const afterLink = await agent.evaluate(
        () => (window as unknown as { agentReceived: AgentReceived }).agentReceived.calls,
      );
      expect(afterLink).toEqual(['+123']);

      const custom = await secondStart(env, ['agentcall://host.example?x=1']);
      expect(custom.code).toBe(0);
      await agent.waitForFunction(
        () => (window as unknown as { agentReceived: AgentReceived }).agentReceived.custom.length > 0,
        undefined,
        { timeout: 15000 },
      );
      const requests = await agent.evaluate(
        () => (window as unknown as { agentReceived: AgentReceived }).agentReceived.custom,
      );
      // One object, not its JSON text.
      expect(requests).toEqual([{ hostname: 'host.example', params: { x: '1' } }]);

      // The number call ran once: the custom link came more than a second later.
      expect(
        await agent.evaluate(
          () => (window as unknown as { agentReceived: AgentReceived }).agentReceived.calls,
        ),
      ).toEqual(['+123']);

      // A screen lock reaches the page as electronStop.
      await shell.control('/power/lock-screen');
      await agent.waitForFunction(() =>
        (window as unknown as { agentReceived: AgentReceived }).agentReceived.notices.includes(
          'electronStop',
        ),
      );
      await agent.screenshot({ path: join(SCREENS, 'user-web-after-events.png') });

      // The log goes up when the page asks; the upload is among the artifacts the secret
      // scan reads when the environment closes.
      await agent.evaluate(() =>
        (
          window as unknown as {
            electronMainApi: { sendAsyncRequestToMain(m: string, p: object): void };
          }
        ).electronMainApi.sendAsyncRequestToMain('uploadLocalLogFileToServer', {}),
      );
      await expect.poll(() => env.pbx.requestsTo(REPORT_PATHS.logUpload).length).toBe(1);
      expect(env.pbx.requestsTo(REPORT_PATHS.logUpload)[0]?.body).toContain('Loading progress');

      // The page's database operations: a saved value reads back until it is removed.
      expect(
        await agent.evaluate(() => {
          const db = (window as unknown as { CoreHandler: Record<string, (...a: string[]) => unknown> })
            .CoreHandler;
          const saved = db.SaveToDatabase?.('demo_folder', 'C:\\Records');
          const read = db.GetFromDatabase?.('demo_folder');
          db.RemoveFromDatabase?.('demo_folder');
          return [saved, read, db.GetFromDatabase?.('demo_folder')];
        }),
      ).toEqual([true, 'C:\\Records', null]);
    } finally {
      await shell.stop();
    }
  });

  it('starts a returning user straight into the user web while provisioning re-checks', async () => {
    const phase3Before = env.pbx.requestsTo('phase3').length;
    const shell = await startShellProcess(env);
    try {
      const agent = await shell.page(/\/agent/);
      await agent.waitForFunction(() => document.getElementById('agent-state')?.textContent === 'Ready');
      await expect.poll(() => env.pbx.requestsTo('phase3').length, { timeout: 15000 }).toBe(phase3Before + 1);
    } finally {
      await shell.stop();
    }
  });

  it('falls back to the failure screen after six attempts when the PBX is down, and "Log out" signs out', async () => {
    // The PBX's port stays held, so that no other server of a busy machine takes it over while
    // the shell retries: every connection is reset at once.
    const port = env.pbx.httpsPort;
    await env.pbx.close();
    const down = createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve, reject) => {
      down.once('error', reject);
      down.listen(port, '127.0.0.1', resolve);
    });
    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      // Five retries 2000 ms apart, then the failure screen with the network error number.
      await startup.locator('#failurePanel').waitFor({ state: 'visible', timeout: 30000 });
      // ERR_CONNECTION_RESET, shown without its sign.
      await expect.poll(() => startup.locator('#failureCode').textContent()).toMatch(/\b101$/);
      await startup.screenshot({ path: join(SCREENS, 'failure-pbx-down.png') });
      const thisRun = logOf(env).split('Loading progress: appEventHandlersAttached').pop() ?? '';
      expect(thisRun.match(/LoadURL: https:/g)).toHaveLength(6);
      await startup.click('#logoutButton');
      expect(await shell.exited).toBe(0);
    } finally {
      await shell.stop();
    }
    const next = await startShellProcess(env);
    try {
      const startup = await next.page(/localstartup\.html/);
      await startup.locator('#usernameField').waitFor({ state: 'visible', timeout: 20000 });
    } finally {
      await next.stop();
      await new Promise((resolve) => down.close(resolve));
    }
  });
});

// Each case starts the whole shell and its browser: on a busy machine that alone takes many seconds.
describe('a refused first response', { timeout: 120_000 }, () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('answers a refused first response with 9401 on the failure screen', async () => {
    const first = await startShellProcess(env);
    try {
      await signIn(first);
    } finally {
      await first.stop();
    }
    env.pbx.fail('agent', { kind: 'status', status: 401 });
    const shell = await startShellProcess(env);
    try {
      const startup = await shell.page(/localstartup\.html/);
      await startup.locator('#failurePanel').waitFor({ state: 'visible', timeout: 20000 });
      await expect
        .poll(() => startup.locator('#failureCode').textContent(), { timeout: 10000 })
        .toContain('9401');
      await startup.screenshot({ path: join(SCREENS, 'failure-9401.png') });
    } finally {
      env.pbx.clearFailures();
      await shell.stop();
    }
  });
});

describe('an account changed at the PBX', () => {
  let env: Environment;
  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('ends the run with a report to the error endpoint and a relaunch; the report carries no secret', async () => {
    const first = await startShellProcess(env);
    try {
      await signIn(first);
    } finally {
      await first.stop();
    }
    // The PBX hands out a new web password; the old one stays a secret for the scan.
    const account = env.pbx.accounts[0];
    if (!account) throw new Error('no account');
    env.secrets.push({ name: 'earlier web password', value: account.webPassword });
    account.webPassword = 'web-1001-renewed';
    // The user web never answers, so the re-check's outcome decides the run.
    env.pbx.fail('agent', { kind: 'stall' });
    const shell = await startShellProcess(env);
    try {
      expect(await shell.exited).toBe(0);
      expect(shell.output()).toMatch(/asked to be started again/);
      await expect
        .poll(() => env.pbx.requestsTo(REPORT_PATHS.errorReport).length, { timeout: 15000 })
        .toBeGreaterThan(0);
      const report = env.pbx.requestsTo(REPORT_PATHS.errorReport)[0]?.body ?? '';
      const sent = new URLSearchParams(report).get('js_code') ?? '';
      // The report of the fatal exit that the mismatch (status 4) caused.
      const sentReport = JSON.parse(sent) as { loadingProgressVariables?: { prosysStatus?: number } };
      expect(sentReport.loadingProgressVariables?.prosysStatus).toBe(4);
    } finally {
      env.pbx.clearFailures();
      await shell.stop();
    }
  });
});
