/**
 * Accessibility checks of the local pages in Chromium: axe-core run in the page as it stands,
 * for WCAG 2.0/2.1 A and AA and axe's best practices, and the keyboard and zoom checks that
 * axe cannot make (the focus ring, the Tab order, controls clipped at a large zoom).
 */
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Result } from 'axe-core';
import type { Browser, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const A11Y_SCREENS = join(import.meta.dirname, '../../test-results/screens');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** One finding: the rule and the elements it names, short enough to read in a failed test. */
export interface AxeFinding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

function summarise(results: Result[]): AxeFinding[] {
  return results.map((r) => ({
    rule: r.id,
    impact: r.impact,
    help: r.help,
    targets: r.nodes.map((n) => n.target.join(' ')),
  }));
}

/**
 * Runs axe in the page and returns its violations. `allowed` names best-practice rules that a
 * page may break, each with the reason written beside the test; a WCAG rule cannot be allowed.
 */
export async function axeViolations(
  page: Page,
  allowed: Readonly<Record<string, string>> = {},
): Promise<AxeFinding[]> {
  // axe runs in a script world of its own: the page's content policy (no inline script) stays
  // as it is, and the page's faked clock (the page tests stop time) does not stop axe's timers.
  const cdp = await page.context().newCDPSession(page);
  let violations: Result[];
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId: contextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'accessibility-check',
    });
    await cdp.send('Runtime.evaluate', { expression: axeSource, contextId });
    const run = await cdp.send('Runtime.evaluate', {
      expression: `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] }).then((r) => r.violations)`,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (run.exceptionDetails) throw new Error(`axe failed: ${run.exceptionDetails.text}`);
    violations = run.result.value as Result[];
  } finally {
    await cdp.detach();
  }
  return summarise(
    violations.filter((v) => {
      if (!(v.id in allowed)) return true;
      if (v.tags.some((t) => t.startsWith('wcag'))) throw new Error(`WCAG rule ${v.id} cannot be allowed`);
      return false;
    }),
  );
}

/** What the keyboard reaches with Tab from the top of the page: each stop's id and its focus mark. */
export interface TabStop {
  /** The control's id, or for one without an id its tag and place among the page's elements of that tag. */
  id: string;
  /** The focus indicator drawn: an outline of at least 2 px, or a ring made with a shadow. */
  ring: boolean;
  /**
   * The contrast of the ring with what lies behind it (the first background colours up from the
   * control, or from its parent for a ring drawn outside it), or null when it cannot be told.
   */
  ringContrast: number | null;
}

/** The least contrast a focus ring needs with what is beside it, as for any control's state. */
export const RING_CONTRAST = 3;

/** The focused control as a stop, or null when the focus is outside the page's controls. */
function focusedStop(page: Page): Promise<TabStop | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body || !document.hasFocus()) return null;
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba | null => {
      const m = /^rgba?\(([^)]*)\)/.exec(colour.trim());
      if (!m?.[1]) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (parts.length < 3 || parts.some(Number.isNaN)) return null;
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, base: Rgba): Rgba => [
      top[0] * top[3] + base[0] * (1 - top[3]),
      top[1] * top[3] + base[1] * (1 - top[3]),
      top[2] * top[3] + base[2] * (1 - top[3]),
      1,
    ];
    const luminance = (c: Rgba): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The colour behind a point of `from`: its background and its ancestors', laid over white. */
    const behind = (from: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = from; node; node = node.parentElement) {
        const c = parse(getComputedStyle(node).backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((base, layer) => over(layer, base), [255, 255, 255, 1]);
    };

    const style = getComputedStyle(el);
    const seen = style.outlineColor !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(style.outlineColor);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && seen;
    const shadow = style.boxShadow !== 'none' && style.boxShadow !== '';
    let ringContrast: number | null = null;
    const ringColour = outline ? parse(style.outlineColor) : shadow ? parse(style.boxShadow) : null;
    if (ringColour) {
      const inside = outline && parseFloat(style.outlineOffset) < 0;
      const base = behind(inside ? el : el.parentElement);
      const [a, b] = [luminance(over(ringColour, base)), luminance(base)];
      ringContrast = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10;
    }
    const tag = el.tagName.toLowerCase();
    const id = el.id || `${tag}[${[...document.getElementsByTagName(tag)].indexOf(el)}]`;
    return { id, ring: outline || shadow, ringContrast };
  });
}

/** How a walk with one key ended: the focus left the page, came round to its first stop, or stayed. */
interface Walk {
  stops: TabStop[];
  end: 'left' | 'round' | { stuck: string };
}

async function walk(page: Page, key: 'Tab' | 'Shift+Tab', max: number): Promise<Walk> {
  const stops: TabStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const stop = await focusedStop(page);
    if (!stop) return { stops, end: 'left' };
    if (stops[0]?.id === stop.id) return { stops, end: 'round' };
    if (stops.some((s) => s.id === stop.id)) return { stops, end: { stuck: stop.id } };
    stops.push(stop);
  }
  return { stops, end: { stuck: stops.at(-1)?.id ?? '(nothing)' } };
}

