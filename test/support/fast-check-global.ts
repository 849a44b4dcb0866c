/** Prints the property tests' seed once per run. */
import { FAST_CHECK_SEED } from './fast-check-seed.js';

export default function setup(): void {
  console.info(`fast-check seed ${FAST_CHECK_SEED} (FC_SEED=<n> to change)`);
}
