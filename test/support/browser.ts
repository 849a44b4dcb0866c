/**
 * Debian's Chromium driven by playwright-core, for tests of the local pages, the bridge
 * script and the stand-in user web in a real browser engine.
 */
import { existsSync, rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = process.env['NIVRA_CHROMIUM'] ?? '/usr/bin/chromium';

/** Flags that keep Chromium quiet on a closed network. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export function chromiumAvailable(): boolean {
  return existsSync(CHROMIUM_PATH);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: QUIET_CHROMIUM_ARGS });
}

/**
 * Removes a folder that held a browser profile. Chromium's helper processes may outlive the
 * browser on a loaded machine and write to the profile a moment longer: a folder left behind
 * is no failure of the test, and the run's own temporary folder is removed when the run ends.
 */
export function removeBrowserFolder(dir: string | undefined): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    console.warn(`profile folder left behind: ${String(error)}`);
  }
}