/** Starts the keyboard from the top of the page, as a user who clicks into the window would. */
async function fromTheTop(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // A click on the page's top left corner (its margin) takes the focus off any control.
  await page.mouse.click(1, 1);
}

export async function tabStops(page: Page, max = 20): Promise<TabStop[]> {
  await fromTheTop(page);
  // Past the last control the focus leaves the page (to the browser), or comes round again.
  return (await walk(page, 'Tab', max)).stops;
}

/**
 * What is wrong with the keyboard's way through the page: a Tab stop without a focus ring (or
 * with one too faint to see against what lies behind it), a control the focus cannot leave (a
 * trap), and a way back with Shift+Tab that is not the way there in reverse. Empty when the
 * page is fine.
 */
export async function keyboardFindings(page: Page, max = 20): Promise<string[]> {
  await fromTheTop(page);
  const there = await walk(page, 'Tab', max);
  const findings = there.stops.flatMap((s) => {
    if (!s.ring) return [`${s.id} (no focus ring)`];
    if (s.ringContrast !== null && s.ringContrast < RING_CONTRAST) {
      return [`${s.id} (focus ring contrast ${s.ringContrast}:1)`];
    }
    return [];
  });
  if (typeof there.end === 'object') findings.push(`${there.end.stuck} (Tab cannot go on)`);
  const last = there.stops.at(-1);
  if (!last || typeof there.end === 'object') return findings;
  // Back from the last stop: Tab to it again, then Shift+Tab to the top and out of the page.
  await fromTheTop(page);
  for (let i = 0; i < there.stops.length; i++) await page.keyboard.press('Tab');
  const back = await walk(page, 'Shift+Tab', max);
  const expected = there.stops
    .slice(0, -1)
    .reverse()
    .map((s) => s.id);
  const got = back.stops.map((s) => s.id);
  if (typeof back.end === 'object') findings.push(`${back.end.stuck} (Shift+Tab cannot go on)`);
  else if (got.join() !== expected.join()) {
    findings.push(`Shift+Tab from ${last.id} goes ${got.join(', ')}, not ${expected.join(', ')}`);
  }
  return findings;
}

/**
 * Controls that cannot be seen whole when the keyboard reaches them: each visible button,
 * link and field is focused (which scrolls it into view) and must then lie inside the viewport
 * with its text not cut off. Returns the ids of those that fail.
 */
export async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const failing: string[] = [];
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')];
    for (const el of controls) {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      el.focus();
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const inView =
        r.width > 0 &&
        r.height > 0 &&
        r.left >= -0.5 &&
        r.top >= -0.5 &&
        r.right <= innerWidth + 0.5 &&
        r.bottom <= innerHeight + 0.5;
      const textFits = el.tagName === 'INPUT' || el.scrollWidth <= el.clientWidth + 1;
      if (!inView || !textFits) failing.push(el.id || el.tagName.toLowerCase());
    }
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
    // A page that must be scrolled sideways to be read is cut off too.
    if (document.documentElement.scrollWidth > innerWidth + 1) failing.push('(scrolls sideways)');
    return failing;
  });
}

/** What the three looks at one state of a page found; all empty when the state is fine. */
export interface StateFindings {
  axe: AxeFinding[];
  forcedColours: string[];
  zoomed: string[];
}

/**
 * Three looks at one state of a page, each in a context of its own that `reach` brings to the
 * state: as it is, checked with axe (and the focus ring of every Tab stop); with forced colours
 * (high contrast); and at 200 % zoom (the window's size in device pixels, half of it in CSS
 * pixels, as a zoomed window lays out). Screenshots of all three go beside the other page shots.
 */
export async function accessibilityOfState(
  browser: Browser,
  window: { width: number; height: number },
  name: string,
  reach: (page: Page) => Promise<void>,
  allowed: Readonly<Record<string, string>> = {},
): Promise<StateFindings> {
  mkdirSync(A11Y_SCREENS, { recursive: true });
  const look = async <T>(
    options: Parameters<Browser['newContext']>[0],
    shot: string,
    check: (page: Page) => Promise<T>,
  ): Promise<T> => {
    const context = await browser.newContext(options);
    try {
      const page = await context.newPage();
      await reach(page);
      await page.screenshot({ path: join(A11Y_SCREENS, `${name}${shot}.png`), fullPage: true });
      return await check(page);
    } finally {
      await context.close();
    }
  };
  const axe = await look({ viewport: window }, '-a11y', async (page) => {
    const found = await axeViolations(page, allowed);
    return [
      ...found,
      ...(await keyboardFindings(page)).map((id) => ({
        rule: 'keyboard',
        impact: null,
        help: '',
        targets: [id],
      })),
    ];
  });
  const forcedColours = await look(
    { viewport: window, forcedColors: 'active' },
    '-forced-colours',
    async (page) => [...(await clippedControls(page)), ...(await keyboardFindings(page))],
  );
  const zoomed = await look(
    {
      viewport: { width: Math.round(window.width / 2), height: Math.round(window.height / 2) },
      deviceScaleFactor: 2,
    },
    '-zoom-200',
    clippedControls,
  );
  return { axe, forcedColours, zoomed };
}
