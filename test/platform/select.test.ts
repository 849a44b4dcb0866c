/*
 * Checks the order in which a runtime name is chosen: being inside Electron outranks the
 * --runtime= argument, that argument outranks NIVRA_RUNTIME, and 'memory' is what remains.
 */
import { describe, expect, it } from 'vitest';
import { selectRuntimeName } from '../../src/platform/select.js';

describe('selectRuntimeName', () => {
  // Of two --runtime= arguments the later wins. Unusable values fall through to the next source:
  // 'electron' outside Electron yields to the environment's 'chromium', and 'bogus' in both places
  // ends at 'memory'.
  it.each([
    { argv: ['--runtime=chromium'], env: {}, electron: true, want: 'electron' },
    { argv: [], env: {}, electron: false, want: 'memory' },
    { argv: ['--runtime=chromium'], env: { NIVRA_RUNTIME: 'memory' }, electron: false, want: 'chromium' },
    { argv: ['--runtime=chromium', '--runtime=memory'], env: {}, electron: false, want: 'memory' },
    { argv: [], env: { NIVRA_RUNTIME: 'chromium' }, electron: false, want: 'chromium' },
    { argv: ['--runtime=electron'], env: { NIVRA_RUNTIME: 'chromium' }, electron: false, want: 'chromium' },
    { argv: ['--runtime=bogus'], env: { NIVRA_RUNTIME: 'bogus' }, electron: false, want: 'memory' },
    { argv: ['--runtime', 'chromium'], env: {}, electron: false, want: 'memory' },
  ] as const)('$argv with $env (inside Electron: $electron) → $want', ({ argv, env, electron, want }) => {
    expect(selectRuntimeName(argv, env, electron)).toBe(want);
  });
});
