/**
 * The troubleshooting page in Chromium with its real channel script, given a fake
 * `require('electron')` whose ipcRenderer records what the page sends; `__reply` plays the
 * shell answering on the reply channel.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, launchBrowser } from '../support/browser.js';
import { accessibilityOfState } from '../support/axe.js';
import { collectPageProblems, ensurePagesBuilt, PAGES_DIST } from '../support/pages.js';

/**
 * Paths are taken from this file's own folder, so the tests find the built page and scripts
 * whatever folder the test runner was started from.
 */
const root = join(import.meta.dirname, '../..');
const pageFile = join(PAGES_DIST, 'troubleshooting.html');
/**
 * The built CommonJS bundle is what gets tested, not the TypeScript source, so `beforeAll` has to
 * make sure the build is there and up to date.
 */
const channelScript = join(root, 'dist/bridge/local-channels.cjs');
const screens = join(root, 'test-results/screens');

/**
 * Kept as text because it runs inside the page, where nothing of this module can be reached.
 * `send` stores a `structuredClone`, which freezes the message as it was at that moment and throws
 * for a value that cannot be cloned, such as a function. `require` of another module and
 * `sendSync` both throw, so a page that starts to depend on either shows up as an error instead of
 * getting `undefined`.
 */
const FAKE_ELECTRON = `
  window.__sent = [];
  window.__listeners = {};
  window.__reply = (reply, id) => {
    for (const l of window.__listeners['asynchronous-reply-from-main'] || []) l({ sender: {} }, reply, id);
  };
  window.__fakeRequire = (id) => {
    if (id !== 'electron') throw new Error('no module ' + id);
    return {
      contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
      ipcRenderer: {
        send: (channel, ...args) => { window.__sent.push(structuredClone([channel, ...args])); },
        sendSync: () => { throw new Error('the page has no synchronous channel'); },
        on: (channel, listener) => { (window.__listeners[channel] ||= []).push(listener); },
      },
    };
  };`;

/**
 * Worked out while the file loads, since `describe.skipIf` needs the answer as the suites are
 * declared, before `beforeAll` has run.
 */
const ready = chromiumAvailable();
if (!ready) console.warn('troubleshooting page tests skipped: no Chromium at the configured path');

/**
 * One browser serves the whole file, while each test that sets `context` gets a fresh one and so
 * an empty `__sent` and an id counter that starts over. `problems` holds the list of the page
 * `openPage` opened last.
 */
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let problems: string[] = [];
let script = '';

beforeAll(async () => {
  if (!ready) return;
  ensurePagesBuilt(['troubleshooting']);
  const source = join(root, 'src/bridge/local-channels.ts');
  // The existence check comes first because `statSync` throws for a missing file. The rebuild runs
  // the project's whole build script, and a failing build throws here and fails the suite.
  if (!existsSync(channelScript) || statSync(channelScript).mtimeMs < statSync(source).mtimeMs) {
    execFileSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  }
  // The bundle calls `require`, which a browser page does not have, so it is wrapped in a function
  // whose parameter of that name is the fake. The line break before the closing brace matters: if
  // the bundle ends in a `//` comment, the brace would otherwise become part of it.
  script = `(function (require) {\n${readFileSync(channelScript, 'utf8')}\n})(window.__fakeRequire);`;
  mkdirSync(screens, { recursive: true });
  browser = await launchBrowser();
});
// The browser is undefined when Chromium is missing or its launch failed, and the teardown must
// not add an error of its own then.
afterAll(async () => {
  await browser?.close();
});
// Closing the context closes its pages too. The variable is cleared so that a test which opens no
// context of its own does not close the previous one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openPage(ctx: { skip(note?: string): never }): Promise<Page> {
  // `skip` is typed to return `never`, which is what lets the compiler treat `browser` as defined
  // from here on.
  if (!browser) ctx.skip('no Chromium');
  // The window's content area: 400 × 606 outside, less a title bar.
  context = await browser.newContext({ viewport: { width: 400, height: 570 } });
  const page = await context.newPage();
  // Collecting starts before the page is loaded, so trouble during the load itself is caught as
  // well.
  problems = collectPageProblems(page);
  // An init script runs before the page's own scripts, so the channel API is in place when they
  // first look for it. The fake must come first in the text, because the wrapped bundle reads
  // `window.__fakeRequire` as soon as it runs.
  await page.addInitScript(`${FAKE_ELECTRON}\n${script}`);
  await page.goto(pathToFileURL(pageFile).href);
  return page;
}

/**
 * The result is a copy carried over from the page, so messages sent after the call do not appear
 * in it.
 */
