/**
 * A core for the tray, attention-mark and menu tests: the memory runtime, the real
 * utilities, language and main window module, a settings store in memory and a logger that
 * keeps its lines. The modules under test are created by the test.
 */
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
} from '../../runtimes/memory/index.js';
import type { CommandlineSwitchName } from '../../src/core/constants.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest, SettingValue } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import { createLanguage } from '../../src/language/language.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import { createUtils } from '../../src/utils/index.js';
import { memoryStorage, recordingLogger, repoManifest, type LogLine } from '../support/test-doubles.js';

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

export function setup(opts: SetupOptions = {}): Setup {
  const manifest = { ...repoManifest(), ...opts.manifest };
  const { platform, control } = createMemoryPlatform({
    ready: true,
    platform: opts.platform ?? 'win32',
    isPackaged: opts.isPackaged ?? false,
  });
  const core = createCore(platform, manifest);
  for (const s of opts.switches ?? []) core.commandlineSwitches[s] = true;

  const { logger, logs } = recordingLogger({ render: String, logFileName: '' });
  core.logger = logger;
  core.modEvents = createEventBus(core);
  core.modUtils = createUtils(core, () => false);

  const storage = memoryStorage(manifest, opts.settings);
  const { values: settings, writes } = storage;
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
