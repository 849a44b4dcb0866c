import type { Core } from '../core/core.js';
import type { LoadingProgressVariables } from '../core/loading-state.js';

/**
 * Where the user web's load cycle stands: nothing asked for yet (or the failure screen
 * answered), a load under way (with its retries), loaded and waiting for the page's ready
 * signal, ready, or the failure screen up.
 */
export type LoadPhase = 'idle' | 'loading' | 'waitingForReadiness' | 'ready' | 'failureScreen';

export interface LoadCycle {
  readonly phase: LoadPhase;
  /** Whether a load cycle runs (loading or waiting for readiness). */
  readonly running: boolean;
  /** Moves to `next` and writes the loading flags that go with it. */
  enter(next: LoadPhase): void;
  /** An attempt of the cycle starts: what the page showed in the last one is forgotten. */
  startAttempt(): void;
  /** Marks that the user web has been asked for; whether this is the first time since the start or the failure screen. */
  markTried(): boolean;
  /** The main window committed a navigation. */
  pageNavigated(): void;
  /** The main window's document is parsed. */
  pageDomReady(): void;
  /** A page of the main window finished loading; only the user web's own page counts as loaded. */
  pageFinishedLoad(showsUserWeb: boolean): void;
  /**
   * The page sent its ready signal at `nowEpochMs`; whether it is the first of the run (its
   * time is kept, later signals keep the first one's).
   */
  rendererReady(nowEpochMs: number): boolean;
}

/**
 * The load cycle's one phase, and the only writer of the loading flags the rest of the shell
 * reads about it (they travel in every error report, under their own names).
 */
export function createLoadCycle(lp: LoadingProgressVariables): LoadCycle {
  let phase: LoadPhase = 'idle';
  return {
    get phase() {
      return phase;
    },
    get running() {
      return phase === 'loading' || phase === 'waitingForReadiness';
    },
    enter(next) {
      phase = next;
      switch (next) {
        case 'loading':
          lp.mainWindowReloadInProgress = true;
          break;
        case 'waitingForReadiness':
          lp.mainWindowDidFinishLoad = true;
          break;
        case 'ready':
          lp.mainWindowReloadInProgress = false;
          break;
        case 'failureScreen':
          lp.mainWindowHasTriedToLoadUserWeb = false;
          lp.mainWindowReloadInProgress = false;
          lp.mainWindowOnTimeoutScreen = true;
          break;
        case 'idle':
          lp.mainWindowOnTimeoutScreen = false;
          break;
      }
    },
    markTried() {
      if (lp.mainWindowHasTriedToLoadUserWeb) return false;
      lp.mainWindowHasTriedToLoadUserWeb = true;
      return true;
    },
    startAttempt() {
      lp.mainWindowDidNavigate = false;
      lp.mainWindowDidFinishLoad = false;
      lp.mainWindowDomReady = false;
      lp.mainWindowIsReadyForAsyncRequestsFromMain = false;
    },
    pageNavigated() {
      lp.mainWindowDidNavigate = true;
    },
    pageDomReady() {
      lp.mainWindowDomReady = true;
    },
    pageFinishedLoad(showsUserWeb) {
      lp.mainWindowDidFinishLoad = showsUserWeb;
    },
    rendererReady(nowEpochMs) {
      lp.mainWindowIsReadyForAsyncRequestsFromMain = true;
      if (lp.mainWindowIsReadyForAsyncRequestsFromMainEpochMs !== 0) return false;
      lp.mainWindowIsReadyForAsyncRequestsFromMainEpochMs = nowEpochMs;
      return true;
    },
  };
}

const cycles = new WeakMap<Core, LoadCycle>();

/** The load cycle of a run: the user web loader and the bridge's ready signal share it. */
export function getLoadCycle(core: Core): LoadCycle {
  let cycle = cycles.get(core);
  if (!cycle) {
    cycle = createLoadCycle(core.loadingProgressVariables);
    cycles.set(core, cycle);
  }
  return cycle;
}
