/**
 * The entry of the shell process: the single-instance lock, the two groups of modules, the
 * command line, the update step, and the two start gates (update step ended, application
 * ready) after which, once, the user web is loaded or the sign-in prompts are shown.
 */
import { installPageGuards } from '../mainwindow/guard/index.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { COMMANDLINE_SWITCH_NAMES } from '../core/constants.js';
import { createCore, type Core } from '../core/core.js';
import { CRASH_LOOP_WINDOW_MS, takeCrashLoop } from '../errorhandler/crash-guard.js';
import {
  MANIFEST_OVERRIDE_ENV,
  manifestOverrideHonoured,
  readManifest,
  type PackageManifest,
} from '../core/manifest.js';
import type { ProsysErrorReport } from '../auth/types.js';
import type { EventRecord } from '../events/types.js';
import type { Platform } from '../platform/boundary/index.js';
import { errorDetails } from '../shared/error-text.js';
import {
  attachAppEventHandlers,
  attachEarlyAppHandlers,
  attachTraceHandlers,
  setupPowerMonitor,
} from './lifecycle.js';
import { defaultLoaders, loadEntry, type LoadableEntry, type LoaderTable } from './loaders.js';
import { registerAppScheme, serveAppScheme } from '../mainwindow/app-scheme.js';
import type { SettingKey } from '../clientstorage/rules.js';
import { createStartGates } from './start-gates.js';

/** Reads a text file; how the administrator configuration is read (replaceable in tests). */
export type ReadTextFile = (filePath: string) => string;

export interface StartOptions {
  /** The package manifest; read from the application's package.json when not given. */
  manifest?: PackageManifest;
  /** The loader table to use instead of the built-in one (entries left out stay absent). */
  loaders?: LoaderTable;
  readTextFile?: ReadTextFile;
}

/** The operations of the start-up sequence that the bus and the platform call. */
export interface StartupSequence {
  onAppReady(): void;
  afterAutoUpdateProcess(update_event_obj: EventRecord): void;
  /** Passes the start gates if both are open (see `createStartGates`); `caller_str` is logged. */
  afterAutoUpdateAndAppReady(caller_str: string): void;
  autoupdateDisabled(): boolean;
  slowUpdateOffer(): void;
}

const BASIC_SERVICES: readonly LoadableEntry[] = ['modUtils', 'logger', 'modError'];
const APP_READY_MODULES: readonly LoadableEntry[] = [
  'modClientStorage',
  'modLanguage',
  'modGui',
  'modAuth',
  'modWindow',
  'modAutostart',
  'modHotkeys',
  'modNotifications',
  'modDownload',
  'modTray',
];

function settingText(core: Core, key: SettingKey): string {
  const value = core.modClientStorage?.getPropertySync(key);
  return value === undefined || value === null ? 'NOTSET' : String(value);
}

