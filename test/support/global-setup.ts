/**
 * Once per run: prints the property tests' seed, and gives the run one temporary folder that
 * every test's folders, the shells it starts and their browsers live under (the test workers
 * and their child processes inherit it), removed when the run ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAST_CHECK_SEED } from './fast-check-seed.js';

export default function setup(): () => void {
  console.info(`fast-check seed ${FAST_CHECK_SEED} (FC_SEED=<n> to change)`);
  const root = mkdtempSync(join(tmpdir(), 'nivra-test-run-'));
  process.env.TMPDIR = root;
  return () => {
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    } catch (e) {
      console.warn(`the run's temporary folder ${root} was not removed: ${String(e)}`);
    }
  };
}
