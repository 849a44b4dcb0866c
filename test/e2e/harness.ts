/**
 * The end-to-end environment for tests: everything of environment.ts, and a failed test
 * keeps the shell's logs, output and last screens under test-results/.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { FAILED, liveEnvironments, liveShells } from './environment.js';

export * from './environment.js';

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  const keep = join(FAILED, ctx.task.name.replace(/[^\w.-]+/g, '_').slice(0, 120));
  mkdirSync(keep, { recursive: true });
  let n = 0;
  for (const env of liveEnvironments) {
    const logs = join(env.userDataDir, 'logs');
    if (existsSync(logs)) cpSync(logs, join(keep, `logs-${n++}`), { recursive: true });
  }
  n = 0;
  for (const run of liveShells) {
    writeFileSync(join(keep, `output-${n}.txt`), run.output());
    const pages = run.browser.contexts().flatMap((c) => c.pages());
    for (const [i, page] of pages.entries()) {
      await page
        .screenshot({ path: join(keep, `screen-${n}-${i}.png`), timeout: 5000 })
        .catch(() => undefined);
    }
    n++;
  }
});
