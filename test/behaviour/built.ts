import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Builds dist/ when a single test file runs before any build. */
export function ensureBuilt(): void {
  if (!existsSync(join(root, 'dist', 'bridge', 'preload.cjs'))) {
    execFileSync('node', [join(root, 'scripts', 'build.mjs')], { cwd: root });
  }
}
