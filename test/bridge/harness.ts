/**
 * A shell core on the memory runtime with recording stand-ins for the modules the bridge
 * dispatches to, a main window showing the user web, and helpers to send page messages.
 */
import { join } from 'node:path';
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryRuntime,
} from '../../runtimes/memory/index.js';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest } from '../../src/core/manifest.js';
import type { SettingValue } from '../../src/core/manifest.js';
import type { ModuleEntries } from '../../src/core/modules.js';
import type { BrowserWindowLike, WebContentsLike } from '../../src/platform/boundary/index.js';
import { CHANNELS } from '../../src/shared/bridge-contract.js';
import { initIPCMain, type IpcMainBridge } from '../../src/mainwindow/bridge/index.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';
import { memoryStorage, recordingLogger, type LogLine } from '../support/test-doubles.js';

/**
 * The explicit port matters: the sender tests use the same host without it as an address that must
 * be refused.
 */
export const USER_WEB = 'https://pbx.example.com:8443/agent';

/**
 * Maps a function name to one argument list per call. A name is absent until its first call, so
 * tests can check for undefined to prove that nothing was called.
 */
export interface Calls {
  [name: string]: unknown[][];
}

export interface Harness {
  core: Core;
  runtime: MemoryRuntime;
  bridge: IpcMainBridge;
  win: BrowserWindowLike;
  logs: LogLine[];
  calls: Calls;
  /**
   * The store's own map, not a copy. Setting a value here bypasses the store's functions and so
   * records no call.
   */
  settings: Map<string, SettingValue>;
  /** Sends a request from the main window's main frame. */
  send(method: unknown, params?: unknown, id?: unknown): void;
  /** Sends a request with no id argument at all. */
  sendWithoutId(method: unknown, params?: unknown): void;
  /** Replies the shell sent to the main window's page: [reply, id] pairs. */
  replies(wc?: WebContentsLike): [unknown, unknown][];
  /** Lets pending promise continuations run. */
  flush(): Promise<void>;
}

export interface HarnessOptions {
  platform?: MemoryPlatformOptions;
  /** Module entries to leave out (the owner is "not loaded"). */
  without?: (keyof ModuleEntries)[];
  /** Entries that replace the stand-ins. */
  modules?: Partial<ModuleEntries>;
}

/**
 * Read once when the module loads and shared by all harnesses. The path is relative to this
 * directory.
 */
