import type { Core } from '../../core/core.js';
import { COMMANDLINE_SWITCH_NAMES } from '../../core/constants.js';
import type { SettingValue } from '../../core/manifest.js';
import {
  defaultSuccessResponse,
  unexpectedErrorResponse,
  type BridgeMethodName,
  type CheckedParamsOf,
  type ReplyOf,
} from '../../shared/bridge-contract.js';
import { compileIgnorePattern } from '../../logger/ignore.js';
import { errorJson } from '../../shared/error-text.js';
import { requestMediaAccess } from './media-access.js';
import { openUrl } from './open-url.js';
import { pageValueText } from './text.js';
import { getLoadCycle } from '../load-cycle.js';
import type { SettingKey } from '../../clientstorage/rules.js';

/** A module or operation that the request needs is not loaded: the request answers 1002. */
export class OwnerMissingError extends Error {}

function need<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new OwnerMissingError(`${what} is not loaded`);
  return value;
}

/** Keeps the display awake while calls run: one platform block per call id. */
export class PowerBlockerHelper {
  readonly PowerBlockerMap = new Map<string, number>();
  constructor(private readonly core: Core) {}

  RequestPowerBlocker(callId: string): void {
    const blocker = this.core.platform.electron.powerSaveBlocker;
    // A repeated start for the same call replaces its block, so that every started call id
    // still holds at most one block and ending it lets the display sleep again.
    const earlier = this.PowerBlockerMap.get(callId);
    if (earlier !== undefined) blocker.stop(earlier);
    this.PowerBlockerMap.set(callId, blocker.start('prevent-display-sleep'));
  }

  RemovePowerBlocker(callId: string): boolean {
    const id = this.PowerBlockerMap.get(callId);
    if (id === undefined) return false;
    this.core.platform.electron.powerSaveBlocker.stop(id);
    this.PowerBlockerMap.delete(callId);
    return true;
  }
}

const ACCEPTED_SWITCHES: ReadonlySet<string> = new Set(COMMANDLINE_SWITCH_NAMES.map((n) => `--${n}`));
export const RESTART_WITH_FLAGS_DELAY_MS = 500;

/** Keeps the shell's own switches of a list and logs every other entry as unsupported. */
export function acceptedRestartFlags(core: Core, flags: readonly unknown[]): string[] {
  const accepted: string[] = [];
  for (const flag of flags) {
    core.logger?.debug(`restartWithFlags currentFlag${pageValueText(flag)}`);
    if (typeof flag === 'string' && ACCEPTED_SWITCHES.has(flag)) accepted.push(flag);
    else
      core.logger?.warn(`restartWithFlags unsupported currentFlag${pageValueText(flag)}`, 'restartWithFlags');
  }
  return accepted;
}

export interface MethodContext<N extends BridgeMethodName = BridgeMethodName> {
  readonly core: Core;
  readonly params: CheckedParamsOf<N>;
  readonly rawParams: unknown;
  readonly powerBlockers: PowerBlockerHelper;
}

/** A reply value: sent as it is (reply objects, and the two bare answers). */
export type MethodOutcome = unknown;
/** A method's handler, its parameters and reply typed by the method's row of the bridge table. */
export type MethodHandler<N extends BridgeMethodName> = (
  ctx: MethodContext<N>,
) => ReplyOf<N> | Promise<ReplyOf<N>>;

const ok = defaultSuccessResponse;

function relaunchThenQuit(core: Core, args?: string[]): void {
  const utils = need(core.modUtils, 'Utilities');
  core.platform.electron.app.relaunch(args === undefined ? undefined : { args });
  utils.electronZarvoQuit();
}

function writeRendererLog(core: Core, msg: unknown, level: unknown): void {
  const logger = need(core.logger, 'Logger');
  const text = typeof msg === 'string' ? msg : (JSON.stringify(msg) ?? '');
  const category = `rendererError:${text.slice(0, 60)}`;
  if (level === 'ERROR') logger.error(`[renderer] ${text}`, category);
  else logger.debug(`[renderer] ${text}`, category);
}

