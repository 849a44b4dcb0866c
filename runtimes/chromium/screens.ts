/**
 * Screenshots of the shell's windows for headless runs: one numbered picture after each
 * finished page load, and "<window>-now.png" refreshed every two seconds, so a person can
 * see what the shell shows without a display. The numbering goes on from the pictures already
 * in the folder, so a shell started again into the same folder keeps the earlier ones.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumRuntime } from './index.js';

export function watchScreens(runtime: ChromiumRuntime, dir: string): void {
  mkdirSync(dir, { recursive: true });
  let shot = Math.max(0, ...readdirSync(dir).map((name) => Number(/^(\d+)-/.exec(name)?.[1] ?? 0)));
  const seen = new Set<number>();
  const take = (name: string, index: number): void => {
    const win = runtime.control.chromium.windows()[index];
    if (!win || win.isDestroyed()) return;
    void win.webContents.attached
      .then(() => win.webContents.page.screenshot({ path: join(dir, name) }))
      .catch(() => undefined);
  };
  const watch = (): void => {
    runtime.control.chromium.windows().forEach((win, index) => {
      if (seen.has(win.id)) return;
      seen.add(win.id);
      win.webContents.on('did-finish-load', () => {
        shot += 1;
        const page = new URL(win.webContents.getURL() || 'about:blank').pathname.split('/').pop() || 'page';
        // Give the page's own start-up a moment to draw.
        setTimeout(() => take(`${String(shot).padStart(3, '0')}-window${index + 1}-${page}.png`, index), 500);
      });
    });
  };
  const timer = setInterval(() => {
    watch();
    runtime.control.chromium.windows().forEach((_w, index) => take(`window${index + 1}-now.png`, index));
  }, 2000);
  timer.unref();
  runtime.platform.electron.app.on('browser-window-created', () => watch());
  watch();
}
