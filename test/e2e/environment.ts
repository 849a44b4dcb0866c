/**
 * End-to-end runs: the stand-in PBX with its agent page, and the shell as its own process
 * on the Chromium runtime, driven the way a person would through the browser's DevTools
 * port and the runtime's control surface. Free of the test runner, so that the benchmarks
 * start the same environment; the tests take it through harness.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { trustCaInNssStore } from '../../runtimes/chromium/trust.js';
import { mountAgentPage, type AgentPage } from '../../standin/agent/index.js';
import {
  ENDPOINT_PATHS,
  startStandinPbx,
  type RecordedRequest,
  type StandinAccount,
  type StandinPbx,
} from '../../standin/index.js';
import { scanForSecrets, type Secret } from '../support/secret-scan.js';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const SCREENS = join(repoRoot, 'test-results', 'screens', 'e2e');

export const ACCOUNTS: StandinAccount[] = [
  { extension: '1001', ident: 'e2e1001-apppass', webPassword: 'web-1001-secret' },
];

/** Where a failed test's shell logs, output and last screens are kept (the run's temporary folder goes). */
export const FAILED = join(repoRoot, 'test-results', 'e2e-failed');

/** The environments and shells running now: what a failed test keeps (see harness.ts). */
export const liveEnvironments = new Set<Environment>();
export const liveShells = new Set<ShellRun>();

export interface Environment {
  readonly pbx: StandinPbx;
  readonly agent: AgentPage;
  readonly dir: string;
  readonly userDataDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Secrets the scan looks for besides the accounts' current ones (e.g. a password changed since). */
  readonly secrets: Secret[];
  close(): Promise<void>;
}

export interface EnvironmentOptions {
  /** The stand-in's accounts (default `ACCOUNTS`). */
  accounts?: readonly StandinAccount[];
  /** Idle time-out of each provisioning request (the manifest's `prosysTimeoutMs`). */
  prosysTimeoutMs?: number;
}