/** Settings a page never reads: the secrets of the sign-in. */
export const PAGE_UNREADABLE_SETTINGS: ReadonlySet<string> = new Set(['ident', 'httpsUserWebPassword']);
/**
 * Settings a page never writes: the sign-in's own (a page that set the web address would
 * have the next start send the web credentials to a host of its choosing). Logging out and
 * the sign-in flow change them on their own paths.
 */
export const PAGE_UNWRITABLE_SETTINGS: ReadonlySet<string> = new Set([
  'ident',
  'httpsUserWebPassword',
  'httpsUserWebURL',
  'httpsUserWebExtension',
]);

/** Whether a page may store `value` under `keyName`. */
function pageMayWrite(keyName: string, value: SettingValue): boolean {
  if (PAGE_UNWRITABLE_SETTINGS.has(keyName)) return false;
  // The ignore pattern is matched against every reported line: only a pattern the
  // linear-time engine takes is stored.
  if (keyName === 'sentryIgnoreRegex' && typeof value === 'string')
    return compileIgnorePattern(value) !== undefined;
  return true;
}

function isSettingValue(v: unknown): v is SettingValue {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function markRendererReady(core: Core): void {
  const lpv = core.loadingProgressVariables;
  if (getLoadCycle(core).rendererReady(Date.now())) {
    const startupMs = lpv.mainWindowIsReadyForAsyncRequestsFromMainEpochMs - lpv.mainLoadTimeEpochMs;
    if (startupMs > 9000) {
      const localPageMs = lpv.mainWindowLocalHtmlFileHasFinishedLoadEpochMs - lpv.mainLoadTimeEpochMs;
      core.logger?.warn(`Startup time MS=${startupMs}(${localPageMs})`, 'SLOW_STARTUP');
    }
  }
  core.indicateLoadingProgress('mainWindowIsReadyForAsyncRequestsFromMain');
  core.modEvents?.triggerEvent(core.constants.EVENTTYPES.RENDERER_IS_READY_FOR_REQUESTS_FROM_MAIN, {
    data: '',
  });
}

function startPerformanceTest(core: Core): void {
  const errors = need(core.modError, 'Error handling');
  const sample = need(errors.getAppPerformanceMetrics?.bind(errors), 'Performance sampler');
  const { performanceSampleIntervalMs, maxPerformanceSampleCount } = core.constants;
  let taken = 0;
  const timer = setInterval(() => {
    let samples: unknown;
    try {
      samples = sample();
    } catch (error) {
      clearInterval(timer);
      core.logger?.error(
        `getAppPerformanceMetrics failed: ${errorJson(error, { stack: true })}`,
        'getAppPerformanceMetrics',
      );
      return;
    }
    taken += 1;
    if (taken < maxPerformanceSampleCount) return;
    clearInterval(timer);
    core.logger?.error(
      `getAppPerformanceMetrics results:${JSON.stringify(samples)}`,
      'getAppPerformanceMetrics',
    );
  }, performanceSampleIntervalMs);
}

/** What each method does; its parameters arrive checked against the bridge contract. */
export const METHOD_HANDLERS: { readonly [N in BridgeMethodName]: MethodHandler<N> } = {
  electronLog: ({ core, params }) => {
    writeRendererLog(core, params.msg, params.level);
    return ok();
  },
  openUrl: ({ core, params }) => {
    openUrl(core, params.url);
    return ok();
  },
  getTmpStorage: ({ core }) => ({ result: core.platform.electron.app.getPath('temp') }),
  openPDFInDefaultView: async ({ core, params }) => {
    const win = need(core.modWindow, 'Main window');
    const open = need(win.openPDFInDefaultView?.bind(win), 'PDF viewer');
    // Failures are the viewer's to log; the page gets the default reply in every case.
    await open(params.pdf_data).catch(() => undefined);
    return ok();
  },
  openPDF: ({ core, params }) => {
    const win = need(core.modWindow, 'Main window');
    need(win.openPDF?.bind(win), 'PDF viewer')(params.url);
    return ok();
  },
  openCaptureSelect: ({ core }) => {
    const win = need(core.modWindow, 'Main window');
    need(win.openCaptureSelect?.bind(win), 'Capture picker')();
    return ok();
  },
  closeCaptureSelect: ({ core }) => {
    const win = need(core.modWindow, 'Main window');
    return { didCloseWindow: need(win.closeCaptureSelect?.bind(win), 'Capture picker')() };
  },
  sendSelectedCaptureSource: ({ core, params }) => {
    const win = need(core.modWindow, 'Main window');
    need(win.sendSelectedCaptureSource?.bind(win), 'Capture picker')(params.source);
    return ok();
  },
  rendererIsReadyForEvents: ({ core }) => {
    markRendererReady(core);
    return ok();
  },
  setElectronStorageProperty: ({ core, params }) => {
    const storage = need(core.modClientStorage, 'Settings store');
    const keyName = params.keyName;
    const newValue = params.newValue;
    if (!isSettingValue(newValue)) return unexpectedErrorResponse();
    if (!pageMayWrite(keyName, newValue)) {
      core.logger?.warn(`A page was refused writing the setting ${keyName}`, 'setElectronStorageProperty');
      return unexpectedErrorResponse();
    }
    const stored = (done: boolean) => {
      if (!done) return unexpectedErrorResponse();
      if (keyName === 'electronLanguage') {
        const language = need(core.modLanguage, 'Language');
        // A cleared setting reads as its default again, so the language follows the system.
        const code = newValue === null ? 'SYS_DEFAULT' : newValue;
        if (typeof code !== 'string' || !language.setGetTextLanguage(code)) return unexpectedErrorResponse();
      }
      return ok();
    };
    // Writes from the page that arrive together share one replacement of the file; each is
    // answered once it is on disk.
    const setter = { [keyName]: newValue };
    return storage.setPropertiesSoon
      ? storage.setPropertiesSoon(setter).then(stored)
      : stored(storage.setPropertiesSync(setter));
  },
  getElectronStorageProperty: ({ core, params }) => {
    const keyName = params.keyName;
    const storage = need(core.modClientStorage, 'Settings store');
    // The secrets are answered as a key the store lacks.
    if (PAGE_UNREADABLE_SETTINGS.has(keyName)) return {};
    // A page may name any key: one the store lacks reads as absent.
    const value = storage.getPropertySync(keyName as SettingKey);
    return value === undefined ? {} : { result: value };
  },
  NotifyCallStarted: ({ params, powerBlockers }) => {
    powerBlockers.RequestPowerBlocker(params.id);
    return ok();
  },
  NotifyCallEnded: ({ params, powerBlockers }) => {
    powerBlockers.RemovePowerBlocker(params.id);
    return ok();
  },
  restart: ({ core }) => {
    relaunchThenQuit(core);
    return ok();
  },
  restartClean: ({ core }) => {
    relaunchThenQuit(core, []);
    return ok();
  },
  restartWithCleanUserData: ({ core, params }) => {
    need(core.modUtils, 'Utilities').logout(params.restart);
    return ok();
  },
  clearUserdataJson: async ({ core }) => {
    const cleared = await need(core.modClientStorage, 'Settings store').clearUserwebElectronData();
    return { result: cleared };
  },
  restartWithFlags: ({ core, params }) => {
    const accepted = acceptedRestartFlags(core, params.flagsArray);
    const current = core.platform.host.argv.slice(1);
    core.logger?.debug(`restartWithFlags${JSON.stringify([...current, ...accepted])}`);
    const app = core.platform.electron.app;
    setTimeout(() => {
      app.relaunch({ args: accepted });
      app.exit();
    }, RESTART_WITH_FLAGS_DELAY_MS);
    return ok();
  },
  runPerformanceTest: ({ core }) => {
    startPerformanceTest(core);
    return ok();
  },
  uploadLocalLogFileToServer: ({ core }) => {
    const errors = need(core.modError, 'Error handling');
    const upload = need(errors.uploadLocalLogFileToServer?.bind(errors), 'Log upload');
    // The upload settles with whether the file was delivered; it never rejects.
    return upload().then((delivered) => (delivered ? ok() : unexpectedErrorResponse()));
  },
  doUserwebReload: ({ core }) => {
    need(core.modWindow, 'Main window').loadUserWeb();
    return ok();
  },
  setGlobalHotkeys: ({ core, rawParams }) => {
    const hotkeys = need(core.modHotkeys, 'Hotkeys');
    const register = need(hotkeys.registerHotkeys?.bind(hotkeys), 'Hotkey registration');
    if (typeof rawParams !== 'object' || rawParams === null || Array.isArray(rawParams)) {
      return unexpectedErrorResponse();
    }
    return { result: register(rawParams as Record<string, unknown>) };
  },
  notifyEvent: ({ core }) => {
    const notifications = need(core.modNotifications, 'Notifications');
    const handle = need(notifications.handleNotifyEvent?.bind(notifications), 'Notify event');
    core.modTray?.traySetIcon?.(true);
    const outcome = handle();
    if (core.modClientStorage?.getPropertySync('bringToFront') === true && core.modTray) {
      try {
        core.modTray.trayShow();
      } catch (error) {
        core.logger?.error(`Error setting bringToFront: ${errorJson(error, { stack: true })}`);
      }
    }
    return { result: outcome };
  },
  clearCache: async ({ core }) => {
    await core.platform.electron.session.defaultSession.clearCache();
    const win = core.modWindow?.mainWindowObj;
    if (win && !win.isDestroyed()) win.webContents.reloadIgnoringCache();
    return ok();
  },
  doMainWindowFocus: ({ core }) => {
    core.logger?.debug('after doMainWindowFocus');
    need(core.modWindow, 'Main window').focusMainWindow();
    return ok();
  },
  getAutostart: ({ core }) => need(core.modAutostart, 'Autostart').getAutostart(),
  setAutostart: ({ core, params }) => {
    need(core.modAutostart, 'Autostart').setAutostart(params.value);
    return ok();
  },
  updateOverlayIcon: ({ core, params }) => {
    const n = need(core.modNotifications, 'Notifications');
    const update = need(n.updateIconOverlay?.bind(n), 'Overlay icon');
    return { result: update(params.imageId, params.imageDescription) };
  },
  flashFrame: ({ core, params }) => {
    const n = need(core.modNotifications, 'Notifications');
    const flash = need(n.flashFrame?.bind(n), 'Frame flashing');
    return { result: flash(params.flag, params.timeoutMs) };
  },
  checkMacMediaAccess: ({ core }) => {
    const prefs = core.platform.electron.systemPreferences;
    return {
      result: {
        audio: prefs.getMediaAccessStatus('microphone'),
        video: prefs.getMediaAccessStatus('camera'),
      },
    };
  },
  getMediaAccess: ({ core, params }) => {
    requestMediaAccess(core, { audio: params.audio, video: params.video });
    return ok();
  },
  checkUpdate: ({ core }) => {
    need(core.modUpdater, 'Updater').checkForUpdates();
    return ok();
  },
  openWebDocSessionWindow: ({ core, params }) => {
    const ext = need(core.modExtensions, 'Extensions');
    const open = need(ext.openWebDocSessionWindow?.bind(ext), 'Webdoc windows');
    const url = params.url;
    open(url, core.platform.electron.session.fromPartition('ssosession'), params.child);
    return { result: { url } };
  },
  exit: ({ core }) => {
    need(core.modUtils, 'Utilities').electronZarvoQuit();
    return ok();
  },
};

/** Runs a method's handler with parameters `checkMethodParams` took for that method. */
export function runMethodHandler<N extends BridgeMethodName>(
  method: N,
  ctx: MethodContext<N>,
): ReplyOf<N> | Promise<ReplyOf<N>> {
  const handler: MethodHandler<N> = METHOD_HANDLERS[method];
  return handler(ctx);
}
