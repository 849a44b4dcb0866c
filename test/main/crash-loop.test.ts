import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CRASH_LOOP_WINDOW_MS,
  recordFatalExit,
  START_UP_PERIOD_MS,
} from '../../src/errorhandler/crash-guard.js';
import { startHarness, type Harness } from './harness.js';

const returning = {
  ident: 'abc12-def34',
  httpsUserWebExtension: 'zarvom201',
  httpsUserWebPassword: 'pw-1',
  httpsUserWebURL: 'https://pbx.example/agent',
};

let dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-crashloop-'));
  dirs.push(dir);
  return dir;
}

/** One start of the shell on `dir`, through both gates. */
function start(dir: string): Harness {
  const h = startHarness({ userDataDir: dir, settings: { ...returning } });
  h.control.app.ready();
  return h;
}

/** A start that ends fatally `afterMs` after it began. */
function fatalStart(dir: string, afterMs = 1000): void {
  const h = startHarness({ userDataDir: dir, settings: { ...returning } });
  h.core.loadingProgressVariables.mainLoadTimeEpochMs = Date.now() - afterMs;
  recordFatalExit(h.core);
}

const signedInNormally = (h: Harness) =>
  h.calls.some((c) => c.startsWith('auth.makeRequestToProsys')) && h.calls.includes('window.loadUserWeb');

describe('the crash-loop guard', () => {
  it('after three fatal exits at start-up, the next start waits on the failure screen with the sign-in kept', () => {
    const dir = userData();
    for (let i = 0; i < 3; i += 1) fatalStart(dir);
    const h = start(dir);
    expect(h.calls).toContain('window.handleFailedUserWebLoad undefined');
    expect(signedInNormally(h)).toBe(false);
    expect(h.calls.some((c) => c.startsWith('storage.setPropertiesSync'))).toBe(false);
    expect(h.settings.get('httpsUserWebPassword')).toBe('pw-1');
    expect(h.levels[h.lines.findIndex((l) => l.includes('ended fatally 3 times'))]).toBe('warn:crashLoop');

    // The loop is used up: "Try again" starts normally.
    expect(signedInNormally(start(dir))).toBe(true);
  });

  it.each([
    ['two fatal exits', [1000, 1000]],
    ['a third exit long after its start', [1000, 1000, START_UP_PERIOD_MS + 1]],
  ])('%s are no loop', (_label, exits) => {
    const dir = userData();
    for (const afterMs of exits) fatalStart(dir, afterMs);
    const h = start(dir);
    expect(signedInNormally(h)).toBe(true);
    expect(h.calls).not.toContain('window.handleFailedUserWebLoad undefined');
  });

  it('forgets exits older than the loop window', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-30T10:00:00Z') });
    const dir = userData();
    fatalStart(dir);
    fatalStart(dir);
    vi.setSystemTime(Date.now() + CRASH_LOOP_WINDOW_MS + 1);
    fatalStart(dir);
    expect(signedInNormally(start(dir))).toBe(true);
  });
});
