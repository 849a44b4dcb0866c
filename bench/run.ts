/**
 * The benchmark suite (npm run bench): every figure a ratio measured side by side in one
 * run on this machine, min / median / max over interleaved rounds, beside its goal.
 *
 *   npm run bench                      everything (a few minutes; P4 idles for a minute)
 *   npm run bench -- --only=P1,P3      some parts: P1 (Chromium and memory start-up; P1M the
 *                                      memory runtime's alone), P2, P3, P4, P5, P6 (P2 and
 *                                      P4-P6 share one Chromium run)
 *   npm run bench -- --rounds=7        more rounds (default 5)
 *   npm run bench -- --idle-seconds=20 a shorter idle watch for P4 (default 60)
 */
import { runChromium } from './chromium.js';
import { printTable } from './lib.js';
import { runMemoryStart } from './memory-start.js';
import { runRelay } from './relay.js';

function option(name: string): string | undefined {
  return process.argv
    .slice(2)
    .filter((a) => a.startsWith(`--${name}=`))
    .pop()
    ?.slice(name.length + 3);
}

const rounds = Number(option('rounds') ?? 5);
const idleMs = Number(option('idle-seconds') ?? 60) * 1000;
const only = new Set((option('only') ?? 'P1,P2,P3,P4,P5,P6').split(',').map((s) => s.trim().toUpperCase()));
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number');

const started = Date.now();
// A run that hangs (a page that never answers, a process that never ends) still ends, with
// what it measured so far.
const DEADLINE_MS = 20 * 60 * 1000 + idleMs;
setTimeout(() => {
  console.error(`\nbench: not done after ${Math.round(DEADLINE_MS / 60000)} min; the figures so far:`);
  printTable();
  process.exit(1);
}, DEADLINE_MS).unref();
if (only.has('P3')) await runRelay(rounds);
if (only.has('P1') || only.has('P1M')) await runMemoryStart(rounds);
if (['P1', 'P2', 'P4', 'P5', 'P6'].some((p) => only.has(p))) {
  await runChromium({ rounds, idleMs, soakRounds: 6, parts: only });
}
printTable();
console.log(`\nbench: ${((Date.now() - started) / 1000).toFixed(0)} s`);
