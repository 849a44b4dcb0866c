/**
 * Starts the shell on the memory runtime with recording stand-ins for the modules that the
 * start-up sequence drives, so that each test sees what the sequence asked of whom, in order.
 */
import { readFileSync } from 'node:fs';
import type { Core } from '../../src/core/core.js';
import { createEventBus } from '../../src/events/index.js';
import type { PackageManifest, SettingValue } from '../../src/core/manifest.js';
import type { ModuleEntries } from '../../src/core/modules.js';
import type { LoaderTable } from '../../src/main/loaders.js';
import { startShell, type ReadTextFile } from '../../src/main/start.js';
import type { BrowserWindowLike } from '../../src/platform/boundary/index.js';
import {
  createMemoryPlatform,
  type MemoryControl,
  type MemoryPlatformOptions,
} from '../../runtimes/memory/index.js';
import { localPageUrl } from '../../src/mainwindow/app-scheme.js';
import { memoryStorage, recordingLogger } from '../support/test-doubles.js';

export const shippedManifest = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as PackageManifest;

export interface HarnessOptions extends MemoryPlatformOptions {
  manifest?: Partial<PackageManifest>;
  /** The start reads the manifest from the app folder itself, as a real start does (`manifest` is then unused). */
  manifestFromAppFolder?: boolean;
  /** Stored settings (the rest read their defaults). */
  settings?: Record<string, SettingValue>;
  storageInitFails?: boolean;
  /** Whether the startup page reports itself loaded as soon as it is loaded (default true). */
  startupPageLoads?: boolean;
  withUpdater?: boolean;
  withTracking?: boolean;
  /** Loads error tracking in place of the recording stand-in. */
  trackingLoader?: LoaderTable['errorTrackingClient'];
  /** Entries to leave out of the table. */
  without?: (keyof LoaderTable)[];
  readTextFile?: ReadTextFile;
}

export interface Harness {
  core: Core;
  control: MemoryControl;
  /** Every call the stand-ins received, as "module.operation args". */
  calls: string[];
  /** The logged messages, with each `setLogLevel` call among them as "<setLogLevel level transport>". */
  lines: string[];
  /** The level of each logged message ("level" or "level:category"). */
  levels: string[];
  settings: Map<string, SettingValue>;
  /** Resolves the pending `allowProceedDespiteDownload`. */
  pressInstallLater(): void;
  /** The outcome handlers of the last provisioning re-check. */
  prosys:
    | {
        onSuccess(): void;
        onMismatch(username: string): void;
        onError(report: { prosysOrPbx: 'prosys' | 'pbx'; statusCode?: number }): void;
      }
    | undefined;
  /** The startup page has loaded (raises LOCAL_HTML_FILE_IS_LOADED). */
  startupPageLoaded(): void;
}

