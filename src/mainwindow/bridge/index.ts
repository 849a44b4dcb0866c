/**
 * The shell's end of the page bridge: requests from the shell's own pages and the user web,
 * the one synchronous request (the exported values), the shell's own requests to the main
 * window's page and the page-to-host half of the headset relay.
 */
import type { Core } from '../../core/core.js';
import type { IpcMainEventLike, WebContentsLike } from '../../platform/boundary/index.js';
import {
  BRIDGE_METHODS,
  CHANNELS,
  SYNC_METHOD_EXPORTED_CONSTANTS,
  SYNTAX_ERROR_CODE,
  checkMethodParams,
  isBridgeMethodName,
  syntaxErrorResponse,
  unexpectedErrorResponse,
  type ExportedValues,
  type RendererMethodName,
} from '../../shared/bridge-contract.js';
import { PowerBlockerHelper, runMethodHandler, type MethodOutcome } from './methods.js';
import { showsUserWeb } from '../guard/index.js';
import { isAllowedSender } from './sender.js';
import { pageValueText as textOf } from './text.js';
import { errorText } from '../../shared/error-text.js';
import type { SettingKey } from '../../clientstorage/rules.js';

export { PowerBlockerHelper } from './methods.js';
export { isAllowedSender, userWebOrigin } from './sender.js';
export { getMediaAccess } from './media-access.js';

export type RendererReplyHandler = (reply: unknown) => void;

export interface IpcMainBridge {
  /** The latest snapshot of the exported values, served to the synchronous request. */
  mainExportedValues: ExportedValues;
  readonly pendingRequestsObj: Map<number, RendererReplyHandler>;
  readonly lastRequestId: number;
  readonly powerBlockerHelper: PowerBlockerHelper;
  /** Builds a fresh exported-values object. */
  getExportedValuesObj(): ExportedValues;
  /** Takes a fresh snapshot into `mainExportedValues` (window creation, before each user web load). */
  refreshExportedValues(): ExportedValues;
  /** Sends a request to the main window's page; with `onReply`, waits for its answer. */
  sendAsyncRequestToRenderer(
    method: RendererMethodName,
    params: Record<string, unknown>,
    onReply?: RendererReplyHandler,
  ): void;
}

// Keyed by the registry the bridge was installed on; any view of that registry finds it.
const bridges = new WeakMap<object, IpcMainBridge>();

/** The origin of the frame that sent a message, for a refusal's log line (cut, as a page sets it). */
function senderOrigin(event: IpcMainEventLike): string {
  const url = event.senderFrame?.url;
  if (typeof url !== 'string') return 'an unknown frame';
  let origin: string;
  try {
    const parsed = new URL(url);
    origin = parsed.origin === 'null' ? `${parsed.protocol}//` : parsed.origin;
  } catch {
    origin = 'an unreadable address';
  }
  const frame = event.senderFrame?.parent ? ' (a sub-frame)' : '';
  return `${origin.slice(0, 200)}${frame}`;
}

function senderId(event: IpcMainEventLike): string {
  try {
    return String(event.sender.id);
  } catch {
    return '?';
  }
}

