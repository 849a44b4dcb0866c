/*
 * Drives the built picker page in a real browser while playing the shell at the other end of the
 * page's channel object, then checks what the page draws, sends back and exposes to the keyboard
 * and assistive tools. One browser serves the whole run, and openPicker gives a test its own
 * context, which is closed after that test. Messages go in through deliver and the page's requests
 * come back through sent, so a test alternates the two around clicks and key presses. The
 * accessibility cases skip openPicker and run preparePicker on a page that accessibilityOfState
 * hands them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../../src/language/translations.js';
import { accessibilityOfState, tabStops } from '../support/axe.js';
import { launchBrowser } from '../support/browser.js';
import { collectPageProblems, ensurePagesBuilt, PAGES_DIST } from '../support/pages.js';

const root = join(import.meta.dirname, '../..');
const pageFile = join(PAGES_DIST, 'selectDesktopCapturer.html');
const screens = join(root, 'test-results/screens');
/**
 * Inserted as HTML, this would create img and b elements, run the onerror handler that sets
 * window.pwned, and leave only "Report & notes" as text. Shown as text, it comes back character
 * for character.
 */
const MARKUP_TITLE = '<img src=x onerror="window.pwned=1"><b>Report</b> & notes';

let browser: Browser;
let context: BrowserContext | undefined;
/**
 * Replaced by openPicker, so it describes the current test only if that test opened its page that
 * way.
 */
let problems: string[] = [];
/**
 * Drawn in beforeAll, after the test file has been evaluated. sources() must therefore be called
 * inside a test or step, not while the cases are being declared.
 */
let redPng = '';

beforeAll(async () => {
  ensurePagesBuilt(['selectDesktopCapturer']);
  mkdirSync(screens, { recursive: true });
  browser = await launchBrowser();
  const scratch = await browser.newPage();
  // The callback runs inside the browser and can only return serialisable data, so the canvas
  // leaves as a data URL. One solid colour means any pixel of the drawn thumbnail has the same
  // known value.
  redPng = await scratch.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 64, 36);
    return c.toDataURL('image/png');
  });
  await scratch.close();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and a plain call would add a second
  // error on top of the real one.
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The window's content area: 575 × 620 outside, less a title bar. */
const PICKER_WINDOW = { width: 575, height: 584 };

/**
 * Loads the picker page into `page` with a stand-in for the channel script: the requests the
 * page sends are kept in `window.sent`, and `window.deliver(channel, value)` plays the shell's
 * messages.
 */
async function preparePicker(page: Page): Promise<void> {
  // Must be registered before goto, so that the channel object exists when the page's own scripts
  // run. The function is serialised into the page and cannot use variables from this module.
  await page.addInitScript(() => {
    const listeners: Record<string, ((v: unknown) => void)[]> = {};
    const w = window as unknown as Record<string, unknown>;
    w['sent'] = [];
    // Nothing is queued: a message for a channel without a listener is dropped silently. Listeners
    // run synchronously, in the order they registered.
    w['deliver'] = (channel: string, value: unknown) => (listeners[channel] ?? []).forEach((l) => l(value));
    w['shellChannels'] = Object.freeze({
      on: (channel: string, l: (v: unknown) => void) => (listeners[channel] ??= []).push(l),
      sendToMain: (method: string, params: unknown, id: number) =>
        (w['sent'] as unknown[]).push({ method, params, id }),
    });
  });
  await page.goto(pathToFileURL(pageFile).href);
  // Waits for the finished load, because a message delivered before the page has registered its
  // listeners would be lost.
  await page.waitForFunction(() => document.readyState === 'complete');
}

/** Opens the picker page in a window of its size. */
async function openPicker(): Promise<Page> {
  context = await browser.newContext({ viewport: PICKER_WINDOW });
  const page = await context.newPage();
  // Attached before preparePicker navigates, so problems during loading are collected too.
  problems = collectPageProblems(page);
  await preparePicker(page);
  return page;
}

