/**
 * A core for the tray, attention-mark and menu tests: the memory runtime, the real
 * utilities, language and main window module, a settings store in memory and a logger that
 * keeps its lines. The modules under test are created by the test.
 */
import { fileURLToPath } from 'node:url';
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
} from '../../runtimes/memory/index.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { CommandlineSwitchName } from '../../src/core/constants.js';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest, type SettingValue } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import { createLanguage } from '../../src/language/language.js';
import type { Logger } from '../../src/logger/types.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import { createUtils } from '../../src/utils/index.js';

export interface LogLine {
  level: 'debug' | 'warn' | 'error';
  message: string;
  category: string | undefined;
}

export interface Setup {
  core: Core;
  control: MemoryControl;
  settings: Map<string, SettingValue>;
  writes: Record<string, SettingValue>[];
  logs: LogLine[];
  /** Creates the main window through the real main window module and shows it. */
  openMainWindow(): MemoryBrowserWindow;
  /** Messages of one level, optionally of one category. */
  log(level: LogLine['level'], category?: string): string[];
}

export interface SetupOptions {
  platform?: 'win32' | 'darwin';
  settings?: Record<string, SettingValue>;
  isPackaged?: boolean;
  manifest?: Partial<PackageManifest>;
  switches?: CommandlineSwitchName[];
  language?: string;
}

const repoPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

export function setup(opts: SetupOptions = {}): Setup {
  const manifest = { ...readManifest(repoPackageJson, {}), ...opts.manifest };
  const { platform, control } = createMemoryPlatform({
    ready: true,
    platform: opts.platform ?? 'win32',
    isPackaged: opts.isPackaged ?? false,
  });
  const core = createCore(platform, manifest);
  for (const s of opts.switches ?? []) core.commandlineSwitches[s] = true;

  const logs: LogLine[] = [];
  const logger: Logger = {
    logLevel: { DEBUG: 'debug', WARNING: 'warn', ERROR: 'error' },
    debug: (m: unknown, category?: string) => logs.push({ level: 'debug', message: String(m), category }),
    warn: (m: string, category?: string) => logs.push({ level: 'warn', message: m, category }),
    error: (m: string, category?: string) => logs.push({ level: 'error', message: m, category }),
    setLogLevel: () => undefined,
    getLogFileName: () => '',
    disableFileLog: () => undefined,
    reEnableFileLog: () => undefined,
    registerSecret: () => undefined,
    mask: (t: string) => t,
  };
  core.logger = logger;
  core.modEvents = createEventBus(core);
  core.modUtils = createUtils(core, () => false);

  const settings = new Map<string, SettingValue>(Object.entries(opts.settings ?? {}));
  const writes: Record<string, SettingValue>[] = [];
  const storage: ClientStorage = {
    init: () => ({ success: true, reason: '' }),
    isInit: () => true,
    getPropertySync: (key) =>
      settings.has(key) ? settings.get(key) : manifest.userdataJson.settings[key]?.default,
    setPropertiesSync(map) {
      writes.push({ ...map });
      for (const [k, v] of Object.entries(map)) settings.set(k, v);
      return true;
    },
    clearUserwebElectronData: () => Promise.resolve(true),
  };
  core.modClientStorage = storage;
  core.modLanguage = createLanguage(core);
  if (opts.language) core.modLanguage.setGetTextLanguage(opts.language);

  return {
    core,
    control,
    settings,
    writes,
    logs,
    openMainWindow() {
      const mod = createMainWindowModule(core, {});
      core.modWindow = mod;
      mod.createWindow();
      const win = mod.mainWindowObj as MemoryBrowserWindow;
      win.show();
      win.focus();
      return win;
    },
    log: (level, category) =>
      logs
        .filter((l) => l.level === level && (category === undefined || l.category === category))
        .map((l) => l.message),
  };
}