/** Settings whose values never reach a log line. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['ident', 'httpsUserWebPassword']);

function paramsForLog(params: unknown): string {
  try {
    if (typeof params === 'object' && params !== null && !Array.isArray(params)) {
      const record = params as Record<string, unknown>;
      if (
        typeof record['keyName'] === 'string' &&
        SECRET_KEYS.has(record['keyName']) &&
        'newValue' in record
      ) {
        return JSON.stringify({ ...record, newValue: '*****' });
      }
    }
    return JSON.stringify(params) ?? 'undefined';
  } catch {
    return '[unserialisable]';
  }
}

function setting(core: Core, key: SettingKey): unknown {
  const value = core.modClientStorage?.getPropertySync(key);
  if (value !== undefined) return value;
  return core.constants.packageJson.userdataJson.settings[key]?.default;
}

/** The exported values, read from the run's state, switches, settings and modules. */
export function getExportedValuesObj(core: Core): ExportedValues {
  const pkg = core.constants.packageJson;
  const sw = core.commandlineSwitches;
  const isWindows = core.platform.host.platform === 'win32';
  const extension = setting(core, 'httpsUserWebExtension');
  return {
    loadingInfo: {
      mainWindowHasTriedToLoadUserWeb: core.loadingProgressVariables.mainWindowHasTriedToLoadUserWeb,
    },
    debug: {
      forwardConsoleLogToMain: sw.w_set_debug_log_level,
      debugJabra: sw.w_debug_jabra,
      debugPhpApi: sw.w_debug_php_api,
      debugNativeSoftphone: sw.w_debug_native_softphone,
      debugWebRTC: sw.w_debug_webrtc,
    },
    forwardErrorsToMain: true,
    legalActionIdArray: [...(core.modHotkeys?.getLegalActionIdsArray?.() ?? [])],
    legalHotkeysArray: [...(core.modHotkeys?.getLegalHotkeysArray?.() ?? [])],
    electronAppVersion: pkg.version,
    electronPackageIdShort: core.modUtils?.getPackageShortId() ?? '',
    directWrapperDownloadLink: pkg.directWrapperDownloadLink,
    installUUID: setting(core, 'installUUID'),
    isWindows,
    isWindowsSystemWideInstall: core.constants.isWindowsSystemWideInstall,
    updateErrorCount: core.modUpdater?.getUpdateErrorCount?.() ?? 0,
    productName: pkg.productName,
    extension: String(extension ?? '').replace('zarvom', ''),
    autostart: setting(core, 'autostart'),
    minimizeToTray: setting(core, 'minimizeToTray'),
    mainWindowFocusOnHotkey: setting(core, 'mainWindowFocusOnHotkey'),
    windowAlwaysOnTop: setting(core, 'mainWindowAlwaysOnTop'),
    electronUserStorageLanguage: setting(core, 'electronLanguage'),
    electronLanguage: core.modLanguage?.getCurrentLanguage() ?? 'en_US',
    customUris: isWindows ? ['takecare'] : [],
    apiVersion: 4,
  };
}

/**
 * How many documents each page has shown since the bridge first heard from it. Request ids
 * start at 1 on every page, so a late reply (a log upload, a settings clear) must not reach
 * the document that replaced the sender, which would take it for its own request's reply.
 */
const documentCounts = new WeakMap<WebContentsLike, { count: number }>();

function documentCounter(page: WebContentsLike): { count: number } {
  let counter = documentCounts.get(page);
  if (!counter) {
    const made = { count: 0 };
    page.on('did-navigate', () => {
      made.count += 1;
    });
    // A failed load puts the web engine's error page in place of the document; a cancelled
    // one (-3) leaves the document as it was.
    page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (isMainFrame && errorCode !== -3) made.count += 1;
    });
    documentCounts.set(page, made);
    counter = made;
  }
  return counter;
}

function sendReply(event: IpcMainEventLike, reply: MethodOutcome, id: unknown): void {
  try {
    if (event.sender.isDestroyed()) return;
    event.sender.send(CHANNELS.asyncReplyFromMain, reply, id);
  } catch {
    // The page went away meanwhile; its reply is lost.
  }
}

function isPromise(value: unknown): value is Promise<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Installs the bridge's listeners (once per core) and returns the bridge. Later calls
 * return the same bridge.
 */
