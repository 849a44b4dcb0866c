import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest } from '../../src/core/manifest.js';
import {
  createMemoryPlatform,
  type MemoryControl,
  type MemoryPlatformOptions,
} from '../../runtimes/memory/index.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { ErrorHandler, ErrorReport } from '../../src/errorhandler/types.js';
import type { SettingValue } from '../../src/core/manifest.js';

export const TEST_PID = 4242;

export function shippedManifest(overrides: Partial<PackageManifest> = {}): PackageManifest {
  return { ...readManifest(join(import.meta.dirname, '../../package.json'), {}), ...overrides };
}

/** A core on the memory runtime, with its control surface. */
export function testCore(
  manifest: Partial<PackageManifest> = {},
  options: MemoryPlatformOptions = {},
): { core: Core; control: MemoryControl; userDataDir: string; logsDir: string } {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'nivra-test-'));
  const { platform, control } = createMemoryPlatform({ pid: TEST_PID, ...options, userDataDir });
  const core = createCore(platform, shippedManifest(manifest));
  return { core, control, userDataDir, logsDir: platform.electron.app.getPath('logs') };
}

/** A core for logger tests: its log folder and nothing else of the platform matters. */
export function loggerCore(manifest: Partial<PackageManifest> = {}): { core: Core; logsDir: string } {
  const { core, logsDir } = testCore(manifest);
  return { core, logsDir };
}

/** Error reporting that records what it is handed; `fail` makes the hand-over reject. */
export function attachReporting(core: Core, opts: { fail?: boolean } = {}): ErrorReport[] {
  const reports: ErrorReport[] = [];
  const modError: Partial<ErrorHandler> = {
    postDataToServer(report) {
      reports.push({ ...report });
      return opts.fail ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
  };
  core.modError = modError as ErrorHandler;
  core.errorTrackingClient = {
    setUser() {},
    captureMessage: () => Promise.resolve('event-id'),
  };
  return reports;
}

/** A settings store stand-in serving fixed values once "initialised". */
export function attachSettings(core: Core, values: Record<string, SettingValue>, init = true): void {
  const storage: ClientStorage = {
    init: () => ({ success: true, reason: '' }),
    isInit: () => init,
    getPropertySync: (key) => values[key],
    setPropertiesSync: (map) => {
      Object.assign(values, map);
      return true;
    },
    clearUserwebElectronData: () => Promise.resolve(true),
  };
  core.modClientStorage = storage;
}
