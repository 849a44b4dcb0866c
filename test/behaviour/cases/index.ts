import type { CaseGroup } from '../subject.js';
import { lifecycle } from './lifecycle.js';
import { loads } from './loads.js';

/** Every group of the runtime behaviour suite. */
export const groups: readonly CaseGroup[] = [lifecycle, loads];
