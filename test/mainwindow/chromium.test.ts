/**
 * The user web load in real Chromium: the startup page as built, the stand-in PBX over HTTPS
 * with its throw-away CA trusted in the browser's certificate store, HTTP authentication
 * answered by the main window, the bridge's readiness report ending the cycle, and the
 * failure screen drawn by the startup page itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform, type ChromiumRuntime } from '../../runtimes/chromium/index.js';
import { trustCaInNssStore } from '../../runtimes/chromium/trust.js';
import { mountAgentPage, type AgentPage } from '../../standin/agent/index.js';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { chromiumAvailable } from '../support/browser.js';
import { makeHarness, type Harness } from './harness.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

const root = join(import.meta.dirname, '..', '..');
const WAIT = { timeout: 20_000, interval: 50 };

describe.skipIf(!chromiumAvailable())('user web in Chromium', () => {
  let pbx: StandinPbx;
  let agent: AgentPage;
  let home = '';
  let runtime: ChromiumRuntime | undefined;

  beforeAll(async () => {
    // Builds only when the startup page or the bridge is absent; an existing dist is used as it
    // is, so changes to the pages or the bridge reach these tests only after a new build.
    if (
      !existsSync(join(root, 'dist', 'pages', 'localstartup.html')) ||
      !existsSync(join(root, 'dist', 'bridge'))
    ) {
      execFileSync('node', [join(root, 'scripts', 'build.mjs')], { cwd: root });
    }
    pbx = await startStandinPbx({
      accounts: [{ extension: '101', ident: 'abcd1234-efgh5678', webPassword: 'pw-101' }],
    });
    agent = mountAgentPage(pbx);
    home = mkdtempSync(join(tmpdir(), 'nivra-mw-home-'));
    // The store must hold the CA before a browser starts: beforeEach later launches each one with
    // HOME set to this directory, which stays the same for all tests while the user data directory
    // is new.
    trustCaInNssStore(home, pbx.caCertPem);
  });

  // A fresh browser per test: Chromium would otherwise resend credentials it has accepted.
  beforeEach(async () => {
    runtime = await createChromiumPlatform({
      userDataDir: mkdtempSync(join(tmpdir(), 'nivra-mw-chromium-')),
      headless: true,
      ready: true,
      privilegedSchemes: [APP_SCHEME_PRIVILEGES],
      browserEnv: { ...process.env, HOME: home },
    });
    // In Electron, having a listener here replaces the default of quitting when the last window
    // closes, so the app outlives its window.
    runtime.platform.electron.app.on('window-all-closed', () => undefined);
  });

  afterEach(async () => {
    await runtime?.control.chromium.close();
    runtime = undefined;
  });

  afterAll(async () => {
    await pbx?.close();
  });

  // Creates the window, loads the startup page and returns only when its load time is set, so
  // callers can start the user web from a page that is already up.
  async function startupPageUp(password: string): Promise<Harness> {
    const h = makeHarness({
      ...(runtime ? { runtime } : {}),
      tray: false,
      settings: {
        httpsUserWebURL: `${pbx.httpsOrigin}/agent`,
        httpsUserWebExtension: 'zarvom101',
        httpsUserWebPassword: password,
      },
    });
    h.mod.createWindow();
    h.mod.loadLocalHtmlFile();
    const lp = h.core.loadingProgressVariables;
    await vi.waitFor(() => expect(lp.mainWindowLocalHtmlFileHasFinishedLoadEpochMs).toBeGreaterThan(0), WAIT);
    return h;
  }

  it('answers the challenge with the web credentials, sends the header and ends when the page is ready', async () => {
    const h = await startupPageUp('pw-101');
    const lp = h.core.loadingProgressVariables;
    // The agent page is shared by the whole suite, so the count taken here lets the slice below
    // keep just the documents requested by this load.
    const before = agent.documentRequests.length;
    h.mod.loadUserWeb();
    await vi.waitFor(() => expect(lp.mainWindowIsReadyForAsyncRequestsFromMain).toBe(true), WAIT);
    await vi.waitFor(() => expect(lp.mainWindowReloadInProgress).toBe(false), WAIT);

    expect(lp.mainWindowLoginAttempts).toBe(1);
    expect(lp.mainWindowHttpAuthStatus).toBe(2);
    const documents = agent.documentRequests.slice(before);
    // The loop below would pass on an empty list, so the list has to be shown non-empty first.
    expect(documents.length).toBeGreaterThanOrEqual(1);
    for (const d of documents) {
      // toEqual treats an undefined property as absent, so reloaded may be missing altogether, but
      // a value in it fails.
      expect(d).toEqual({ userAgentHeader: 'ELECTRON_ZV_PROD_Nivra_W64_2.6.36', reloaded: undefined });
    }
    // With HTTP authentication the first request normally goes out without credentials and is
    // challenged, so the filter keeps only the requests for /agent that carry an answer.
    const answered = pbx.requestsTo('agent').filter((r) => r.path === '/agent' && r.headers['authorization']);
    expect(answered.at(-1)?.headers['authorization']).toBe(
      `Basic ${Buffer.from('zarvom101:pw-101').toString('base64')}`,
    );
    expect(h.logs.filter((l) => l.message.includes('pw-101'))).toEqual([]);
  });

  it('gives up after ten refused answers and shows 909 on the startup page, whose "Try again" relaunches', async () => {
    const h = await startupPageUp('wrong-password');
    const lp = h.core.loadingProgressVariables;
    h.mod.loadUserWeb();
    await vi.waitFor(() => expect(lp.mainWindowOnTimeoutScreen).toBe(true), WAIT);
    // Ten wrong answers are given and the next challenge is counted too before the window gives
    // up, hence 11 rather than 10.
    expect(lp.mainWindowLoginAttempts).toBe(11);
    // Gives an empty string while the element is missing or hidden, so the polling below sees a
    // mismatch and tries again instead of meeting a script error.
    const shownCode = async () =>
      (await h
        .wc()
        .executeJavaScript(
          `(() => { const c = document.getElementById('failureCode'); return c && !c.hidden ? c.textContent : ''; })()`,
        )) as string;
    await vi.waitFor(async () => expect(await shownCode()).toBe('Error code: 909'), WAIT);
    expect(h.wc().getURL()).toMatch(/localstartup\.html$/);

    // The press relaunches and so closes the page: it runs after the script has returned, and
    // the test waits on the relaunch itself.
    await h.wc().executeJavaScript(`setTimeout(() => document.getElementById('retryButton').click()), true`);
    await vi.waitFor(() => expect(h.control.app.relaunchCalls).toHaveLength(1), WAIT);
    expect(lp.mainWindowOnTimeoutScreen).toBe(false);
  });
});
