/**
 * Benchmark of the log line mask on lines built to make a backtracking engine retry from
 * every position. Prints milliseconds per line and per 1000 characters for growing lengths:
 * with a linear mask the second figure stays flat.
 *
 *   npx tsx scripts/bench-mask.ts
 */
import { maskSecrets } from '../src/logger/mask.js';

const SECRETS = ['AB12cd-EF34gh', 'hunter22-webpass'];
const SHAPES: Readonly<Record<string, (n: number) => string>> = {
  'letters only': (n) => 'a'.repeat(n),
  'a quote and letters': (n) => `"${'a'.repeat(n - 1)}`,
  'repeated key names': (n) => 'password'.repeat(Math.ceil(n / 8)).slice(0, n),
  'unclosed JSON members': (n) => '"password":"x'.repeat(Math.ceil(n / 13)).slice(0, n),
  'address fragments': (n) => `${'a://b:c'.repeat(Math.ceil(n / 7)).slice(0, n - 1)}@`,
};

function timeMs(fn: () => void): number {
  const runs = 3;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

for (const [name, make] of Object.entries(SHAPES)) {
  for (const n of [15_000, 60_000, 240_000]) {
    const line = make(n);
    const ms = timeMs(() => maskSecrets(line, SECRETS));
    console.log(
      `${name.padEnd(24)} ${String(n).padStart(7)} chars  ${ms.toFixed(1).padStart(7)} ms  ${((ms * 1000) / n).toFixed(3)} ms/1000 chars`,
    );
  }
}
