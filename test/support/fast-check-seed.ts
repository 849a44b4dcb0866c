/**
 * Property tests run with one fixed seed, so a run is repeatable; `FC_SEED=<n>` reruns them
 * with another (a failing run prints its seed and path in the failure message).
 */
import fc from 'fast-check';

export const FAST_CHECK_SEED = Number(process.env['FC_SEED'] ?? 20261230);

fc.configureGlobal({ seed: FAST_CHECK_SEED });
