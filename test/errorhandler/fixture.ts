import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest, type SettingValue } from '../../src/core/manifest.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { Logger, LogLevelName } from '../../src/logger/types.js';
import type { HostProcess, Platform } from '../../src/platform/boundary/index.js';
import { MemoryApp } from '../../runtimes/memory/app.js';
import { MemoryCrashReporter, MemoryDialog } from '../../runtimes/memory/services.js';

export const IDENT = 'Kx7Q2-zz9_Pw';
export const WEB_PASSWORD = 'webPa55-Secret!';

export function shippedManifest(overrides: Partial<PackageManifest> = {}): PackageManifest {
  return { ...readManifest(join(import.meta.dirname, '../../package.json'), {}), ...overrides };
}

/** A dialog whose message boxes stay open until the test dismisses them. */
export class HeldDialog extends MemoryDialog {
  private pending: (() => void)[] = [];
  override showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.shown.push({ kind: 'showMessageBox', options });
    return new Promise((resolve) =>
      this.pending.push(() => resolve({ response: 0, checkboxChecked: false })),
    );
  }
  dismiss(): void {
    this.pending.shift()?.();
  }
}

export interface FakeHost extends HostProcess {
  uncaught: ((e: unknown) => void)[];
  rejections: ((e: unknown) => void)[];
  warnings: ((w: Error) => void)[];
  cpu: NodeJS.CpuUsage;
}

function fakeHost(platform: NodeJS.Platform): FakeHost {
  const host = {
    platform,
    arch: 'x64',
    execPath: '/opt/nivra/nivra',
    argv: ['/opt/nivra/nivra'],
    env: {},
    pid: 4242,
    uncaught: [] as ((e: unknown) => void)[],
    rejections: [] as ((e: unknown) => void)[],
    warnings: [] as ((w: Error) => void)[],
    cpu: { user: 0, system: 0 },
    onUncaughtException(l: (e: unknown) => void) {
      host.uncaught.push(l);
    },
    onUnhandledRejection(l: (e: unknown) => void) {
      host.rejections.push(l);
    },
    onWarning(l: (w: Error) => void) {
      host.warnings.push(l);
    },
    memoryUsage: () => ({ rss: 100, heapTotal: 50, heapUsed: 40, external: 5, arrayBuffers: 1 }),
    cpuUsage: () => ({ ...host.cpu }),
    spawn: () => {
      throw new Error('not here');
    },
    execFile: () => {
      throw new Error('not here');
    },
  };
  return host;
}

export interface LogLine {
  level: LogLevelName;
  message: string;
  category: string | undefined;
}

/** A logger that records every call and the file output's state at each line. */
export class RecordingLogger implements Logger {
  readonly logLevel = { DEBUG: 'debug', WARNING: 'warn', ERROR: 'error' } as const;
  readonly lines: (LogLine & { toFile: boolean })[] = [];
  fileEnabled = true;
  constructor(private readonly file: string) {}
  private add(level: LogLevelName, message: unknown, category?: string): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.lines.push({ level, message: text, category, toFile: this.fileEnabled });
  }
  debug(message: unknown, category?: string): void {
    this.add('debug', message, category);
  }
  warn(message: string, category?: string): void {
    this.add('warn', message, category);
  }
  error(message: string, category?: string): void {
    this.add('error', message, category);
  }
  setLogLevel(): void {}
  getLogFileName(): string {
    return this.file;
  }
  disableFileLog(): void {
    this.fileEnabled = false;
  }
  reEnableFileLog(): void {
    this.fileEnabled = true;
  }
  registerSecret(): void {}
  /** Leaves text as it is, so that tests see what the module itself masks. */
  mask(text: string): string {
    return text;
  }
}

export interface Fixture {
  core: Core;
  app: MemoryApp;
  dialog: HeldDialog;
  crashReporter: MemoryCrashReporter;
  host: FakeHost;
  logger: RecordingLogger;
  dir: string;
}

export interface FixtureOptions {
  manifest?: Partial<PackageManifest>;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
}

/** A core on memory-runtime parts, with a recording logger, no settings and no GUI yet. */
export function makeFixture(o: FixtureOptions = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-err-'));
  const platformName = o.platform ?? 'win32';
  const app = new MemoryApp(
    {
      platform: platformName,
      execPath: '/opt/nivra/nivra',
      appPath: '/opt/nivra/resources/app',
      isPackaged: o.isPackaged ?? false,
      userDataDir: dir,
      locale: 'en-US',
      systemLocale: 'en-US',
      lockHeld: false,
      ready: false,
      name: 'Nivra',
      version: '2.6.36',
    },
    () => [],
  );
  const dialog = new HeldDialog();
  const crashReporter = new MemoryCrashReporter();
  const host = fakeHost(platformName);
  const platform = {
    runtime: 'memory',
    electron: { app, dialog, crashReporter },
    host,
    paths: { preload: '', pages: '', resources: '' },
  } as unknown as Platform;
  const core = createCore(platform, shippedManifest(o.manifest));
  const logger = new RecordingLogger(join(dir, 'main.log'));
  core.logger = logger;
  return { core, app, dialog, crashReporter, host, logger, dir };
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
  const storage: ClientStorage = {
    init: () => ({ success: true, reason: '' }),
    isInit: () => true,
    getPropertySync: (key) => all[key],
    setPropertiesSync: (map) => {
      Object.assign(all, map);
      return true;
    },
    clearUserwebElectronData: () => Promise.resolve(true),
  };
  core.modClientStorage = storage;
  core.loadingProgressVariables.storageIsInitialized = true;
}

/** The element at `index`; fails the test when there is none. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`Nothing at index ${index} of ${list.length}`);
  return item;
}
