import type { RuntimeName } from './boundary/index.js';

const SELECTABLE: readonly RuntimeName[] = ['memory', 'chromium'];

function selectable(value: string | undefined): RuntimeName | undefined {
  return SELECTABLE.find((name) => name === value);
}

/**
 * Which runtime a process start runs on. Inside Electron always Electron; otherwise the
 * last `--runtime=memory|chromium` on the command line, then NIVRA_RUNTIME, then memory.
 * Values that name no selectable runtime are passed over.
 */
export function selectRuntimeName(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  insideElectron: boolean,
): RuntimeName {
  if (insideElectron) return 'electron';
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i];
    if (arg?.startsWith('--runtime=')) {
      const name = selectable(arg.slice('--runtime='.length));
      if (name) return name;
    }
  }
  return selectable(env['NIVRA_RUNTIME']) ?? 'memory';
}
