/**
 * The crash-loop guard. A shell that ends fatally again and again soon after it starts (a bad
 * reply, a broken page, a fault of this version) would otherwise keep the user in a loop of
 * error dialogs. Each fatal exit shortly after the start is noted in a small file of its own
 * (not the settings file, which may be what fails); once three such exits lie close together,
 * the next start skips the sign-in and the user web and waits on the startup page's failure
 * screen, with the sign-in kept, so that the user decides: "Try again" or "Log out".
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../core/core.js';

export const CRASH_GUARD_FILE = 'startup-exits.json';
/** A fatal exit this soon after the process started counts as one at start-up. */
export const START_UP_PERIOD_MS = 60_000;
/** Fatal start-up exits that make a loop, and the time within which they must lie. */
export const CRASH_LOOP_EXITS = 3;
export const CRASH_LOOP_WINDOW_MS = 10 * 60_000;

/** What the crash-loop guard reads of the registry. */
export type CrashGuardCore = Pick<Core, 'loadingProgressVariables' | 'modUtils' | 'platform'>;

function guardFile(core: Pick<Core, 'platform'>): string {
  return join(core.platform.electron.app.getPath('userData'), CRASH_GUARD_FILE);
}

function now(core: Pick<Core, 'modUtils'>): number {
  return core.modUtils?.getCurrentEpochMs() ?? Date.now();
}

/** The recorded exit times still inside the loop window; an unreadable file counts as none. */
function recentExits(core: Pick<Core, 'platform'>, at: number): number[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(guardFile(core), 'utf8'));
    const list = typeof parsed === 'object' && parsed !== null ? (parsed as { exits?: unknown }).exits : [];
    if (!Array.isArray(list)) return [];
    return list.filter(
      (t): t is number => typeof t === 'number' && t <= at && at - t <= CRASH_LOOP_WINDOW_MS,
    );
  } catch {
    return [];
  }
}

function writeExits(core: Pick<Core, 'platform'>, exits: readonly number[]): void {
  writeFileSync(guardFile(core), `${JSON.stringify({ exits })}\n`);
}

/** Notes a fatal exit when it happens within the start-up period. Never throws. */
export function recordFatalExit(core: CrashGuardCore): void {
  try {
    const at = now(core);
    if (at - core.loadingProgressVariables.mainLoadTimeEpochMs > START_UP_PERIOD_MS) return;
    writeExits(core, [...recentExits(core, at), at].slice(-CRASH_LOOP_EXITS));
  } catch {
    // The guard must never stand in the way of the exit itself.
  }
}

/**
 * Whether this start follows a crash loop. A detected loop is consumed: the record is
 * cleared, so that "Try again" from the failure screen starts normally.
 */
export function takeCrashLoop(core: Pick<Core, 'modUtils' | 'platform'>): { exits: number } | undefined {
  const exits = recentExits(core, now(core));
  if (exits.length < CRASH_LOOP_EXITS) return undefined;
  try {
    writeExits(core, []);
  } catch {
    // A record that cannot be cleared trips the guard again next time; nothing worse.
  }
  return { exits: exits.length };
}