export function initIPCMain(core: Core): IpcMainBridge {
  const existing = bridges.get(core);
  if (existing) return existing;

  const ipcMain = core.platform.electron.ipcMain;
  const powerBlockerHelper = new PowerBlockerHelper(core);
  const pendingRequestsObj = new Map<number, RendererReplyHandler>();
  let lastRequestId = 0;

  const bridge: IpcMainBridge = {
    mainExportedValues: getExportedValuesObj(core),
    pendingRequestsObj,
    get lastRequestId() {
      return lastRequestId;
    },
    powerBlockerHelper,
    getExportedValuesObj: () => getExportedValuesObj(core),
    refreshExportedValues() {
      bridge.mainExportedValues = getExportedValuesObj(core);
      return bridge.mainExportedValues;
    },
    sendAsyncRequestToRenderer(method, params, onReply) {
      let id = 0;
      if (onReply) {
        lastRequestId += 1;
        id = lastRequestId;
        pendingRequestsObj.set(id, onReply);
      }
      const win = core.modWindow?.mainWindowObj;
      if (!win || win.isDestroyed()) return;
      // Requests carry the user web's data (a number from the clipboard, say): only to its origin.
      if (!showsUserWeb(core, win.webContents)) {
        core.logger?.debug(`request ${method} not sent: the main window does not show the user web`);
        if (id !== 0) pendingRequestsObj.delete(id);
        return;
      }
      win.webContents.send(CHANNELS.asyncToRenderer, method, params, id);
    },
  };
  bridges.set(core, bridge);

  const handleAsync = (event: IpcMainEventLike, method: unknown, params: unknown, id: unknown): void => {
    // The sender was checked before (a foreign page's payload is not even logged).
    if (core.loadingProgressVariables.mainWindowIsClosing) return;
    if (method !== 'electronLog') {
      core.logger?.debug(
        `MAINAPI main received async message, method=${textOf(method)} params= ${paramsForLog(params)}`,
      );
    }

    const documents = documentCounter(event.sender);
    const sendingDocument = documents.count;
    let replied = false;
    const reply = (value: MethodOutcome): void => {
      if (replied) return;
      replied = true;
      if (id === 0) return;
      if (documents.count !== sendingDocument) {
        core.logger?.debug(`Reply to ${textOf(method)} dropped: the page that asked has been replaced`);
        return;
      }
      sendReply(event, value, id);
    };

    if (!isBridgeMethodName(method)) return reply(syntaxErrorResponse());
    const spec = BRIDGE_METHODS[method];
    const checked = checkMethodParams(method, params);
    if (!checked) {
      return reply(
        spec.badParamsCode === SYNTAX_ERROR_CODE ? syntaxErrorResponse() : unexpectedErrorResponse(),
      );
    }
    let outcome: unknown;
    try {
      outcome = runMethodHandler(method, {
        core,
        params: checked,
        rawParams: params,
        powerBlockers: powerBlockerHelper,
      });
    } catch (error) {
      core.logger?.warn(`Bridge method ${method} failed: ${errorText(error)}`, `bridge:${method}`);
      return reply(unexpectedErrorResponse());
    }
    if (!isPromise(outcome)) return reply(outcome);
    outcome.then(reply, (error: unknown) => {
      core.logger?.warn(`Bridge method ${method} failed: ${errorText(error)}`, `bridge:${method}`);
      reply(unexpectedErrorResponse());
    });
  };

  /**
   * The one way in for every message from a page: the sender is checked first and a refused
   * one is logged once per sending page and origin (never with what it sent); only then is
   * the message handled. `refuse` answers a refused or failed message where the page waits.
   */
  const refusedSenders = new Set<string>();
  const onPageMessage = (
    channel: string,
    what: string,
    handle: (event: IpcMainEventLike, args: unknown[]) => void,
    refuse?: (event: IpcMainEventLike) => void,
  ): void => {
    ipcMain.on(channel, (event, ...args) => {
      try {
        if (!isAllowedSender(core, event)) {
          const origin = senderOrigin(event);
          const key = `${senderId(event)} ${origin}`;
          if (!refusedSenders.has(key)) {
            refusedSenders.add(key);
            core.logger?.warn(
              `Page message on ${channel} refused: ${origin} is not a shell page or the user web's main frame`,
              'bridgeSenderRefused',
            );
          }
          refuse?.(event);
          return;
        }
        handle(event, args);
      } catch (error) {
        core.logger?.error(`${what} failed: ${errorText(error)}`, 'bridge');
        refuse?.(event);
      }
    });
  };

  onPageMessage(CHANNELS.asyncToMain, 'Bridge request', (event, [method, params, id]) =>
    handleAsync(event, method, params, id),
  );

  // The page waits for the synchronous answer: it always gets one.
  onPageMessage(
    CHANNELS.syncToMain,
    'Bridge synchronous request',
    (event, [method, params]) => {
      core.logger?.debug(
        `main received sync message method=${textOf(method)} params= ${paramsForLog(params)}`,
      );
      event.returnValue =
        method === SYNC_METHOD_EXPORTED_CONSTANTS ? bridge.mainExportedValues : unexpectedErrorResponse();
    },
    (event) => {
      event.returnValue = unexpectedErrorResponse();
    },
  );

  onPageMessage(CHANNELS.asyncReplyFromRenderer, 'Handling a page reply', (_event, [reply, id]) => {
    core.logger?.debug(`main received async reply to requestId${textOf(id)}:resObj=${paramsForLog(reply)}`);
    if (typeof id !== 'number') return;
    const handler = pendingRequestsObj.get(id);
    if (!handler) return;
    pendingRequestsObj.delete(id);
    handler(reply);
  });

  onPageMessage(CHANNELS.toJabraHost, 'Relaying a headset message', (_event, [message]) => {
    if (typeof message === 'object' && message !== null) {
      const name = (message as { message?: unknown }).message;
      if (name === 'logLevel' || name === '') return;
    }
    core.modWindow?.jabra?.sendMessage(message);
  });

  return bridge;
}

/** The bridge installed on `core` (or a narrowed view of it), if `initIPCMain` has run. */
export function getIpcMainBridge(core: object): IpcMainBridge | undefined {
  return bridges.get(core);
}
