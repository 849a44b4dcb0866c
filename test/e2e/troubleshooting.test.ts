/*
 * Starts the shell with the troubleshooting flag and works the one window it then shows. The first
 * case goes through the buttons in a fixed order, with the debug restart last because it ends the
 * shell; the second closes the window instead. Results are read from the page, the shell's
 * reported state, its output and a relaunch file in the user data folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS, startEnvironment, startShellProcess, type Environment } from './harness.js';

/**
 * An entry in the shell's list of things it opened, by which a test can tell that a folder was
 * asked for.
 */
interface Opened {
  kind: string;
  path?: string;
}

// Each case starts the whole shell and its browser: on a busy machine that alone takes many seconds.
describe('a troubleshooting start of the shell on Chromium', { timeout: 120_000 }, () => {
  let env: Environment;

  beforeAll(async () => {
    env = await startEnvironment();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('shows the troubleshooting window; its reset, folder and debug-restart buttons work', async () => {
    const shell = await startShellProcess(env, ['--w_start_troubleshooting_session']);
    try {
      const page = await shell.page(/troubleshooting\.html/);
      await page.locator('#resetButton').waitFor({ state: 'visible' });
      await page.screenshot({ path: join(SCREENS, 'troubleshooting.png') });
      const state = await shell.state();
      // The exact list also proves that no second window exists.
      expect(state.windows.map((w) => w.url)).toEqual([expect.stringMatching(/troubleshooting\.html$/)]);
      // No startup page, so no user web and no sign-in.
      expect(shell.output()).not.toMatch(/localstartup/);

      await page.click('#resetButton');
      await page.locator('#status.success').waitFor();
      expect(await page.locator('#status').textContent()).toBe('Successfully cleared storage');
      await page.screenshot({ path: join(SCREENS, 'troubleshooting-cleared.png') });

      await page.click('#settingsFolderButton');
      // Fetches the state anew on each call, as the poll needs; the cast reaches a field that the
      // declared type of state() lacks.
      const settingsFolder = async (): Promise<Opened[]> =>
        ((await shell.state()) as unknown as { opened: Opened[] }).opened;
      await expect
        .poll(settingsFolder)
        .toEqual([{ kind: 'openPath', path: expect.stringMatching(/[\\/]Nivra$/) as unknown as string }]);

      await page.click('#debugButton');
      expect(await shell.exited).toBe(0);
      // Read only after the exit, when the shell has finished writing the arguments for its next
      // start.
      const relaunch = join(env.userDataDir, 'relaunch.json');
      expect(existsSync(relaunch)).toBe(true);
      expect(JSON.parse(readFileSync(relaunch, 'utf8'))).toEqual({
        args: [
          '--w_set_debug_log_level',
          '--w_debug_jabra',
          '--w_debug_php_api',
          '--w_debug_webrtc',
          '--w_debug_native_softphone',
        ],
      });
    } finally {
      await shell.stop();
    }
  });

  it('closing the troubleshooting window ends the shell', async () => {
    const shell = await startShellProcess(env, ['--w_start_troubleshooting_session']);
    try {
      const page = await shell.page(/troubleshooting\.html/);
      // The button shows that the window has loaded, so the close meets a working page.
      await page.locator('#restartButton').waitFor({ state: 'visible' });
      await page.close();
      expect(await shell.exited).toBe(0);
      // The pattern stops inside the parenthesis, so whatever follows "quit" in the message is
      // left open.
      expect(shell.output()).toMatch(/the shell ended its run \(quit/);
    } finally {
      await shell.stop();
    }
  });
});
