/**
 * The built local pages for tests in Chromium: building them when stale, and the problems
 * a page reports while it runs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const root = join(import.meta.dirname, '../..');
export const PAGES_DIST = join(root, 'dist/pages');

function newestIn(dir: string): number {
  if (!existsSync(dir)) return 0;
  return Math.max(0, ...readdirSync(dir).map((f) => statSync(join(dir, f)).mtimeMs));
}

/**
 * Builds the pages when one of `names` has a built file missing or older than its own
 * sources or the sources every page shares (src/pages/common).
 */
export function ensurePagesBuilt(names: readonly string[]): void {
  const shared = newestIn(join(root, 'src/pages/common'));
  const stale = names.some((name) => {
    const newest = Math.max(shared, newestIn(join(root, 'src/pages', name)));
    return ['html', 'js', 'css'].some((ext) => {
      const built = join(PAGES_DIST, `${name}.${ext}`);
      return !existsSync(built) || statSync(built).mtimeMs < newest;
    });
  });
  if (stale) execFileSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
}

/** Collects the page's console errors, uncaught errors and failed requests as they come. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('requestfailed', (r) => problems.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  return problems;
}
