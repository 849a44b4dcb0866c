/**
 * A core for the main window's tests: the memory runtime, the real event bus, utilities and
 * language, a settings store in memory, a logger that keeps its lines, and recording fakes
 * of the tray, the attention marks, the fatal exit and the page functions of the startup page.
 */
import { fileURLToPath } from 'node:url';
import type { Display } from 'electron';
import { vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
  type MemoryWebContents,
} from '../../runtimes/memory/index.js';
import type { ErrorHandler } from '../../src/errorhandler/types.js';
import type { CommandlineSwitchName } from '../../src/core/constants.js';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type SettingValue } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import { createLanguage } from '../../src/language/language.js';
import type { Platform } from '../../src/platform/boundary/index.js';
import { createMainWindowModule, type MainWindowIntegrations } from '../../src/mainwindow/index.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
import type { Tray } from '../../src/tray/types.js';
import { createUtils } from '../../src/utils/index.js';
import { memoryStorage, recordingLogger, type LogLine, type MemoryStorage } from '../support/test-doubles.js';
import { APP_ORIGIN, APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

export const USER_WEB = 'https://pbx.example.test/agent';
export const SIGNED_IN: Record<string, SettingValue> = {
  ident: 'abcd1234-efgh5678',
  httpsUserWebURL: USER_WEB,
  httpsUserWebExtension: 'zarvom101',
  httpsUserWebPassword: 's3cret-web-pw',
};

export type { LogLine, MemoryStorage };

export interface PageCall {
  name: string;
  args: string[];
  url: string;
}

export interface HarnessOptions {
  settings?: Record<string, SettingValue>;
  displays?: Display[];
  switches?: CommandlineSwitchName[];
  /** Register a tray module that hides on close while minimizeToTray is set (default true). */
  tray?: boolean;
  integrations?: MainWindowIntegrations;
  /** Another runtime (the Chromium one); default a fresh memory runtime. */
  runtime?: { platform: Platform; control: MemoryControl };
}

export interface Harness {
  core: Core;
  control: MemoryControl;
  mod: MainWindowModule;
  storage: MemoryStorage;
  logs: LogLine[];
  /** Page functions run in the main window, in order, with their decoded text arguments. */
  pageCalls: PageCall[];
  /** Answers the next `getTimeoutAction` (until then it stays pending). */
  answerTimeoutAction(answer: string): void;
  /** Makes `getTimeoutAction` fail. */
  failTimeoutAction: boolean;
  doExitOnError: ReturnType<typeof vi.fn>;
  unexpected: unknown[];
  tray: (Tray & { quitting: boolean; icons: boolean[] }) | undefined;
  clearNotifications: ReturnType<typeof vi.fn>;
  win(): MemoryBrowserWindow;
  wc(): MemoryWebContents;
  log(level: LogLine['level']): string[];
}

const repoPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

/** Decodes a page-function call made of JSON string literals; throws on anything else. */
export function decodePageCall(code: string): { name: string; args: string[] } {
  const m = /^([A-Za-z_$][\w$.]*)\((.*)\)$/s.exec(code);
  if (!m || m[1] === undefined || m[2] === undefined) throw new Error(`not a page-function call: ${code}`);
  const args = JSON.parse(`[${m[2]}]`) as unknown[];
  if (!args.every((a): a is string => typeof a === 'string')) throw new Error(`non-text argument: ${code}`);
  return { name: m[1], args };
}

export function makeHarness(opts: HarnessOptions = {}): Harness {
  const manifest = readManifest(repoPackageJson, {});
  const { platform, control } =
    opts.runtime ??
    createMemoryPlatform({
      ready: true,
      privilegedSchemes: [APP_SCHEME_PRIVILEGES],
      ...(opts.displays ? { displays: opts.displays } : {}),
    });
  const core = createCore(platform, manifest);
  for (const s of opts.switches ?? []) core.commandlineSwitches[s] = true;

  const { logger, logs } = recordingLogger({ render: String, logFileName: '' });
  core.logger = logger;
  core.modEvents = createEventBus(core);
  core.modUtils = createUtils(core, () => false);
  const storage = memoryStorage(manifest, opts.settings ?? {}, { holdClears: true });
  core.modClientStorage = storage;
  core.modLanguage = createLanguage(core);

  const doExitOnError = vi.fn();
  // The main window reaches the error handler only through the fatal exit.
  const errorHandler: Partial<ErrorHandler> = { doExitOnError };
  core.modError = errorHandler as ErrorHandler;

  const unexpected: unknown[] = [];
  core.onGlobalUnexpectedError = (e) => unexpected.push(e);

  const mod = createMainWindowModule(core, opts.integrations);
  core.modWindow = mod;
  const win = (): MemoryBrowserWindow => mod.mainWindowObj as MemoryBrowserWindow;

  let tray: Harness['tray'];
  if (opts.tray !== false) {
    const t = {
      quitting: false,
      icons: [] as boolean[],
      init: () => undefined,
      trayQuit() {
        t.quitting = true;
        platform.electron.app.quit();
      },
      trayShow: () => win().show(),
      trayHide: () => win().hide(),
      setTrayStateQuit() {
        t.quitting = true;
      },
      trayHideOnMainWindowClose: () => !t.quitting && storage.getPropertySync('minimizeToTray') === true,
      traySetIcon: (flag: boolean) => void t.icons.push(flag),
    };
    tray = t;
    core.modTray = t;
  }
  const clearNotifications = vi.fn();
  core.modNotifications = { init: () => undefined, clearNotifications, isInit: () => true };

  const pageCalls: PageCall[] = [];
  let pendingAnswer: ((a: string) => void) | undefined;
  const harness: Harness = {
    core,
    control,
    mod,
    storage,
    logs,
    pageCalls,
    failTimeoutAction: false,
    answerTimeoutAction(answer) {
      if (!pendingAnswer) throw new Error('no failure screen is waiting');
      pendingAnswer(answer);
      pendingAnswer = undefined;
    },
    doExitOnError,
    unexpected,
    tray,
    clearNotifications,
    win,
    wc: () => win().webContents,
    log: (level) => logs.filter((l) => l.level === level).map((l) => l.message),
  };

  // The local pages load at once: the scheme's handler reads the disk, which a fake clock
  // does not wait for.
  control.pages.onLoad(({ url }) => (url.startsWith(`${APP_ORIGIN}/`) ? {} : undefined));
  control.pages.onScript(({ code, url }) => {
    const call = decodePageCall(code);
    pageCalls.push({ ...call, url });
    if (call.name === 'getTimeoutAction') {
      if (harness.failTimeoutAction) return Promise.reject(new Error('page gone'));
      return new Promise<string>((resolve) => {
        pendingAnswer = resolve;
      });
    }
    return undefined;
  });
  return harness;
}

/** Creates the window and brings the startup page up (init run, LOCAL_HTML_FILE_IS_LOADED raised). */
export async function startWithStartupPage(h: Harness): Promise<void> {
  h.mod.createWindow();
  h.mod.loadLocalHtmlFile();
  await vi.advanceTimersByTimeAsync(0);
}

/** The user web loads of the main window (not the local pages). */
export function userWebLoads(h: Harness) {
  return h.control.pages.loads(h.wc()).filter((l) => l.url.startsWith(USER_WEB));
}
