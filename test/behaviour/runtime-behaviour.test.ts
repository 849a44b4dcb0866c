/**
 * The runtime behaviour suite, run against the memory and the Chromium runtime: each case
 * states one behaviour of Electron (its source is named in the case) that the shell relies
 * on. A case a runtime cannot meet is listed as a known gap with its reason and shows as
 * skipped under that name; `npm run test:electron` runs the same cases inside Electron.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RuntimeName } from '../../src/platform/boundary/index.js';
import { groups } from './cases/index.js';
import type { Subject } from './subject.js';
import { memorySubject } from './subjects/memory.js';
import { chromiumSubject } from './subjects/chromium.js';
import { chromiumAvailable } from '../support/browser.js';
import { ensureBuilt } from './built.js';

const factories: readonly { runtime: RuntimeName; make: () => Promise<Subject>; available: boolean }[] = [
  { runtime: 'memory', make: async () => memorySubject(), available: true },
  { runtime: 'chromium', make: chromiumSubject, available: chromiumAvailable() },
];

const gaps: string[] = [];

describe.each(factories)('runtime behaviour: $runtime', ({ runtime, make, available }) => {
  let shared: Subject | undefined;
  beforeAll(async () => {
    ensureBuilt();
    if (available) shared = await make();
  });
  afterAll(async () => {
    await shared?.close();
    if (gaps.length > 0 && runtime === factories[factories.length - 1]?.runtime) {
      console.log(`Known gaps of the runtimes against Electron:\n${gaps.map((g) => `  - ${g}`).join('\n')}`);
    }
  });

  for (const group of groups) {
    describe(group.title, () => {
      for (const c of group.cases) {
        const gap = c.gaps?.[runtime];
        if (gap !== undefined) {
          gaps.push(`${runtime}: ${c.name} — ${gap}`);
          it.skip(`${c.name} [known gap: ${gap}]`, () => undefined);
          continue;
        }
        it.skipIf(!available)(c.name, async () => {
          if (c.endsRun) {
            const own = await make();
            try {
              await c.run(own);
            } finally {
              await own.close();
            }
            return;
          }
          const s = shared;
          if (!s) throw new Error('no subject');
          try {
            await c.run(s);
          } finally {
            await s.reset();
          }
        });
      }
    });
  }
});
