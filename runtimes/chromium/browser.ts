/**
 * One Chromium instance for the whole run, started from Debian's binary with a
 * persistent profile (the default session) and driven over the DevTools protocol: the
 * runtime over the browser's DevTools pipe, outside drivers over its DevTools port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { BrowserModel } from './targets.js';

export interface ChromiumLaunchOptions {
  /** Chromium's binary; a setting, since users' browsers live in other places. */
  executablePath?: string;
  /** Profile folder of the default session. */
  profileDir: string;
  /** Headed under a display, headless without one (default: headed when DISPLAY is set). */
  headless?: boolean;
  /** Fixed DevTools port for outside drivers; 0 picks a free one. */
  devtoolsPort?: number;
  /** Environment of the browser process (HOME decides the NSS trust store on Linux). */
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly browser: BrowserModel;
  readonly process: ChildProcess;
  readonly devtoolsPort: number;
  readonly headless: boolean;
  close(): Promise<void>;
}

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--test-type',
];

export function findChromium(explicit?: string): string {
  const candidates = [
    explicit,
    process.env['NIVRA_CHROMIUM'],
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error("Chromium not found: install Debian's chromium or set NIVRA_CHROMIUM");
}

/** What the runtime's browser is started with: its profile lives in the user data folder. */
export interface RuntimeBrowserOptions {
  userDataDir: string;
  headless?: boolean;
  devtoolsPort?: number;
  executablePath?: string;
  /** Environment of the browser process (e.g. HOME with a trusted test CA). */
  browserEnv?: NodeJS.ProcessEnv;
}

export function launchRuntimeBrowser(options: RuntimeBrowserOptions): Promise<LaunchedChromium> {
  return launchChromium({
    profileDir: join(options.userDataDir, 'chromium-profile'),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
    ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
    ...(options.browserEnv !== undefined ? { env: options.browserEnv } : {}),
  });
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  mkdirSync(options.profileDir, { recursive: true });
  const headless = options.headless ?? !process.env['DISPLAY'];
  const args = [
    ...QUIET_FLAGS,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--remote-debugging-port=${options.devtoolsPort ?? 0}`,
    '--remote-allow-origins=*',
    // The browser stays up when its last window closes: the shell's windows come and go, and
    // the shell ends the browser itself.
    '--keep-alive-for-test',
    // No browser interface behind the windows (an application has none): the address bar's
    // popups would otherwise be kept ready in renderers of their own.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,PreloadTopChromeWebUI',
    ...(headless ? ['--headless=new'] : []),
    // Chromium refuses to start as root without it; users never run the shell as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const portFile = join(options.profileDir, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(findChromium(options.executablePath), args, {
    // File descriptors 3 and 4: the DevTools pipe (commands in, answers and events out).
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  child.on('error', () => undefined);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The pipe answers as soon as the browser is up; the port (for outside drivers) is read
  // from the profile meanwhile.
  const model = BrowserModel.start(connection);
  model.catch(() => undefined);
  let port = 0;
  for (let i = 0; i < 500 && !port; i++) {
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (!port) await delay(10);
    if (child.exitCode !== null) throw new Error(`Chromium exited at start (${child.exitCode})`);
  }
  if (!port) {
    child.kill();
    throw new Error('Chromium did not open its DevTools port');
  }
  const browser = await model;
  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    // Wait for the browser process to end: a next run on the same profile would otherwise
    // hand its start to this one, which is on its way out.
    const exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // A browser that does not end within 5 s (a busy machine, a hung close) is killed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await Promise.race([connection.browser.send('Browser.close').catch(() => undefined), exited]);
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    clearTimeout(timer);
  };
  return {
    connection,
    browser,
    process: child,
    devtoolsPort: port,
    headless,
    // A second close (the run ended, then its owner closes too) waits for the first.
    close: () => (closing ??= close()),
  };
}
