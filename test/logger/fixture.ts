import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest } from '../../src/core/manifest.js';
import type { Platform } from '../../src/platform/boundary/index.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { ErrorHandler, ErrorReport } from '../../src/errorhandler/types.js';
import type { SettingValue } from '../../src/core/manifest.js';

export const TEST_PID = 4242;

export function shippedManifest(overrides: Partial<PackageManifest> = {}): PackageManifest {
  return { ...readManifest(join(import.meta.dirname, '../../package.json'), {}), ...overrides };
}

/**
 * A core on a platform with only what the logger touches (the log folder and the pid), plus
 * whatever `electron` members a test adds.
 */
export function loggerCore(
  manifest: Partial<PackageManifest> = {},
  electron: Record<string, unknown> = {},
): { core: Core; logsDir: string } {
  const logsDir = mkdtempSync(join(tmpdir(), 'nivra-logs-'));
  const { app, ...rest } = electron;
  const platform = {
    runtime: 'memory',
    electron: {
      app: {
        getPath: (name: string) => (name === 'logs' ? logsDir : tmpdir()),
        ...(app as object | undefined),
      },
      ...rest,
    },
    host: { pid: TEST_PID, platform: 'linux', env: {} },
  } as unknown as Platform;
  return { core: createCore(platform, shippedManifest(manifest)), logsDir };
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