export function createStartupSequence(
  core: Core,
  loaders: LoaderTable,
  readTextFile: ReadTextFile = (p) => readFileSync(p, 'utf8'),
): StartupSequence {
  const { app } = core.platform.electron;
  const host = core.platform.host;
  const lpv = core.loadingProgressVariables;
  const { EVENTTYPES } = core.constants;
  const manifest = core.constants.packageJson;
  const bus = () => {
    const events = core.modEvents;
    if (!events) throw new Error('The event bus is not loaded');
    return events;
  };

  /** The one fatal exit; without the error handler the application still ends. */
  function fatalExit(dialogTextEn: string, relaunch: boolean): void {
    // The exit may wait for its dialog: an update outcome meanwhile must not start the sign-in.
    gates.halt();
    if (core.modError) {
      core.modError.doExitOnError(true, dialogTextEn, undefined, undefined, relaunch);
      return;
    }
    core.logger?.error(dialogTextEn, 'fatalExit');
    if (relaunch) app.relaunch();
    app.quit();
  }

  /** The step after both gates: the user web, the sign-in prompts or the failure screen. */
  function afterAllServicesInit(): void {
    const storage = core.modClientStorage;
    if (manifest.release_mode === 'DEV_WITH_RANDOM_FAILURES' && Math.random() < 0.5) {
      storage?.setPropertiesSync({
        ident: 'NOTSET',
        httpsUserWebExtension: 'NOTSET',
        httpsUserWebPassword: 'NOTSET',
        httpsUserWebURL: 'NOTSET',
      });
    }

    const events = bus();
    const loop = takeCrashLoop(core);
    const password = storage?.isInit() ? storage.getPropertySync('httpsUserWebPassword') : undefined;
    if (loop) {
      // Neither the sign-in nor the user web runs: the failure screen lets the user try
      // again or log out, and the stored sign-in stays as it is.
      core.logger?.warn(
        `The shell ended fatally ${loop.exits} times soon after its start in the last ${CRASH_LOOP_WINDOW_MS / 60_000} minutes: this start shows the failure screen and keeps the sign-in`,
        'crashLoop',
      );
      events.registerEventHandler(
        EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
        () => core.modWindow?.handleFailedUserWebLoad(),
        true,
      );
    } else if (typeof password === 'string' && password !== 'NOTSET') {
      const httpsUserWebExtension = settingText(core, 'httpsUserWebExtension');
      const report = (status: number, result: string): void => {
        lpv.prosysStatus = status;
        core.indicateLoadingProgress('prosysStatus', { result });
      };
      const auth = core.modAuth;
      if (auth) {
        const request = {
          ident: settingText(core, 'ident'),
          username: httpsUserWebExtension.replace('zarvom', ''),
          httpsUserWebExtension,
          httpsUserWebPassword: password,
          httpsUserWebURL: settingText(core, 'httpsUserWebURL'),
        };
        const onSuccess = (): void => report(2, 'onProsysSuccessWithOldLocalCredentialsNonEmpty');
        const onMismatch = (): void => {
          report(4, 'onProsysMismatchWithOldLocalCredentialsNonEmpty');
          fatalExit(core.constants.ERROR_STR_EN_ACCOUNT_CHANGED, true);
        };
        const onError = (failure: ProsysErrorReport): void => {
          if (failure.prosysOrPbx === 'pbx') {
            report(4, 'onProsysErrorWithOldLocalCredentialsNonEmpty');
            const status = failure.statusCode === undefined ? '00' : String(failure.statusCode);
            core.modWindow?.handleFailedUserWebLoad(`9${status}`);
          } else {
            report(3, 'onProsysErrorWithOldLocalCredentialsNonEmpty');
          }
        };
        // The re-check runs beside the user web load; its failures are its own to report.
        const recheckFailed = (error: unknown): void => {
          core.logger?.warn(`Provisioning re-check failed: ${errorDetails(error)}`, 'prosysRecheck');
        };
        try {
          auth.makeRequestToProsys(request, onSuccess, onMismatch, onError).catch(recheckFailed);
        } catch (error) {
          recheckFailed(error);
        }
      }
      events.registerEventHandler(
        EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
        () => {
          if (lpv.prosysStatus < 4) core.modWindow?.loadUserWeb();
          else core.logger?.debug('Prosys fatal error: Skipping loadUserWeb');
        },
        true,
      );
    } else {
      events.registerEventHandler(
        EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
        () => core.modWindow?.doUserLogin(),
        true,
      );
    }

    if (host.platform === 'win32' && core.constants.isWindowsSystemWideInstall) {
      core.modUtils?.spawnAppLauncher();
    }
  }

  const gates = createStartGates(lpv, (line) => core.logger?.debug(line), afterAllServicesInit);

  const seq: StartupSequence = {
    autoupdateDisabled(): boolean {
      if (host.platform !== 'win32' || !core.constants.isWindowsSystemWideInstall) return false;
      const folder = host.env['ALLUSERSPROFILE'] ?? 'C:\\ProgramData';
      const file = path.win32.join(folder, manifest.productName, 'config.json');
      let text: string;
      try {
        text = readTextFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
        core.logger?.error('exception.', 'autoupdateDisabled');
        core.logger?.error(errorDetails(error), 'autoupdateDisabled');
        return false;
      }
      if (text.trim() === '') return false;
      try {
        const parsed: unknown = JSON.parse(text);
        return (
          typeof parsed === 'object' &&
          parsed !== null &&
          (parsed as Record<string, unknown>)['AUTOUPDATE'] === false
        );
      } catch (error) {
        core.logger?.error('exception.', 'autoupdateDisabled');
        core.logger?.error(errorDetails(error), 'autoupdateDisabled');
        return false;
      }
    },

    afterAutoUpdateProcess(update_event_obj: EventRecord): void {
      lpv.autoUpdateResult = update_event_obj.eventTypeId ?? 0;
      gates.open('updateProcessed');
      core.indicateLoadingProgress('autoUpdateIsProcessed', { result: update_event_obj });
      core.logger?.debug(`autoupdate async result=${JSON.stringify(update_event_obj)}`);
      gates.pass('afterAutoUpdateProcess');
    },

    afterAutoUpdateAndAppReady(caller_str: string): void {
      gates.pass(caller_str);
    },

    slowUpdateOffer(): void {
      core.indicateLoadingProgress('updateIsSlow');
      const mod = core.modWindow;
      if (!mod?.mainWindowObj) return;
      mod.runPageFunction('allowProceedDespiteDownload').then(
        () => {
          const tracking = core.errorTrackingClient;
          if (tracking) {
            // A failed report must not keep the update from being deferred.
            try {
              Promise.resolve(tracking.captureMessage('Update deferred by user', 'info')).catch(
                () => undefined,
              );
            } catch {
              /* ignored */
            }
          }
          bus().triggerEvent(EVENTTYPES.ELECTRON_UPDATE_DEFERRED, { data: '' });
        },
        (error: unknown) => {
          core.logger?.warn(`allowProceedDespiteDownload failed: ${errorDetails(error)}`, 'slowUpdate');
        },
      );
    },

    onAppReady(): void {
      if (host.platform === 'win32') {
        try {
          app.setAppUserModelId(manifest.appId);
        } catch (error) {
          core.logger?.error(`setAppUserModelId failed: ${errorDetails(error)}`, 'onAppReady');
        }
      }
      if (!gates.open('appReady')) return;
      serveAppScheme(core);

      for (const name of APP_READY_MODULES) {
        loadEntry(core, loaders, name);
        // The attention marks are initialised as soon as they are loaded.
        if (name === 'modNotifications') core.modNotifications?.init();
      }
      lpv.allServicesLoaded = true;
      core.indicateLoadingProgress('allServicesLoaded');

      const storage = core.modClientStorage;
      if (storage) {
        let initialised = false;
        try {
          initialised = storage.init().success;
        } catch (error) {
          core.logger?.error(`Settings store init failed: ${errorDetails(error)}`, 'storageInit');
        }
        if (!initialised) {
          fatalExit(core.constants.ERROR_STR_EN_USERDATA_CORRUPT, false);
          // Nothing after this point may rely on the settings.
          return;
        }
        core.indicateLoadingProgress('storageIsInitialized');
        lpv.storageIsInitialized = true;

        const tracking = core.errorTrackingClient;
        if (tracking) {
          const url = settingText(core, 'httpsUserWebURL');
          const extension = settingText(core, 'httpsUserWebExtension');
          tracking.setUser({
            id: [url, extension, settingText(core, 'installUUID')].join('-'),
            extension,
            pbx_server: url,
          });
        }
      } else {
        core.logger?.debug('Settings store not loaded: running without settings');
      }

      core.modError?.reInitCrashReporter();

      const language = core.modLanguage;
      if (language) {
        language.setGetTextLanguage(settingText(core, 'electronLanguage'));
        lpv.languageIsInitialized = true;
        core.indicateLoadingProgress('languageIsInitialized');
      }

      loadEntry(core, loaders, 'modMenu');
      const { Menu } = core.platform.electron;
      if (host.platform === 'darwin') {
        if (core.modMenu) Menu.setApplicationMenu(core.modMenu.getMacMenu());
      } else {
        Menu.setApplicationMenu(null);
      }

      core.modTray?.init();

      const windows = core.modWindow;
      if (!core.commandlineSwitches.w_start_troubleshooting_session) {
        windows?.createWindow();
        windows?.loadLocalHtmlFile();
        core.modHotkeys?.init();
      } else {
        windows?.createTroubleshootingWindow();
      }

      bus().triggerEvent(EVENTTYPES.APP_IS_READY, { data: '' });
      setupPowerMonitor(core);
    },
  };
  return seq;
}