const manifest = readManifest(join(import.meta.dirname, '../../package.json'), {});

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Caller options are spread last, so they can override the ready flag and the registered
  // schemes.
  const runtime = createMemoryPlatform({
    ready: true,
    privilegedSchemes: [APP_SCHEME_PRIVILEGES],
    ...options.platform,
  });
  const core = createCore(runtime.platform, manifest);
  const { logger, logs } = recordingLogger({ render: String, logFileName: 'main.log' });
  const calls: Calls = {};
  const record =
    <R>(name: string, result: R) =>
    (...args: unknown[]): R => {
      (calls[name] ??= []).push(args);
      return result;
    };
  const storage = memoryStorage(
    manifest,
    { httpsUserWebURL: USER_WEB },
    {
      onCall: (action, args) => {
        // Store calls are recorded under their action name, for example setPropertiesSync. The
        // init call is skipped because it is part of setup and not an effect of a request.
        if (action !== 'init') (calls[action] ??= []).push(args);
      },
    },
  );

  const win = new runtime.platform.electron.BrowserWindow({ show: false });
  // Loaded before the bridge exists, so a test can send at once from a page with the user web's
  // address. It also counts as the first entry in the page's list of loads.
  await win.webContents.loadURL(USER_WEB);

  const stand: Partial<ModuleEntries> = {
    logger,
    modClientStorage: storage,
    modLanguage: {
      setGetTextLanguage: (code) => {
        (calls['setGetTextLanguage'] ??= []).push([code]);
        // Returns false for codes outside this list, but records them too, so a refused switch is
        // still visible in the calls.
        return ['SYS_DEFAULT', 'en_US', 'sv_SE', 'nb_NO'].includes(code);
      },
      gettext: (k) => k,
      getLangObj: () => ({}),
      getCurrentLanguage: () => 'sv_SE',
    } as NonNullable<ModuleEntries['modLanguage']>,
    modUtils: {
      logout: record('logout', undefined),
      electronZarvoQuit: record('electronZarvoQuit', undefined),
      getPackageShortId: () => 'PROD_Nivra_W64',
      // Turns "?a=1&b" into a = "1" and b = "": the leading question mark is dropped and a missing
      // value becomes empty. A repeated name keeps its last value.
      parseQuery: (text: string) => {
        const out = new Map<string, string>();
        for (const pair of text.replace(/^\?/, '').split('&')) {
          const [k = '', v = ''] = pair.split('=');
          out.set(decodeURIComponent(k), decodeURIComponent(v));
        }
        return out;
      },
    } as unknown as NonNullable<ModuleEntries['modUtils']>,
    modEvents: {
      registerEventHandler: () => undefined,
      triggerEvent: record('triggerEvent', undefined),
      eventHasEverFired: () => false,
    },
    modWindow: {
      mainWindowObj: win,
      loadUserWeb: record('loadUserWeb', undefined),
      focusMainWindow: record('focusMainWindow', undefined),
      openPDF: record('openPDF', undefined),
      // Written out because it has to return a promise, which the plain recorder would not do
      // here.
      openPDFInDefaultView: async (...args: unknown[]) => {
        (calls['openPDFInDefaultView'] ??= []).push(args);
      },
      openCaptureSelect: record('openCaptureSelect', undefined),
      closeCaptureSelect: record('closeCaptureSelect', false),
      sendSelectedCaptureSource: record('sendSelectedCaptureSource', undefined),
      jabra: { sendMessage: record('jabraSendMessage', undefined) },
    } as unknown as NonNullable<ModuleEntries['modWindow']>,
    modHotkeys: {
      init: () => undefined,
      unregisterAll: () => undefined,
      registerHotkeys: (mapping: Record<string, unknown>) => {
        (calls['registerHotkeys'] ??= []).push([mapping]);
        // Accepts F1 to F4, F6 to F9 and F10 to F12, so F5 is refused. One bad key refuses the
        // whole mapping, while an empty mapping passes.
        return Object.keys(mapping).every((k) => /^F([1-46-9]|1[0-2])$/.test(k));
      },
      getLegalHotkeysArray: () => ['F1', 'F2'],
      getLegalActionIdsArray: () => ['1', '2', '3'],
    },
    modNotifications: {
      init: () => undefined,
      clearNotifications: () => undefined,
      isInit: () => true,
      handleNotifyEvent: record('handleNotifyEvent', true),
      updateIconOverlay: record('updateIconOverlay', true),
      flashFrame: record('flashFrame', true),
    },
    modTray: {
      init: () => undefined,
      trayQuit: () => undefined,
      trayShow: record('trayShow', undefined),
      trayHide: () => undefined,
      setTrayStateQuit: () => undefined,
      trayHideOnMainWindowClose: () => true,
      traySetIcon: record('traySetIcon', undefined),
    },
    modAutostart: { getAutostart: record('getAutostart', true), setAutostart: record('setAutostart', true) },
    modUpdater: { checkForUpdates: record('checkForUpdates', undefined), getUpdateErrorCount: () => 2 },
    modError: {
      // Calls the success callback before returning. An empty argument list is recorded, which
      // keeps the callbacks out of the comparison.
      uploadLocalLogFileToServer: (ok?: () => void) => {
        (calls['uploadLocalLogFileToServer'] ??= []).push([]);
        ok?.();
        return Promise.resolve(true);
      },
      // Each call returns one sample more than the last: one entry the first time, two the second.
      getAppPerformanceMetrics: () => {
        const list = (calls['getAppPerformanceMetrics'] ??= []);
        list.push([]);
        return list.map((_, i) => ({ sample: i + 1 }));
      },
    } as unknown as NonNullable<ModuleEntries['modError']>,
    modExtensions: {
      handleCustomUrl: () => undefined,
      registerCalltoScheme: () => undefined,
      registerTelScheme: () => undefined,
      handleTakeCare: record('handleTakeCare', undefined),
      openWebDocSessionWindow: record('openWebDocSessionWindow', undefined),
    },
    ...options.modules,
  };
  const without: readonly string[] = options.without ?? [];
  // Replacements from the options swap whole entries without merging them. Filtering comes
  // afterwards, so a name listed in both places is left out.
  Object.assign(core, Object.fromEntries(Object.entries(stand).filter(([key]) => !without.includes(key))));

  const bridge = initIPCMain(core);
  const ipc = runtime.control.ipc;
  const harness: Harness = {
    core,
    runtime,
    bridge,
    win,
    logs,
    calls,
    settings: storage.values,
    // An id of undefined falls back to 1 through the default, so a request without an id needs the
    // separate function below; null and 0 are passed on unchanged.
    send: (method, params = {}, id = 1) => {
      ipc.send(win.webContents, CHANNELS.asyncToMain, method, params, id);
    },
    sendWithoutId: (method, params = {}) => {
      ipc.send(win.webContents, CHANNELS.asyncToMain, method, params);
    },
    // Reads everything sent to the page and keeps only the reply channel, in the order sent.
    replies: (wc = win.webContents) =>
      runtime.control.pages
        .sent(wc)
        .filter((s) => s.channel === CHANNELS.asyncReplyFromMain)
        .map((s) => [s.args[0], s.args[1]]),
    flush: async () => {
      // Gives up to 30 rounds of promise continuations a chance to run. It does not wait for
      // timers or file access, and a longer chain of awaits would need a higher count.
      for (let i = 0; i < 30; i += 1) await Promise.resolve();
    },
  };
  return harness;
}