export async function startEnvironment(options: EnvironmentOptions = {}): Promise<Environment> {
  const accounts = options.accounts ?? ACCOUNTS;
  const pbx = await startStandinPbx({ accounts: accounts.map((a) => ({ ...a })) });
  const agent = mountAgentPage(pbx);
  const dir = mkdtempSync(join(tmpdir(), 'nivra-e2e-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, pbx.caCertPem);
  const browserHome = join(dir, 'browser-home');
  trustCaInNssStore(browserHome, pbx.caCertPem);
  const overrideFile = join(dir, 'override.json');
  writeFileSync(
    overrideFile,
    JSON.stringify({
      prosysConfObj: {
        prosysHost: '127.0.0.1',
        prosysPort: String(pbx.httpsPort),
        ...(options.prosysTimeoutMs === undefined ? {} : { prosysTimeoutMs: options.prosysTimeoutMs }),
      },
      usernameLookupHost: pbx.pbxHostPort,
      ssoAuthorizeHost: pbx.pbxHostPort,
      ssoRedirectHost: pbx.pbxHostPort,
      // Reports and uploads go to the stand-in, which records them for the secret scan.
      postErrorJsonHost: '127.0.0.1',
      postErrorJsonPort: String(pbx.httpsPort),
      uploadLogFileURL: `${pbx.httpsOrigin}${REPORT_PATHS.logUpload}`,
      crashSubmitUrl: `${pbx.httpsOrigin}${REPORT_PATHS.crashUpload}`,
    }),
  );
  const userDataDir = join(dir, 'userdata');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(SCREENS, { recursive: true });
  const environment: Environment = {
    pbx,
    agent,
    dir,
    userDataDir,
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: caFile,
      NIVRA_MANIFEST_OVERRIDE: overrideFile,
      NIVRA_BROWSER_HOME: browserHome,
      NIVRA_HEADLESS: '1',
    },
    secrets: [],
    async close() {
      liveEnvironments.delete(environment);
      await pbx.close();
      assertNoSecretsLeft(pbx, dir, environment.secrets);
    },
  };
  liveEnvironments.add(environment);
  return environment;
}

/** Where the run's reports and uploads arrive at the stand-in (the manifest's paths). */
export const REPORT_PATHS = {
  errorReport: '/tmp_uploaded_electron_data/post_data_obj.php',
  logUpload: '/tmp_uploaded_electron_data/upload_file.php',
  crashUpload: '/tmp_uploaded_electron_data/crash_reporter_upload.php',
} as const;

/**
 * What of a recorded request may not carry a secret: everything, except the one place where
 * a sign-in step hands its secret to the server it belongs to (the ident to the provisioning
 * service and the PBX's provisioning page, the web password to the PBX login, the web
 * credentials as the user web's HTTP authentication).
 */
function scannedPart(r: RecordedRequest): string | undefined {
  const path = r.path.split('?')[0];
  if (path === ENDPOINT_PATHS.phase2 || path === ENDPOINT_PATHS.phase3 || path === ENDPOINT_PATHS.login) {
    return undefined;
  }
  const headers = { ...r.headers };
  // HTTP authentication goes only to the server that asked for it (the browser sends it again
  // for the rest of that server's paths); the reports and uploads never carry it.
  if (!Object.values(REPORT_PATHS).some((p) => p === path)) delete headers.authorization;
  return `${r.method} ${r.path}\n${JSON.stringify(headers)}\n${r.body}`;
}

/**
 * The secret scan over every artifact of a run: the user data folder (logs, the settings
 * file, the browser profile), the browser home and every recorded request outside the
 * sign-in steps (reports, uploads, page requests). A finding fails the file's run.
 */
export function assertNoSecretsLeft(pbx: StandinPbx, dir: string, more: readonly Secret[] = []): void {
  const secrets: Secret[] = [
    ...more,
    ...pbx.accounts.flatMap((a) => [
      { name: `ident of ${a.extension}`, value: a.ident },
      { name: `web password of ${a.extension}`, value: a.webPassword },
    ]),
  ];
  const texts = pbx.requests.flatMap((r, i) => {
    const text = scannedPart(r);
    return text === undefined ? [] : [{ where: `request ${i}: ${r.method} ${r.path.split('?')[0]}`, text }];
  });
  const found = scanForSecrets(secrets, [dir], texts);
  if (found.length > 0) {
    throw new Error(
      `Secrets left in the clear:\n${found.map((f) => `  ${f.secret} (${f.form}) in ${f.where}`).join('\n')}`,
    );
  }
}

export interface ShellRun {
  readonly process: ChildProcess;
  readonly output: () => string;
  readonly browser: Browser;
  /** The page of the shell's main window whose address matches. */
  page(match: RegExp, timeoutMs?: number): Promise<Page>;
  control(path: string, body?: unknown): Promise<unknown>;
  state(): Promise<{ windows: { url: string; title: string }[]; ended: string }>;
  /** Resolves with the exit code once the shell process ends. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

function waitFor<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      let value: T | undefined;
      try {
        value = probe();
      } catch {
        value = undefined;
      }
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

export async function startShellProcess(env: Environment, args: string[] = []): Promise<ShellRun> {
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'dist', 'main', 'dev-main.mjs'),
      '--runtime=chromium',
      `--user-data-dir=${env.userDataDir}`,
      '--run-for-ms=0',
      '--w_set_debug_log_level',
      ...args,
    ],
    { env: env.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Waits are generous: on a busy machine a browser and a shell can take long to come up.
  let port: string;
  let control: { port: number; token: string };
  let browser: Browser;
  try {
    port = await Promise.race([
      waitFor(() => /dev-main: devtools port (\d+)/.exec(out)?.[1], 60000, 'the shell to start'),
      exited.then((code) => {
        throw new Error(`the shell ended at start (${code}):\n${out}`);
      }),
    ]);
    const controlFile = join(env.userDataDir, 'control.json');
    control = await waitFor(
      () =>
        existsSync(controlFile)
          ? (JSON.parse(readFileSync(controlFile, 'utf8')) as { port: number; token: string })
          : undefined,
      30000,
      'the control surface',
    );
    // noDefaults: the runtime keeps the browser's downloads (Playwright would take them over).
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  } catch (error) {
    // A shell that did not come up is not left running (it may hang on what the test broke).
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  }
  const callControl = async (path: string, body?: unknown, method = 'POST'): Promise<unknown> => {
    const res = await fetch(`http://127.0.0.1:${control.port}${path}`, {
      method,
      headers: { Authorization: `Bearer ${control.token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return res.json();
  };
  const run: ShellRun = {
    process: child,
    output: () => out,
    browser,
    exited,
    async page(match, timeoutMs = 45000) {
      const found = await waitFor(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => match.test(p.url())),
        timeoutMs,
        `a page matching ${match}`,
      );
      return found;
    },
    control: (path, body) => callControl(path, body),
    state: () =>
      callControl('/state', undefined, 'GET') as Promise<{
        windows: { url: string; title: string }[];
        ended: string;
      }>,
    async stop() {
      liveShells.delete(run);
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  liveShells.add(run);
  return run;
}

/** A second start of the program with the given arguments (it hands them over and ends). */
export async function secondStart(
  env: Environment,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'dist', 'main', 'dev-main.mjs'),
      '--runtime=chromium',
      `--user-data-dir=${env.userDataDir}`,
      ...args,
    ],
    { env: env.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return { code, output: out };
}

export function logOf(env: Environment): string {
  const file = join(env.userDataDir, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}