/**
 * evaluate passes a single argument to the page, hence the pair of channel and value.
 */
const deliver = (page: Page, channel: string, value: unknown) =>
  page.evaluate(([c, v]) => (window as unknown as { deliver(c: string, v: unknown): void }).deliver(c, v), [
    channel,
    value,
  ] as const);
/**
 * Returns a serialised snapshot, so call it again after each action to see new requests.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);

/**
 * Builds new objects on each call; assertions compare them by content. The last thumbnail cannot
 * be decoded, yet its tile must still appear under its name and cause no page problem.
 */
function sources() {
  return [
    { id: 'screen:0:0', name: 'Entire screen', display_id: '1', thumbnail: redPng },
    { id: 'window:42:0', name: MARKUP_TITLE, display_id: '', thumbnail: redPng },
    { id: 'window:43:0', name: 'Calendar', display_id: '', thumbnail: 'not an image' },
  ];
}

describe('the screen-share picker page', () => {
  it('sorts tiles into the two tabs, draws thumbnails and shows a title with markup as text', async () => {
    const page = await openPicker();
    await deliver(page, 'capture-sources', sources());
    await expect.poll(() => page.locator('#screensPanel .tile').count()).toBe(1);
    // Image decoding is asynchronous, so the pixel is polled. An undrawn canvas gives [0, 0, 0,
    // 0], and a thumbnail left at 64 × 36 in the top-left corner would not reach (150, 75) either.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector('#screensPanel canvas') as HTMLCanvasElement;
          return Array.from(canvas.getContext('2d')?.getImageData(150, 75, 1, 1).data ?? []);
        }),
      )
      .toEqual([255, 0, 0, 255]);

    await page.click('#windowsTab');
    const names = await page.locator('#windowsPanel .tile-name').allTextContents();
    expect(names).toEqual([MARKUP_TITLE, 'Calendar']);
    expect(await page.locator('#windowsPanel img, #windowsPanel b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.screenshot({ path: join(screens, 'capture-picker.png') });
    expect(problems).toEqual([]);
  });

  it('shows the hint on Share without a choice and sends nothing; a chosen tile is sent whole', async () => {
    const page = await openPicker();
    await deliver(page, 'capture-sources', sources());
    // Playwright's click waits for an enabled button, so Share must only look disabled; a real
    // disabled attribute would make this time out.
    await page.click('#shareButton');
    expect(await page.isVisible('#hint')).toBe(true);
    expect(await sent(page)).toEqual([]);

    await page.click('#screensPanel .tile');
    expect(await page.isVisible('#hint')).toBe(false);
    expect(await page.getAttribute('#shareButton', 'class')).not.toContain('looks-disabled');
    await page.click('#shareButton');
    expect(await sent(page)).toEqual([
      { method: 'sendSelectedCaptureSource', params: { source: sources()[0] }, id: 0 },
    ]);
  });

  it('clears the choice when the tab changes, and Cancel sends false', async () => {
    const page = await openPicker();
    await deliver(page, 'capture-sources', sources());
    await page.click('#screensPanel .tile');
    await page.click('#windowsTab');
    // Counts selected tiles in both panels, including the one now hidden.
    expect(await page.locator('.tile.selected').count()).toBe(0);
    expect(await page.getAttribute('#shareButton', 'class')).toContain('looks-disabled');
    await page.click('#shareButton');
    expect(await sent(page)).toEqual([]);

    await page.click('#cancelButton');
    expect(await sent(page)).toEqual([
      { method: 'sendSelectedCaptureSource', params: { source: false }, id: 0 },
    ]);
  });

  it('translates its six texts from the table, keeping English where the table has none', async () => {
    const page = await openPicker();
    // The emptied Cancel entry has no Swedish text, so that button must keep its English label
    // while the other five texts change.
    await deliver(page, 'current-lang', { lang: 'sv_SE', translations: { ...translations, Cancel: {} } });
    expect(await page.title()).toBe('Skärmdelning');
    expect(await page.textContent('#screensTab')).toBe('Skärmar');
    expect(await page.textContent('#windowsTab')).toBe('Fönster');
    expect(await page.textContent('#shareButton')).toBe('Dela');
    expect(await page.textContent('#cancelButton')).toBe('Cancel');
    await page.click('#shareButton');
    expect(await page.textContent('#hint')).toBe('Välj en skärm eller ett fönster');
  });
});

