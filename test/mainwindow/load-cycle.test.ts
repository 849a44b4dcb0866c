/*
 * Checks the load cycle, a small object that moves between phases and writes the loading-progress
 * flags as it goes. A table gives each event the flags it starts from, the flags it may write and
 * its return value; one test body runs the rows on a fresh flag record and compares the whole
 * record afterwards. Further tests pin which phases count as running, and that the cycle is looked
 * up through the core, so callers holding the same core share one cycle while a second core has
 * its own.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/core.js';
import { readManifest } from '../../src/core/manifest.js';
import {
  createLoadingProgressVariables,
  type LoadingProgressVariables,
} from '../../src/core/loading-state.js';
import { createLoadCycle, getLoadCycle, type LoadCycle } from '../../src/mainwindow/load-cycle.js';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';

const START_MS = 1_000_000;
/**
 * 1,004,200 differs from START_MS and from the START_MS + 10 used below, so a ready time written
 * in the wrong case shows up in the comparison.
 */
const READY_MS = START_MS + 4200;

interface Case {
  event: string;
  /** The flags before the event (the rest as at the start of a run). */
  from?: Partial<LoadingProgressVariables>;
  run: (cycle: LoadCycle) => unknown;
  /** Every flag the event changes, with its new value; no other flag may change. */
  writes: Partial<LoadingProgressVariables>;
  /**
   * Left out, it is undefined, and the toBe check then requires that the event returns nothing.
   */
  returns?: unknown;
}

/**
 * The flags that startAttempt has to take back. They start at true because a flag that was already
 * false would pass without being written.
 */
const pageSeen: Partial<LoadingProgressVariables> = {
  mainWindowDidNavigate: true,
  mainWindowDidFinishLoad: true,
  mainWindowDomReady: true,
  mainWindowIsReadyForAsyncRequestsFromMain: true,
};

const cases: Case[] = [
  { event: 'enter loading', run: (c) => c.enter('loading'), writes: { mainWindowReloadInProgress: true } },
  {
    event: 'enter waitingForReadiness',
    run: (c) => c.enter('waitingForReadiness'),
    writes: { mainWindowDidFinishLoad: true },
  },
  {
    event: 'enter ready',
    from: { mainWindowReloadInProgress: true },
    run: (c) => c.enter('ready'),
    writes: { mainWindowReloadInProgress: false },
  },
  {
    event: 'enter failureScreen',
    from: { mainWindowHasTriedToLoadUserWeb: true, mainWindowReloadInProgress: true },
    // Once the tried flag is back at false, a later markTried answers true again, as for a first
    // attempt.
    run: (c) => c.enter('failureScreen'),
    writes: {
      mainWindowHasTriedToLoadUserWeb: false,
      mainWindowReloadInProgress: false,
      mainWindowOnTimeoutScreen: true,
    },
  },
  {
    event: 'enter idle',
    from: { mainWindowOnTimeoutScreen: true },
    run: (c) => c.enter('idle'),
    writes: { mainWindowOnTimeoutScreen: false },
  },
  {
    event: 'startAttempt',
    from: pageSeen,
    run: (c) => c.startAttempt(),
    writes: {
      mainWindowDidNavigate: false,
      mainWindowDidFinishLoad: false,
      mainWindowDomReady: false,
      mainWindowIsReadyForAsyncRequestsFromMain: false,
    },
  },
  {
    event: 'markTried, the first time',
    run: (c) => c.markTried(),
    writes: { mainWindowHasTriedToLoadUserWeb: true },
    returns: true,
  },
  {
    event: 'markTried, again',
    from: { mainWindowHasTriedToLoadUserWeb: true },
    run: (c) => c.markTried(),
    writes: {},
    returns: false,
  },
  { event: 'pageNavigated', run: (c) => c.pageNavigated(), writes: { mainWindowDidNavigate: true } },
  { event: 'pageDomReady', run: (c) => c.pageDomReady(), writes: { mainWindowDomReady: true } },
  {
    event: 'pageFinishedLoad of the user web',
    run: (c) => c.pageFinishedLoad(true),
    writes: { mainWindowDidFinishLoad: true },
  },
  {
    // An error page or the startup page after the user web had loaded: it no longer counts.
    event: 'pageFinishedLoad of another page',
    from: { mainWindowDidFinishLoad: true },
    run: (c) => c.pageFinishedLoad(false),
    writes: { mainWindowDidFinishLoad: false },
  },
  {
    event: 'rendererReady, the first of the run',
    run: (c) => c.rendererReady(READY_MS),
    writes: {
      mainWindowIsReadyForAsyncRequestsFromMain: true,
      mainWindowIsReadyForAsyncRequestsFromMainEpochMs: READY_MS,
    },
    returns: true,
  },
  {
    // A later cycle's signal: the start-up time stays the first one's.
    event: 'rendererReady, a later one',
    from: { mainWindowIsReadyForAsyncRequestsFromMainEpochMs: START_MS + 10 },
    // The ready time starts at 1,000,010 and is absent from writes, so it must stay 1,000,010 and
    // not become 1,004,200.
    run: (c) => c.rendererReady(READY_MS),
    writes: { mainWindowIsReadyForAsyncRequestsFromMain: true },
    returns: false,
  },
];

describe('the load cycle', () => {
  it.each(cases)('$event writes exactly its flags', ({ from = {}, run, writes, returns }) => {
    // Object.assign fills the fresh record in place and returns it. The cycle gets this same
    // object, so its writes can be read back from lp.
    const lp = Object.assign(createLoadingProgressVariables(START_MS), from);
    // The copy has to be taken before the event runs, because the cycle changes lp itself.
    const before = { ...lp };
    const answer = run(createLoadCycle(lp));
    // Comparing the whole record, not just the listed flags, makes a row fail when its event
    // touches a flag that writes does not name.
    expect(lp).toEqual({ ...before, ...writes });
    expect(answer).toBe(returns);
  });

  it.each([
    ['idle', false],
    ['loading', true],
    ['waitingForReadiness', true],
    ['ready', false],
    ['failureScreen', false],
  ] as const)('in %s a cycle runs: %s', (phase, running) => {
    const cycle = createLoadCycle(createLoadingProgressVariables(START_MS));
    // Each phase is entered straight from a new cycle, so enter must accept it without the phases
    // before it.
    cycle.enter(phase);
    expect([cycle.phase, cycle.running]).toEqual([phase, running]);
  });

  it('is one per run: the loader and the ready signal move the same cycle', () => {
    const { platform } = createMemoryPlatform();
    const manifest = readManifest(fileURLToPath(new URL('../../package.json', import.meta.url)), {});
    // Both cores share one platform and one manifest, so two separate cycles can only come from
    // the cores being different.
    const core = createCore(platform, manifest);
    const other = createCore(platform, manifest);
    getLoadCycle(core).enter('loading');
    expect(getLoadCycle(core).phase).toBe('loading');
    expect(getLoadCycle(other).phase).toBe('idle');
    getLoadCycle(core).rendererReady(READY_MS);
    expect(core.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain).toBe(true);
    expect(other.loadingProgressVariables.mainWindowIsReadyForAsyncRequestsFromMain).toBe(false);
  });
});