/** Reads the shell's own switches; any other argument is left alone. */
export function readCommandlineSwitches(core: Core, argv: readonly string[]): void {
  const given = new Set(argv);
  for (const name of COMMANDLINE_SWITCH_NAMES) {
    if (given.has(`--${name}`)) core.commandlineSwitches[name] = true;
  }
}

/** Runs the process start and returns the registry of the run. */
export function startShell(platform: Platform, options: StartOptions = {}): Core {
  const { app } = platform.electron;
  const host = platform.host;

  // 1. One instance per user: a refused start ends here and hands its command line over.
  const gotLock = app.requestSingleInstanceLock();

  // 2. The registry and the manifest.
  const manifest =
    options.manifest ?? readManifest(path.join(app.getAppPath(), 'package.json'), host.env, app.isPackaged);
  const core = createCore(platform, manifest);
  if (!gotLock) {
    app.exit(0);
    return core;
  }
  const lpv = core.loadingProgressVariables;
  const loaders: LoaderTable = options.loaders ?? defaultLoaders;
  const seq = createStartupSequence(core, loaders, options.readTextFile);

  // 3. Basic services.
  for (const name of BASIC_SERVICES) loadEntry(core, loaders, name);
  if (app.isPackaged && manifest.release_mode !== 'DEV') loadEntry(core, loaders, 'errorTrackingClient');
  loadEntry(core, loaders, 'modExtensions');
  loadEntry(core, loaders, 'modEvents');
  lpv.basicServicesLoaded = true;
  core.indicateLoadingProgress('basicServicesLoaded');
  const logger = core.logger;
  const entryProtocol = manifest.prosysConfObj.prosysProtocol;
  if (entryProtocol !== 'https:') {
    // The entry document names the host that the ident is sent to next: over plain HTTP,
    // anyone on the way can name another.
    logger?.warn(
      `Provisioning entry document is fetched without TLS (prosysProtocol ${entryProtocol})`,
      'prosysProtocol',
    );
  }
  if (
    options.manifest === undefined &&
    host.env[MANIFEST_OVERRIDE_ENV] &&
    !manifestOverrideHonoured(app.isPackaged, manifest)
  ) {
    logger?.warn(`${MANIFEST_OVERRIDE_ENV} is ignored: an installed build uses its own manifest`, 'manifest');
  }

  // 4. A system-wide Windows installation lies under the Program Files folder.
  if (host.platform === 'win32') {
    try {
      const programFiles = core.modUtils?.getWinProgramFilesFolder() ?? false;
      if (programFiles !== false && path.win32.normalize(app.getAppPath()).startsWith(programFiles)) {
        core.constants.isWindowsSystemWideInstall = true;
      }
    } catch (error) {
      logger?.error(`ProgramFiles path error ${errorDetails(error)}`, 'programFiles');
    }
  }

  // 5. Certificates, second starts, handed-over addresses; every page's navigation,
  // new-window and permission decisions.
  attachEarlyAppHandlers(core);
  installPageGuards(core);
  // The local pages' own scheme, which must be privileged before the application is ready.
  registerAppScheme(core);

  // 6. A trailing call link of this start.
  const argv = host.argv;
  const lastArg = argv[argv.length - 1];
  if (argv.length > 1 && lastArg !== undefined) core.modExtensions?.handleCustomUrl(lastArg);

  // 7. URL schemes. The call-link module registers "agentcall" with "--" before the link, so
  // nothing in a link is read as a switch; without that module the plain registration stands.
  const extensions = core.modExtensions;
  if (extensions?.registerAgentcallScheme) {
    extensions.registerAgentcallScheme();
  } else {
    try {
      if (!app.isDefaultProtocolClient('agentcall') && !app.setAsDefaultProtocolClient('agentcall')) {
        throw new Error('the system refused the registration');
      }
    } catch (error) {
      logger?.error(`Failed registering agentcall uri scheme: ${errorDetails(error)}`, 'uriScheme');
    }
  }
  core.modExtensions?.registerCalltoScheme();
  core.modExtensions?.registerTelScheme();

  // 8. Switches.
  readCommandlineSwitches(core, argv);
  if (core.commandlineSwitches.w_set_debug_log_level) logger?.setLogLevel('debug');
  if (core.commandlineSwitches.w_trace_all_events) attachTraceHandlers(core);

  // 9. Application events.
  attachAppEventHandlers(core, () => seq.onAppReady());
  if (app.isReady()) {
    logger?.debug('Unexpected timing, app was ready before loading services');
    seq.onAppReady();
  }
  lpv.appEventHandlersAttached = true;
  core.indicateLoadingProgress('appEventHandlersAttached');

  // 10. The update step.
  loadEntry(core, loaders, 'modUpdater');
  const bus = core.modEvents;
  if (!bus) throw new Error('The event bus is not loaded');
  const { EVENTTYPES } = core.constants;
  const noUpdate = (): void => bus.triggerEvent(EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE, { data: '' });
  if (!app.isPackaged) {
    logger?.debug('App in dev environment: Bypassing update step');
    noUpdate();
  } else if (host.platform === 'darwin' && !app.getAppPath().includes('/Applications/')) {
    logger?.debug('App not installed: Bypassing update step');
    logger?.error('App not installed: Bypassing update step', 'autoUpdate');
    noUpdate();
  } else if (seq.autoupdateDisabled()) {
    noUpdate();
  } else {
    logger?.debug('checkForUpdates');
    if (core.modUpdater) {
      core.modUpdater.checkForUpdates();
    } else {
      logger?.debug('Updater not part of this build: Bypassing update step');
      noUpdate();
    }
  }

  // 11. The gates, with replay of outcomes raised above.
  bus.registerEventHandler(
    EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER,
    (e) => seq.afterAutoUpdateProcess(e),
    true,
  );
  bus.registerEventHandler(
    EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE,
    (e) => seq.afterAutoUpdateProcess(e),
    true,
  );
  bus.registerEventHandler(
    EVENTTYPES.ELECTRON_UPDATE_DEFERRED,
    (e) => {
      lpv.updateIsDeferred = true;
      seq.afterAutoUpdateProcess(e);
    },
    true,
  );
  bus.registerEventHandler(
    EVENTTYPES.ELECTRON_UPDATE_AVAILABLE,
    (e) => core.indicateLoadingProgress('autoUpdateIsProcessed', { result: e }),
    true,
  );
  bus.registerEventHandler(
    EVENTTYPES.APP_IS_READY,
    () => {
      core.indicateLoadingProgress('appIsReady');
      seq.afterAutoUpdateAndAppReady('onAppReady');
    },
    true,
  );
  bus.registerEventHandler(EVENTTYPES.ELECTRON_SLOW_UPDATE, () => seq.slowUpdateOffer(), true);

  return core;
}