const sent = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);
/**
 * `evaluate` hands over a single argument, hence the pair. The listeners are called directly
 * inside the page, so whatever they do synchronously is done when this promise resolves and a test
 * can read the status right after it.
 */
const reply = (page: Page, value: unknown, id: number): Promise<void> =>
  page.evaluate(([v, i]) => (window as unknown as { __reply(r: unknown, id: unknown): void }).__reply(v, i), [
    value,
    id,
  ] as const);
/**
 * The three values are read in one call, so they belong to the same moment of the page.
 */
const status = (page: Page) =>
  page.locator('#status').evaluate((el) => ({
    hidden: (el as HTMLElement).hidden,
    text: el.textContent,
    kind: el.className,
  }));

describe.skipIf(!ready)('the troubleshooting page', () => {
  it('shows its title, six actions with their descriptions and no status, and starts on "Restart"', async (ctx) => {
    const page = await openPage(ctx);
    expect(await page.title()).toBe('Troubleshooting');
    const labels = await page.locator('.action .button').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual([
      'Restart',
      'Debug mode',
      'Reset settings',
      'Upload log file',
      'Open program folder',
      'Open settings folder',
    ]);
    expect(await page.locator('#restartText').textContent()).toBe('Restart the application normally');
    expect((await status(page)).hidden).toBe(true);
    // The starting focus is also what the keyboard test counts its Tab presses from.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('restartButton');
    await page.screenshot({ path: join(screens, 'troubleshooting.png') });
    expect(problems).toEqual([]);
  });

  // Ids are handed out per request that awaits a reply, not per click. The restart goes out first
  // with 0 and uses no number, so the debug request after it still gets 1000001, then the reset
  // 1000002 and the upload 1000003; both folder requests carry 0 again.
  it('each button sends its request; only the ones that use a reply take an id, counting from 1000001', async (ctx) => {
    const page = await openPage(ctx);
    for (const id of [
      'restartButton',
      'debugButton',
      'resetButton',
      'uploadLogButton',
      'programFolderButton',
      'settingsFolderButton',
    ]) {
      await page.click(`#${id}`);
    }
    expect(await sent(page)).toEqual([
      ['asynchronous-message-to-main', 'restartClean', {}, 0],
      [
        'asynchronous-message-to-main',
        'restartWithFlags',
        {
          flagsArray: [
            '--w_set_debug_log_level',
            '--w_debug_jabra',
            '--w_debug_php_api',
            '--w_debug_webrtc',
            '--w_debug_native_softphone',
          ],
        },
        1000001,
      ],
      ['asynchronous-message-to-main', 'clearUserdataJson', {}, 1000002],
      ['asynchronous-message-to-main', 'uploadLocalLogFileToServer', {}, 1000003],
      ['asynchronous-message-to-main', 'openUrl', { url: '%PROGDIR%' }, 0],
      ['asynchronous-message-to-main', 'openUrl', { url: '%SETTINGSDIR%' }, 0],
    ]);
    expect(problems).toEqual([]);
  });

  // Three clicks leave the requests 1000001, 1000002 and 1000003 open at the same time. Each is
  // answered on its own, so the page has to match replies by id and not by the latest click.
  it('the status line follows each reset reply, the newest replacing the one before', async (ctx) => {
    const page = await openPage(ctx);
    await page.click('#resetButton');
    await page.click('#resetButton');
    await page.click('#resetButton');
    // A reply to no request of the page, and one to an id already answered, change nothing.
    await reply(page, { result: true }, 42);
    expect((await status(page)).hidden).toBe(true);

    await reply(page, { result: true }, 1000001);
    expect(await status(page)).toEqual({
      hidden: false,
      text: 'Successfully cleared storage',
      kind: 'status success',
    });
    await page.screenshot({ path: join(screens, 'troubleshooting-cleared.png') });
    // A reply with `result: false` counts as a failure although it carries no error, and both the
    // text and the class change with it.
    await reply(page, { result: false }, 1000002);
    expect(await status(page)).toEqual({
      hidden: false,
      text: 'Failed to clear storage',
      kind: 'status error',
    });
    // Id 1000002 was used up by the failure above. If answered ids stayed open, this late success
    // would turn the text back to "Successfully cleared storage".
    await reply(page, { result: true }, 1000002);
    expect((await status(page)).text).toBe('Failed to clear storage');
    // A reply with `error` gives the same wording as `result: false`; the code and message from
    // the shell are not shown.
    await reply(page, { error: { code: 1002, message: 'Unknown error' } }, 1000003);
    expect((await status(page)).text).toBe('Failed to clear storage');
  });

  // The counter runs on within the page, so the second upload is answered as 1000002. An empty
  // object is enough for success here, whereas the reset looks at the value of `result`.
  it('the log upload shows that it runs, then its outcome', async (ctx) => {
    const page = await openPage(ctx);
    await page.click('#uploadLogButton');
    expect(await status(page)).toMatchObject({ text: 'Uploading log file...', kind: 'status pending' });
    await reply(page, { error: { code: 1002, message: 'Unknown error' } }, 1000001);
    expect(await status(page)).toMatchObject({ text: 'Failed to upload log file', kind: 'status error' });
    await page.click('#uploadLogButton');
    await reply(page, { result: {} }, 1000002);
    expect(await status(page)).toMatchObject({ text: 'Log file uploaded', kind: 'status success' });
  });

  // Focus starts on the restart button, so two Tabs reach the reset and Enter sends it. Shift+Tab
  // goes back to the debug button for Space, and four more Tabs pass the reset, the upload and the
  // program folder to end on the settings folder.
  it('works from the keyboard: Tab moves through the actions in order, Enter and Space press them', async (ctx) => {
    const page = await openPage(ctx);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('resetButton');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsFolderButton');
    await page.keyboard.press('Enter');
    expect((await sent(page)).map((s) => s[1])).toEqual(['clearUserdataJson', 'restartWithFlags', 'openUrl']);
  });
});

