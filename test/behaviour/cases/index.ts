import type { CaseGroup } from '../subject.js';
import { app } from './app.js';
import { ipc } from './ipc.js';
import { lifecycle } from './lifecycle.js';
import { loads } from './loads.js';
import { media } from './media.js';
import { requests } from './requests.js';
import { schemes } from './schemes.js';
import { scripts } from './scripts.js';
import { session } from './session.js';
import { windows } from './windows.js';

/** Every group of the runtime behaviour suite. */
export const groups: readonly CaseGroup[] = [
  lifecycle,
  loads,
  scripts,
  ipc,
  requests,
  windows,
  session,
  media,
  app,
  schemes,
];