describe('the screen-share picker page for every user', () => {
  it.each([
    { state: 'as opened', steps: async () => {} },
    { state: 'with sources', steps: (page: Page) => deliver(page, 'capture-sources', sources()) },
    {
      state: 'a window chosen',
      steps: async (page: Page) => {
        await deliver(page, 'capture-sources', sources());
        await page.click('#windowsTab');
        await page.click('#windowsPanel .tile');
      },
    },
    {
      state: 'the hint on Share without a choice',
      steps: async (page: Page) => {
        await deliver(page, 'current-lang', { lang: 'sv_SE', translations });
        await deliver(page, 'capture-sources', sources());
        await page.click('#shareButton');
      },
    },
  ])(
    '$state: no accessibility finding, in forced colours and at 200 % zoom too',
    async ({ state, steps }) => {
      // The label is built from the state, for example "a window chosen" becomes
      // "capture-picker-a-window-chosen", so states must stay distinct.
      const findings = await accessibilityOfState(
        browser,
        PICKER_WINDOW,
        `capture-picker-${state.replace(/\W+/g, '-')}`,
        async (page) => {
          await preparePicker(page);
          await steps(page);
        },
      );
      expect(findings).toEqual({ axe: [], forcedColours: [], zoomed: [] });
    },
  );
});

describe('the screen-share picker from the keyboard and a screen reader', () => {
  it('follows the shell’s language, starts on the first tile, and says which tile is chosen', async () => {
    const page = await openPicker();
    await deliver(page, 'current-lang', { lang: 'sv_SE', translations });
    // The shell's form uses an underscore, whereas the HTML lang attribute needs a hyphen.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sv-SE');
    expect(await page.textContent('#pageHeading')).toBe('Skärmdelning');
    await deliver(page, 'capture-sources', sources());
    // The exact class "tile" shows that the tile has focus but is not yet selected.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('tile');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('#screensPanel .tile', 'aria-pressed')).toBe('true');
    // Share without a choice says why nothing happens.
    await page.click('#windowsTab');
    expect(await page.getAttribute('#screensPanel .tile', 'aria-pressed')).toBe('false');
    await page.click('#shareButton');
    await expect.poll(() => page.textContent('#announcer')).toBe('Välj en skärm eller ett fönster');
    expect(await sent(page)).toEqual([]);
  });

  it('is used with Tab, Enter, the arrow keys between the tabs, and Escape for Cancel', async () => {
    const page = await openPicker();
    await deliver(page, 'capture-sources', sources());
    // The stop between the tabs and Share is the single screen tile; tiles in the hidden windows
    // panel must not be reachable.
    expect((await tabStops(page)).map((s) => s.id)).toEqual([
      'screensTab',
      'windowsTab',
      'button[2]',
      'shareButton',
      'cancelButton',
    ]);
    await page.focus('#screensTab');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('windowsTab');
    expect(await page.isVisible('#windowsPanel')).toBe(true);
    // From the windows tab, the first Tab reaches the first window tile and the second reaches
    // Calendar, which is why sources()[2] is expected below.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.focus('#shareButton');
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([
      { method: 'sendSelectedCaptureSource', params: { source: sources()[2] }, id: 0 },
    ]);
    await page.keyboard.press('Escape');
    // The list already holds the Share request, so only the last entry belongs to Escape.
    expect((await sent(page)).at(-1)).toEqual({
      method: 'sendSelectedCaptureSource',
      params: { source: false },
      id: 0,
    });
    expect(problems).toEqual([]);
  });
});
