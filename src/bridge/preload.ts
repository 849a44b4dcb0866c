/**
 * The bridge script: runs before the page's own scripts in every page of the main window,
 * in a script context of its own (a sandboxed preload), and gives the page one object,
 * `electronMainApi`, through which it talks to the shell. No Node APIs: only what the
 * sandbox's `require('electron')` gives.
 */
import { contextBridge as electronContextBridge, ipcRenderer as electronIpcRenderer } from 'electron';
import type { ContextBridgeLike, IpcRendererLike } from '../platform/boundary/renderer.js';
import {
  CHANNELS,
  JABRA_DIRECTION_FROM_HOST,
  SYNC_METHOD_EXPORTED_CONSTANTS,
  type BridgeMethodName,
  type SentParamsOf,
} from '../shared/bridge-contract.js';

type Continuation = (reply: unknown) => void;
type PageListener = (event: Record<string, never>, ...args: unknown[]) => void;

const BROWSER_EXTENSION_VERSION = '2.1.0';
const RELOAD_REPEAT_MS = 100;

/** A reply as console text: its JSON, or its plain text when it has none. */
function replyText(reply: unknown): string {
  try {
    return JSON.stringify(reply) ?? String(reply);
  } catch {
    return String(reply);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function installBridge(ipcRenderer: IpcRendererLike, contextBridge: ContextBridgeLike, win: Window): void {
  const pendingRequestsObj = new Map<number, Continuation>();
  let lastRequestId = 0;

  // 1. The exported values, once, synchronously.
  const exportedConstants: unknown = ipcRenderer.sendSync(
    CHANNELS.syncToMain,
    SYNC_METHOD_EXPORTED_CONSTANTS,
  );
  const constants: Record<string, unknown> = isRecord(exportedConstants) ? exportedConstants : {};

  const sendAsyncRequestToMain = (method: string, params: unknown, continuation?: Continuation): void => {
    if (typeof continuation === 'function') {
      lastRequestId += 1;
      pendingRequestsObj.set(lastRequestId, continuation);
      ipcRenderer.send(CHANNELS.asyncToMain, method, params, lastRequestId);
    } else {
      ipcRenderer.send(CHANNELS.asyncToMain, method, params, 0);
    }
  };
  const sendSyncRequestToMain = (method: string, params?: unknown): unknown =>
    ipcRenderer.sendSync(CHANNELS.syncToMain, method, params);

  // Log lines carry no request id: the shell's answer finds no continuation and is dropped.
  const log = (msg: unknown, level: 'DEBUG' | 'ERROR'): void => {
    const method: BridgeMethodName = 'electronLog';
    const params: SentParamsOf<typeof method> = { msg, level };
    ipcRenderer.send(CHANNELS.asyncToMain, method, params);
  };
  const logger = {
    debug: (msg: unknown): void => log(msg, 'DEBUG'),
    error: (msg: unknown): void => log(msg, 'ERROR'),
  };

  // 2. Replies to the page's requests.
  ipcRenderer.on(CHANNELS.asyncReplyFromMain, (_event, reply, id) => {
    // One line of text: the console then holds no live object of the reply (a developer tool
    // attached to the page would otherwise be handed a remote object for each one).
    console.log(`electronMainApi reply ${String(id)} ${replyText(reply)}`);
    if (typeof id !== 'number') return;
    const continuation = pendingRequestsObj.get(id);
    if (!continuation) return;
    pendingRequestsObj.delete(id);
    continuation(reply);
  });

  const pageIpcRenderer = {
    on(channel: string, listener: PageListener): void {
      if (typeof channel !== 'string' || typeof listener !== 'function') return;
      // The page gets a bare event: the platform's own event object would hand it the
      // unrestricted channel access through its `sender`.
      ipcRenderer.on(channel, (_event, ...args) => listener({}, ...args));
    },
    send(channel: string, value: unknown): void {
      if (channel === CHANNELS.toJabraHost) {
        ipcRenderer.send(channel, value);
        return;
      }
      logger.error(`Disallowed ipcRenderer.send on channel ${String(channel)}`);
    },
  };

  const empty = (): Record<string, never> => ({});
  // Parameters go under the names of the method's row in the bridge table: a name the row
  // lacks fails the type check.
  const named = <N extends BridgeMethodName>(
    method: N,
    params: SentParamsOf<N> = empty(),
    continuation?: Continuation,
  ): void => sendAsyncRequestToMain(method, params, continuation);

  const electronMainApi = {
    exportedConstants,
    isWindows: constants['isWindows'],
    sendAsyncRequestToMain,
    sendSyncRequestToMain,
    ipcRenderer: pageIpcRenderer,
    logger,
    openUrl: (url: unknown): void => named('openUrl', { url }),
    openPdfDefaultViewer: (pdfData: unknown): void => named('openPDFInDefaultView', { pdf_data: pdfData }),
    openPDF: (url: unknown): void => named('openPDF', { url }),
    openCaptureSelect: (): void => named('openCaptureSelect'),
    closeCaptureSelect: (cb?: Continuation): void => named('closeCaptureSelect', empty(), cb),
    rendererIsReadyForEvents: (): void => named('rendererIsReadyForEvents'),
    setElectronStorageProperty: (keyName: unknown, newValue: unknown, cb?: Continuation): void =>
      named('setElectronStorageProperty', { keyName, newValue }, cb),
    getElectronStorageProperty: (keyName: unknown, cb?: Continuation): void =>
      named('getElectronStorageProperty', { keyName }, cb),
    clearCache: (): void => named('clearCache'),
    reload: (): void => {
      named('doUserwebReload');
      setTimeout(() => named('doUserwebReload'), RELOAD_REPEAT_MS);
    },
    restart: (): void => named('restart'),
    logout: (): void => named('restartWithCleanUserData', { restart: true }),
    clearUserdataJson: (): void => named('clearUserdataJson'),
    setGlobalHotkeys: (cb?: Continuation): void => named('setGlobalHotkeys', empty(), cb),
    notifyEvent: (cb?: Continuation): void => named('notifyEvent', empty(), cb),
    doMainWindowFocus: (): void => named('doMainWindowFocus'),
    getAutostart: (cb?: Continuation): void => named('getAutostart', empty(), cb),
    // Both take their members optionally; without them the shell does nothing, as before.
    setAutostart: (value?: unknown): void => named('setAutostart', value === undefined ? empty() : { value }),
    checkMacMediaAccess: (cb?: Continuation): void => named('checkMacMediaAccess', empty(), cb),
    getMediaAccess: (audio?: unknown, video?: unknown): void =>
      named('getMediaAccess', {
        ...(audio === undefined ? {} : { audio }),
        ...(video === undefined ? {} : { video }),
      }),
    checkUpdate: (): void => named('checkUpdate'),
  };

  // 3. The page's object.
  contextBridge.exposeInMainWorld('electronMainApi', electronMainApi);

  // 4. The page's uncaught script errors go to the shell's log.
  if (constants['forwardErrorsToMain'] === true) {
    win.onerror = (message, _source, _line, _column, error) => {
      const record: Record<string, unknown> = {
        message: error instanceof Error ? error.message : String(message),
      };
      if (error instanceof Error && typeof error.stack === 'string') record['error'] = error.stack;
      logger.error(record);
    };
    win.addEventListener('error', (event: ErrorEvent) => {
      logger.error({
        type: event.type,
        message: event.message,
        filename: event.filename,
        lineno: event.lineno,
        colno: event.colno,
      });
    });
  }

  // 5. The headset relay. Host to page: mark the extension's details and post the event.
  ipcRenderer.on(CHANNELS.jabraMessage, (_event, hostEvent) => {
    if (!isRecord(hostEvent) || typeof hostEvent['message'] !== 'string') return;
    const name = hostEvent['message'];
    if (name === 'Event: getinstallinfo') {
      const data = isRecord(hostEvent['data']) ? hostEvent['data'] : {};
      data['version_browserextension'] = BROWSER_EXTENSION_VERSION;
      data['browserextension_id'] = 'electron_2.0';
      data['browserextension_type'] = 'production';
      hostEvent['data'] = data;
    } else if (name.startsWith('Event: Version')) {
      const data = isRecord(hostEvent['data']) ? hostEvent['data'] : {};
      data['version_browserextension'] = BROWSER_EXTENSION_VERSION;
      hostEvent['data'] = data;
    }
    win.postMessage(hostEvent, '/');
  });

  // Page to host: the page's own window messages, except those the relay posted itself.
  // Messages from other windows (embedded frames, openers) never reach the host.
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win) return;
    const data: unknown = event.data;
    if (data === undefined || data === null) return;
    if (isRecord(data) && data['direction'] === JABRA_DIRECTION_FROM_HOST) return;
    ipcRenderer.send(CHANNELS.toJabraHost, data);
  });
}

installBridge(electronIpcRenderer, electronContextBridge, window);
