import type { LoadingProgressVariables } from '../core/loading-state.js';

/** The two gates of a start: the application is ready, and the update step has ended. */
export type StartGate = 'appReady' | 'updateProcessed';

/** The loading flag that records each gate as open (the flags travel in every error report). */
const GATE_FLAGS = {
  appReady: 'appIsReady',
  updateProcessed: 'autoUpdateIsProcessed',
} as const satisfies Record<StartGate, keyof LoadingProgressVariables>;

export interface StartGates {
  /** Opens a gate, setting its loading flag; false when it was open already. */
  open(gate: StartGate): boolean;
  /**
   * Runs the step after the gates when both are open and it has not run in this start;
   * `caller` names the handler in the log line.
   */
  pass(caller: string): void;
  /** The run ends on an error: the step behind the gates no longer runs. */
  halt(): void;
}

/**
 * The start's two gates and the step behind them, which runs once per start: the gate records
 * it in `afterAllServicesInitCalled` just before running it.
 */
export function createStartGates(
  lpv: LoadingProgressVariables,
  debug: (line: string) => void,
  step: () => void,
): StartGates {
  let halted = false;
  return {
    open(gate) {
      const flag = GATE_FLAGS[gate];
      if (lpv[flag]) return false;
      lpv[flag] = true;
      return true;
    },
    pass(caller) {
      if (halted) {
        debug(`The run is ending on an error: afterAllServicesInit is not called: ${caller}`);
        return;
      }
      if (lpv.afterAllServicesInitCalled) {
        debug(`Auto update event but afterAllServicesInit has already been called: ${caller}`);
        return;
      }
      if (!lpv.appIsReady || !lpv.autoUpdateIsProcessed) return;
      debug(`Calling afterAllServicesInit${caller}`);
      lpv.afterAllServicesInitCalled = true;
      step();
    },
    halt() {
      halted = true;
    },
  };
}
