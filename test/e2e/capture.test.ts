/*
 * Drives a running shell with Playwright and checks screen sharing, a marked download and PDF
 * viewing from the agent page. The environment, the shell and one signed-in agent page are set up
 * once and shared by all the tests. Results are read from the pages, from the state the shell
 * reports (its windows and opened paths) and from a temporary folder that belongs to this run.
 * Screenshots are written along the way.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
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

interface Opened {
  kind: string;
  path?: string;
}

/**
 * Signs in the way a user would: the password field is awaited after Enter in the name field. It
 * returns the agent page only once its state reads `Ready`, so a test can click right away.
 */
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

describe('screen sharing, PDF documents and downloads on Chromium against the stand-in', () => {
  let env: Environment;
  let shell: ShellRun;
  let agent: Page;
  let temp = '';
  // Asks the shell for its state on every call, which is what lets the polls below see new
  // entries.
  const opened = async (): Promise<Opened[]> =>
    ((await shell.state()) as unknown as { opened: Opened[] }).opened;

  beforeAll(async () => {
    env = await startEnvironment();
    // The shell's temporary folder is this test's own.
    temp = join(env.dir, 'tmp');
    mkdirSync(temp, { recursive: true });
    // Has to be set before the shell starts, because a process receives its environment when it is
    // launched.
    (env.env as Record<string, string>)['TMPDIR'] = temp;
    shell = await startShellProcess(env);
    agent = await signIn(shell);
  });
  afterAll(async () => {
    console.log(
      logOf(env)
        .split('\n')
        .filter((l) => /download/i.test(l))
        .join('\n'),
    );
    // The shell stops before the environment it talks to, and the folder goes last, when neither
    // uses it any more.
    await shell?.stop();
    await env?.close();
    removeBrowserFolder(env?.dir);
  });

  it('shares the source chosen in the picker with the page that asked', async () => {
    await agent.click('#share-button');
    const picker = await shell.page(/selectDesktopCapturer\.html/);
    await picker.locator('#screensPanel .tile').first().waitFor({ state: 'visible' });
    await picker.click('#windowsTab');
    // The made-up window whose title holds markup shows it as text.
    const names = await picker.locator('#windowsPanel .tile-name').allTextContents();
    // Had the title been inserted as markup, its text would have lost the tags and the panel would
    // hold a `b` element; the two checks cover both signs.
    expect(names.some((n) => n.includes('<b>Quarterly</b>'))).toBe(true);
    expect(await picker.locator('#windowsPanel b').count()).toBe(0);
    await picker.click('#screensTab');
    await picker.click('#screensPanel .tile >> nth=0');
    await picker.screenshot({ path: join(SCREENS, 'capture-picker.png') });
    await picker.click('#shareButton');

    await agent.waitForFunction(
      () => (window as unknown as { agentReceived: { shares: unknown[] } }).agentReceived.shares.length === 1,
    );
    const shares = await agent.evaluate(
      () => (window as unknown as { agentReceived: { shares: unknown[] } }).agentReceived.shares,
    );
    expect(shares).toEqual([{ sourceId: 'screen:1:0', trackLabel: 'screen:1:0' }]);
    // The page's stream shows the chosen screen's picture (its teal bars), not an empty frame.
    await agent.waitForFunction(() => {
      // The width stays 0 until the stream has delivered its first picture data; returning false
      // makes Playwright try again.
      const video = document.getElementById('share-video') as HTMLVideoElement;
      if (video.videoWidth === 0) return false;
      // Drawing at a fixed 640 by 360 puts the probed point (60, 94) at the same place of the
      // picture whatever size the stream has.
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 360;
      const g = c.getContext('2d');
      g?.drawImage(video, 0, 0, 640, 360);
      const [r, gr, b] = g?.getImageData(60, 94, 1, 1).data ?? [];
      // The match is exact, with red 47, green 184 and blue 198. A frame that is still blank gives
      // false and is checked again until the wait times out.
      return r === 0x2f && gr === 0xb8 && b === 0xc6;
    });
    await agent.screenshot({ path: join(SCREENS, 'screen-shared.png') });
    const windows = (await shell.state()).windows as unknown as { url: string; destroyed: boolean }[];
    // Destroyed windows can still be listed, so the picker counts as closed when no entry for it
    // is alive.
    expect(windows.some((w) => !w.destroyed && w.url.includes('selectDesktopCapturer'))).toBe(false);
  });

  it('saves a marked download in the temporary folder under the time prefix and opens it', async () => {
    const before = Date.now();
    await agent.click('#download-link');
    // The poll only asserts and hands back no entry, so the list is read once more to get the
    // path.
    const saved = await expect
      .poll(async () => (await opened()).filter((o) => o.path?.endsWith('report.pdf')), { timeout: 30000 })
      .toHaveLength(1)
      .then(async () => (await opened()).find((o) => o.path?.endsWith('report.pdf')));
    const path = saved?.path ?? '';
    // The extra 1 skips the slash after the folder, leaving a name such as
    // `1712345678901report.pdf`, whose first 13 characters are the time.
    const name = path.slice(temp.length + 1);
    expect(path.startsWith(`${temp}/`)).toBe(true);
    expect(name).toMatch(/^\d{13}report\.pdf$/);
    // The prefix is compared with the time taken before the click, with one second of slack.
    expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(before - 1000);
    expect(existsSync(path) && readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('opens PDF data in a viewer window and in the system viewer through a random temporary file', async () => {
    await agent.click('#pdf-window-button');
    const viewer = await shell.page(/^data:application\/pdf/);
    // The window shows the document in the engine's built-in viewer (plugins are on): its
    // toolbar counts the document's one page once the viewer has laid it out.
    await expect
      .poll(
        async () =>
          viewer
            .frames()
            .find((f) => f.url().startsWith('chrome-extension://'))
            ?.evaluate(() => {
              // The toolbar sits in the shadow root of `pdf-viewer`, which a query from the
              // document does not enter. While a part is missing the result is undefined, and the
              // poll goes on.
              const toolbar = document
                .querySelector('pdf-viewer')
                ?.shadowRoot?.querySelector('viewer-toolbar');
              return (toolbar as { docLength?: unknown } | null | undefined)?.docLength;
            })
            .catch(() => undefined),
        { timeout: 30000 },
      )
      .toBe(1);
    // The page's first paint follows the layout.
    await viewer.waitForTimeout(1500);
    await viewer.screenshot({ path: join(SCREENS, 'pdf-window.png') });

    await agent.click('#pdf-system-button');
    await expect
      .poll(async () => (await opened()).filter((o) => /[0-9a-f-]{36}\.pdf$/.test(o.path ?? '')), {
        timeout: 30000,
      })
      .toHaveLength(1);
    // The pattern is anchored at both ends, so the earlier `report.pdf` with its time prefix does
    // not count. Exactly one match also shows that the viewer window left no such file behind.
    const files = readdirSync(temp).filter((f) => /^[0-9a-f-]{36}\.pdf$/.test(f));
    expect(files).toHaveLength(1);
  });
});
