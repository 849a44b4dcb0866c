import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest, type SettingValue } from '../../src/core/manifest.js';
import type { Logger } from '../../src/logger/types.js';
import { memoryStorage, recordingLogger, type LogLine } from '../support/test-doubles.js';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { MemoryApp } from '../../runtimes/memory/app.js';
import { MemoryHost } from '../../runtimes/memory/host.js';
import { MemoryCrashReporter, MemoryDialog } from '../../runtimes/memory/services.js';

export const IDENT = 'Kx7Q2-zz9_Pw';
export const WEB_PASSWORD = 'webPa55-Secret!';

export function shippedManifest(overrides: Partial<PackageManifest> = {}): PackageManifest {
  return { ...readManifest(join(import.meta.dirname, '../../package.json'), {}), ...overrides };
}

/** Makes the dialog's message boxes stay open until `dismiss` is called, oldest first. */
function holdMessageBoxes(dialog: MemoryDialog): () => void {
  const pending: (() => void)[] = [];
  dialog.showMessageBox = (options: MessageBoxOptions): Promise<MessageBoxReturnValue> => {
    dialog.shown.push({ kind: 'showMessageBox', options });
    return new Promise((resolve) => pending.push(() => resolve({ response: 0, checkboxChecked: false })));
  };
  return () => pending.shift()?.();
}

export type { LogLine };

/** The suite's recording logger as one object: the logger, its lines and its file output's state. */
export type RecordingLogger = Logger & { readonly lines: LogLine[]; readonly fileEnabled: boolean };

function fixtureLogger(file: string): RecordingLogger {
  const recording = recordingLogger({ logFileName: file });
  return Object.defineProperties(recording.logger, {
    lines: { value: recording.logs },
    fileEnabled: { get: () => recording.fileEnabled },
  }) as RecordingLogger;
}

export interface Fixture {
  core: Core;
  app: MemoryApp;
  dialog: MemoryDialog & { dismiss(): void };
  crashReporter: MemoryCrashReporter;
  host: MemoryHost;
  /** The processor time the host reports; tests move it forward. */
  cpu: NodeJS.CpuUsage;
  logger: RecordingLogger;
  dir: string;
}

export interface FixtureOptions {
  manifest?: Partial<PackageManifest>;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
}

function instance<T>(value: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(value instanceof type)) throw new Error(`Expected a ${type.name}`);
  return value;
}

/** A core on the memory runtime, with a recording logger, no settings and no GUI yet. */
export function makeFixture(o: FixtureOptions = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-err-'));
  const { platform } = createMemoryPlatform({
    platform: o.platform ?? 'win32',
    isPackaged: o.isPackaged ?? false,
    userDataDir: dir,
    pid: 4242,
  });
  const app = instance(platform.electron.app, MemoryApp);
  const memoryDialog = instance(platform.electron.dialog, MemoryDialog);
  const dialog = Object.assign(memoryDialog, { dismiss: holdMessageBoxes(memoryDialog) });
  const crashReporter = instance(platform.electron.crashReporter, MemoryCrashReporter);
  const host = instance(platform.host, MemoryHost);
  const cpu: NodeJS.CpuUsage = { user: 0, system: 0 };
  host.cpuUsage = () => ({ ...cpu });
  host.memoryUsage = () => ({ rss: 100, heapTotal: 50, heapUsed: 40, external: 5, arrayBuffers: 1 });
  const core = createCore(platform, shippedManifest(o.manifest));
  const logger = fixtureLogger(join(dir, 'main.log'));
  core.logger = logger;
  return { core, app, dialog, crashReporter, host, cpu, logger, dir };
}

/** A settings store stand-in, initialised, holding the given values (secrets included). */
export function attachSettings(core: Core, values: Record<string, SettingValue> = {}): void {
  const all: Record<string, SettingValue> = {
    ident: IDENT,
    httpsUserWebPassword: WEB_PASSWORD,
    httpsUserWebExtension: 'zarvom1001',
    httpsUserWebURL: 'https://pbx.example/',
    installedAppVersion: '2.6.30',
    installUUID: 'c0ffee00-0000-4000-8000-000000000001',
    ...values,
  };
  core.modClientStorage = memoryStorage(shippedManifest(), all);
  core.loadingProgressVariables.storageIsInitialized = true;
}

/** The element at `index`; fails the test when there is none. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`Nothing at index ${index} of ${list.length}`);
  return item;
}
