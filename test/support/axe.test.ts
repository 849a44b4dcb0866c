/**
 * The accessibility checks themselves, on small pages that carry each fault: a check that
 * finds nothing on a broken page would pass every page test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, launchBrowser } from './browser.js';
import { axeViolations, clippedControls, keyboardFindings, tabStops } from './axe.js';

/**
 * Gives each test page a visible ring by default, so a finding comes from the fault in its row and
 * not from the browser's own style. The rows override it with inline styles.
 */
const RING = '<style>:focus-visible { outline: 2px solid #173b4d; }</style>';

let browser: Browser;
beforeAll(async () => {
  // Without Chromium `browser` stays undefined, which is why the closing hook uses an optional
  // call.
  if (chromiumAvailable()) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each page gets a context of its own, which the caller closes through `page.context()`. The
 * language and title keep axe from reporting their absence beside the fault under test.
 */
async function pageWith(body: string, viewport = { width: 320, height: 240 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>t</title>${RING}</head><body>${body}</body></html>`,
  );
  return page;
}

describe.skipIf(!chromiumAvailable())('the accessibility checks', () => {
  // `found` is the whole expected list, so an extra finding fails too. In the third row, b's ring
  // at 35 % over the dark backdrop becomes about rgb(31, 103, 119), which gives (0.113 + 0.05) /
  // (0.039 + 0.05), roughly 1.8 and below the required 3. In the last row the way there is a, b,
  // c, so the way back should be b, a, but c's handler jumps straight to a.
  it.each([
    {
      fault: 'none',
      body: '<button id="a">A</button><input id="b" aria-label="B"><a id="c" href="#">C</a>',
      found: [],
    },
    {
      fault: 'a control without a focus ring',
      body: '<button id="a">A</button><button id="b" style="outline: none">B</button>',
      found: ['b (no focus ring)'],
    },
    {
      fault: 'a focus ring too faint for its backdrop',
      body: `<button id="a">A</button><div style="background: #173b4d">
        <input id="b" aria-label="B" style="outline: none; box-shadow: 0 0 0 3px rgba(47, 184, 198, 0.35)">
        <button id="c" style="outline-color: rgba(255, 255, 255, 0.1)">C</button></div>`,
      found: ['b (focus ring contrast 1.8:1)', 'c (focus ring contrast 1.4:1)'],
    },
    {
      fault: 'a field that keeps the focus on Tab',
      body: `<button id="a">A</button><input id="b" aria-label="B"><button id="c">C</button>
        <script>document.getElementById('b').addEventListener('keydown', (e) => { if (e.key === 'Tab') e.preventDefault(); });</script>`,
      found: ['b (Tab cannot go on)'],
    },
    {
      fault: 'a way back that jumps elsewhere',
      body: `<button id="a">A</button><button id="b">B</button><button id="c">C</button>
        <script>document.getElementById('c').addEventListener('keydown', (e) => {
          if (e.key === 'Tab' && e.shiftKey) { e.preventDefault(); document.getElementById('a').focus(); }
        });</script>`,
      found: ['Shift+Tab from c goes a, not b, a'],
    },
  ])('keyboard: $fault', async ({ body, found }) => {
    const page = await pageWith(body);
    expect(await keyboardFindings(page)).toEqual(found);
    await page.context().close();
  });

  it('names controls without an id by their tag and place, so alike tiles are told apart', async () => {
    const page = await pageWith('<button>one</button><button>two</button><button id="x">x</button>');
    // Places count from 0 among the elements of the same tag. The third button would be
    // `button[2]`, but its id takes precedence.
    expect((await tabStops(page)).map((s) => s.id)).toEqual(['button[0]', 'button[1]', 'x']);
    await page.context().close();
  });

  it('finds a nameless button, and refuses to let a WCAG rule be allowed', async () => {
    const page = await pageWith('<main><h1>t</h1><button id="nameless"></button></main>');
    // The heading and `main` are there because the best-practice rules also run and would report
    // their absence.
    expect((await axeViolations(page)).map((f) => [f.rule, f.targets])).toEqual([
      ['button-name', ['#nameless']],
    ]);
    // The rule carries a WCAG tag, so naming it as allowed throws instead of dropping the
    // violation.
    await expect(axeViolations(page, { 'button-name': 'no reason is good enough' })).rejects.toThrow(
      /WCAG rule button-name/,
    );
    await page.context().close();
  });

  it('finds a control cut off by a narrow window, and a page that scrolls sideways', async () => {
    const page = await pageWith(
      '<div style="width: 400px"><button id="wide" style="white-space: nowrap; width: 80px; overflow: hidden">a long label that cannot fit</button></div>',
      { width: 200, height: 240 },
    );
    // The label is wider than its 80 px button, which hides the overflow, so `wide` is reported.
    // The 400 px block in a 200 px window makes the page scroll, and that entry is added after the
    // controls.
    expect(await clippedControls(page)).toEqual(['wide', '(scrolls sideways)']);
    await page.context().close();
  });
});