export function startHarness(options: HarnessOptions = {}): Harness {
  const { platform, control } = createMemoryPlatform(options);
  const calls: string[] = [];
  const manifest: PackageManifest = { ...shippedManifest, ...options.manifest };
  let installLater: (() => void) | undefined;
  const lines: string[] = [];
  const levels: string[] = [];
  const recording = recordingLogger({
    render: String,
    logFileName: '',
    onLine: (l) => {
      lines.push(l.message);
      levels.push(l.category === undefined ? l.level : `${l.level}:${l.category}`);
    },
    onLevelChange: (level, transport) => lines.push(`<setLogLevel ${level} ${transport ?? 'both'}>`),
  });
  const record = (entry: string) => calls.push(entry);
  const storage = memoryStorage(manifest, options.settings, {
    init: options.storageInitFails ? 'fails' : 'pending',
    onCall: (action, args) =>
      record(
        action === 'setPropertiesSync'
          ? `storage.setPropertiesSync ${JSON.stringify(args[0])}`
          : `storage.${action}`,
      ),
  });
  let coreRef: Core | undefined;

  const startupPageLoaded = (): void => {
    const core = coreRef;
    if (!core?.modEvents) throw new Error('not started');
    record('page.LOCAL_HTML_FILE_IS_LOADED');
    core.modEvents.triggerEvent(core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, { data: '' });
  };

  const harness: Harness = {
    core: undefined as unknown as Core,
    control,
    calls,
    lines,
    levels,
    settings: storage.values,
    pressInstallLater: () => {
      if (!installLater) throw new Error('"Install later" is not offered');
      installLater();
    },
    prosys: undefined,
    startupPageLoaded,
  };

  const table: LoaderTable = {
    logger: () => recording.logger,
    modUtils: () => ({
      logout: () => record('utils.logout'),
      electronZarvoQuit: () => record('utils.electronZarvoQuit'),
      generateUUID: () => '00000000-0000-4000-8000-000000000000',
      getCurrentEpochMs: () => Date.now(),
      isNullOrNonEmptyString: () => true,
      isNullOrInteger: () => true,
      isNullOrPostiveInteger: () => true,
      isNullOrBoolean: () => true,
      arrayOrStringToString: (v) => (typeof v === 'string' ? v : (v[0] ?? '')),
      capitalize: (t) => t,
      getPackageShortId: () => 'PROD_Nivra_W64',
      getWinProgramFilesFolder: () => (platform.host.platform === 'win32' ? 'C:\\Program Files' : false),
      parseQuery: () => new Map(),
      spawnAppLauncher: () => record('utils.spawnAppLauncher'),
    }),
    modError: () => ({
      doExitOnError: (...args: unknown[]) => record(`error.doExitOnError ${JSON.stringify(args)}`),
      postDataToServer: () => Promise.resolve(),
      uploadLocalLogFileToServer: () => Promise.resolve(true),
      getAppPerformanceMetrics: () => [],
      runPerformanceTest: () => Promise.resolve([]),
      getLocalEnvironment: () => ({ version: '', productName: '', platform: '', uptime: '' }),
      reInitCrashReporter: () => record('error.reInitCrashReporter'),
    }),
    errorTrackingClient: (core) => {
      if (options.trackingLoader) return options.trackingLoader(core);
      if (!options.withTracking) return undefined;
      return {
        setUser: (user) => record(`tracking.setUser ${JSON.stringify(user)}`),
        captureMessage: (message, level) => {
          record(`tracking.captureMessage ${message} ${level}`);
          return Promise.resolve('event-id');
        },
      };
    },
    modExtensions: () => ({
      handleCustomUrl: (url: string) => record(`extensions.handleCustomUrl ${url}`),
      registerCalltoScheme: () => record('extensions.registerCalltoScheme'),
      registerTelScheme: () => record('extensions.registerTelScheme'),
    }),
    // The real bus: the sequence's gates are what is under test.
    modEvents: (core) => createEventBus(core),
    modUpdater: () =>
      options.withUpdater === false
        ? undefined
        : { checkForUpdates: () => record('updater.checkForUpdates') },
    modClientStorage: () => storage,
    modLanguage: () =>
      ({
        setGetTextLanguage: (code: string) => {
          record(`language.setGetTextLanguage ${code}`);
          return true;
        },
        gettext: (key: string) => `«${key}»`,
      }) as unknown as NonNullable<ModuleEntries['modLanguage']>,
    modGui: () =>
      ({ showErrorDialog: () => Promise.resolve() }) as unknown as NonNullable<ModuleEntries['modGui']>,
    modAuth: () =>
      ({
        makeRequestToProsys: (
          request: unknown,
          onSuccess: () => void,
          onMismatch: (u: string) => void,
          onError: (r: { prosysOrPbx: 'prosys' | 'pbx'; statusCode?: number }) => void,
        ) => {
          record(`auth.makeRequestToProsys ${JSON.stringify(request)}`);
          harness.prosys = { onSuccess, onMismatch, onError };
          return Promise.resolve();
        },
      }) as unknown as NonNullable<ModuleEntries['modAuth']>,
    modWindow: (core) => {
      let win: BrowserWindowLike | undefined;
      return {
        get mainWindowObj() {
          return win;
        },
        createWindow: () => {
          record('window.createWindow');
          win = new core.platform.electron.BrowserWindow({ show: true });
        },
        loadLocalHtmlFile: (name?: string) => {
          record(`window.loadLocalHtmlFile ${name ?? ''}`);
          void win?.webContents.loadURL(localPageUrl('localstartup'));
          if (options.startupPageLoads !== false) startupPageLoaded();
        },
        indicateProgress: (name: string, data?: Record<string, unknown>) => {
          const result = (data?.['result'] as { eventTypeId?: number } | string | undefined) ?? '';
          record(
            `window.indicateProgress ${name} ${typeof result === 'string' ? result : String(result.eventTypeId)}`,
          );
        },
        loadUserWeb: () => record('window.loadUserWeb'),
        handleFailedUserWebLoad: (code?: string | number) =>
          record(`window.handleFailedUserWebLoad ${String(code)}`),
        createTroubleshootingWindow: () => {
          record('window.createTroubleshootingWindow');
          core.loadingProgressVariables.mainWindowTroubleshooting = true;
          new core.platform.electron.BrowserWindow({ show: true });
        },
        runPageFunction: (name: string) => {
          record(`window.runPageFunction ${name}`);
          return new Promise<unknown>((resolve) => {
            installLater = () => resolve(undefined);
          });
        },
        doUserLogin: (...args: unknown[]) => record(`window.doUserLogin ${JSON.stringify(args)}`),
        killJabraProcess: () => record('window.killJabraProcess'),
      } as unknown as NonNullable<ModuleEntries['modWindow']>;
    },
    modAutostart: () => ({}) as unknown as NonNullable<ModuleEntries['modAutostart']>,
    modHotkeys: () =>
      ({ init: () => record('hotkeys.init') }) as unknown as NonNullable<ModuleEntries['modHotkeys']>,
    modNotifications: () =>
      ({ init: () => record('notifications.init') }) as unknown as NonNullable<
        ModuleEntries['modNotifications']
      >,
    modDownload: () => ({}) as unknown as NonNullable<ModuleEntries['modDownload']>,
    modTray: () =>
      ({
        init: () => record('tray.init'),
        trayQuit: () => record('tray.trayQuit'),
        trayShow: () => record('tray.trayShow'),
        trayHide: () => record('tray.trayHide'),
        setTrayStateQuit: () => record('tray.setTrayStateQuit'),
      }) as unknown as NonNullable<ModuleEntries['modTray']>,
    modMenu: () =>
      ({
        getMacMenu: () => {
          record('menu.getMacMenu');
          return platform.electron.Menu.buildFromTemplate([{ label: 'Nivra' }]);
        },
      }) as unknown as NonNullable<ModuleEntries['modMenu']>,
  };
  const dropped = new Set<string>(options.without ?? []);
  const loaders = Object.fromEntries(
    Object.entries(table).filter(([name]) => !dropped.has(name)),
  ) as LoaderTable;

  // Loaders run inside startShell; capture the registry as soon as the first one runs, since
  // bus handlers may call back into the harness before startShell returns.
  const utilsLoader = loaders.modUtils;
  loaders.modUtils = (core) => {
    coreRef = core;
    return utilsLoader?.(core);
  };
  harness.core = startShell(platform, {
    ...(options.manifestFromAppFolder ? {} : { manifest }),
    loaders,
    ...(options.readTextFile ? { readTextFile: options.readTextFile } : {}),
  });
  coreRef = harness.core;
  return harness;
}