describe.skipIf(!ready)('the troubleshooting page for every user', () => {
  const WINDOW = { width: 400, height: 570 };
  /** Opens the page in a fresh page of its own, as `openPage` does. */
  const load = async (page: Page): Promise<void> => {
    await page.addInitScript(`${FAKE_ELECTRON}\n${script}`);
    await page.goto(pathToFileURL(pageFile).href);
  };
  it.each([
    { state: 'as opened', steps: async () => {} },
    {
      state: 'with a status',
      // The page has just been loaded, so its first request has id 1000001 and the reply can name
      // it directly.
      steps: async (page: Page) => {
        await page.click('#resetButton');
        await reply(page, { result: false }, 1000001);
      },
    },
    { state: 'while the log uploads', steps: (page: Page) => page.click('#uploadLogButton') },
  ])(
    '$state: no accessibility finding, in forced colours and at 200 % zoom too',
    async ({ state, steps }) => {
      if (!browser) return;
      // The state also goes into the name that is passed on, with each run of other characters
      // turned into one dash: "with a status" becomes `troubleshooting-with-a-status`. Loading
      // happens inside the callback because the helper supplies the page.
      const findings = await accessibilityOfState(
        browser,
        WINDOW,
        `troubleshooting-${state.replace(/\W+/g, '-')}`,
        async (page) => {
          await load(page);
          await steps(page);
        },
      );
      expect(findings).toEqual({ axe: [], forcedColours: [], zoomed: [] });
    },
  );

  // The announcer is filled by a timer, not at once, so each check first moves the page's clock by
  // 50 ms. With real time the short empty phase between two announcements could not be checked
  // reliably.
  it('announces each outcome to screen readers, the same one twice as well', async () => {
    if (!browser) return;
    context = await browser.newContext({ viewport: WINDOW });
    const page = await context.newPage();
    const start = Date.UTC(2026, 0, 1);
    // The page's clock stands still unless the test moves it.
    await page.clock.install({ time: start });
    await load(page);
    // The installed clock still runs on while the page loads and a pause can only lie ahead of it,
    // so it is set one second after the start.
    await page.clock.pauseAt(start + 1000);
    const announced = (): Promise<string | null> => page.textContent('#announcer');
    // The live region is there from the start: one that appears with its text is not read out.
    expect(
      await page
        .locator('#announcer')
        .evaluate((el) => [el.getAttribute('role'), (el as HTMLElement).hidden]),
    ).toEqual(['status', false]);
    expect(await announced()).toBe('');
    await page.click('#uploadLogButton');
    await page.clock.runFor(50);
    expect(await announced()).toBe('Uploading log file...');
    await reply(page, { error: { code: 1, message: 'refused' } }, 1000001);
    await page.clock.runFor(50);
    expect(await announced()).toBe('Failed to upload log file');
    // The same outcome again: the region empties first, so it is said again.
    await page.click('#resetButton');
    // The upload above took 1000001, so the two resets are 1000002 and 1000003. The 50 ms between
    // them let the first failure be written before the second arrives.
    await reply(page, { result: false }, 1000002);
    await page.click('#resetButton');
    await page.clock.runFor(50);
    await reply(page, { result: false }, 1000003);
    // Writing the same words over themselves would give a screen reader nothing new to read, so
    // the region has to be seen empty here, before the timer fills it again.
    expect(await announced()).toBe('');
    await page.clock.runFor(50);
    expect(await announced()).toBe('Failed to clear storage');
  });
});
