/**
 * A shell core on the memory runtime for the desktop-integration tests: the real main window
 * module with its bridge, a settings store in memory and a logger that keeps its lines.
 * `userWebPage` plays the user web's page: the scripts the shell runs in the main window are
 * evaluated in a script context that holds the page's published functions.
 */
import vm from 'node:vm';
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
} from '../../runtimes/memory/index.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { SettingValue } from '../../src/core/manifest.js';
import { createMainWindowModule, DEFAULT_INTEGRATIONS } from '../../src/mainwindow/index.js';
import { memoryStorage, recordingLogger, repoManifest, type LogLine } from '../support/test-doubles.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

export interface Shell {
  core: Core;
  control: MemoryControl;
  logs: LogLine[];
  settings: Map<string, SettingValue>;
  log(level: LogLine['level']): string[];
  /** Creates the main window (sets `mainWindowCreated`). */
  createMainWindow(): MemoryBrowserWindow;
  win(): MemoryBrowserWindow;
  /** Loads the user web (the `httpsUserWebURL` setting, set first when absent) into the main window. */
  showUserWeb(): Promise<void>;
  /** Requests the shell sent to the main window's page on the bridge's request channel. */
  rendererRequests(): { method: unknown; params: unknown; id: unknown }[];
}

/** The user web's address in these tests, unless a test sets its own. */
export const USER_WEB_URL = 'https://pbx.example.test/agent';

export function makeShell(
  options: { platform?: NodeJS.Platform; settings?: Record<string, SettingValue> } = {},
): Shell {
  const manifest = repoManifest();
  const { platform, control } = createMemoryPlatform({
    platform: options.platform ?? 'win32',
    ready: true,
    privilegedSchemes: [APP_SCHEME_PRIVILEGES],
  });
  const core = createCore(platform, manifest);
  const { logger, logs } = recordingLogger({ render: String, logFileName: '' });
  core.logger = logger;

  const storage = memoryStorage(manifest, options.settings);
  const settings = storage.values;
  core.modClientStorage = storage;
  // This memory installation has no headset host program (whose absence is logged).
  const windowModule = createMainWindowModule(core, { ...DEFAULT_INTEGRATIONS, startJabraHost: () => false });
  core.modWindow = windowModule;

  const win = (): MemoryBrowserWindow => {
    const w = windowModule.mainWindowObj;
    if (!w) throw new Error('no main window');
    return w as MemoryBrowserWindow;
  };
  return {
    core,
    control,
    logs,
    settings,
    log: (level) => logs.filter((l) => l.level === level).map((l) => l.message),
    createMainWindow() {
      windowModule.createWindow();
      return win();
    },
    win,
    showUserWeb() {
      let url = settings.get('httpsUserWebURL');
      if (typeof url !== 'string' || url === 'NOTSET') {
        url = USER_WEB_URL;
        settings.set('httpsUserWebURL', url);
      }
      return win().webContents.loadURL(url);
    },
    rendererRequests: () =>
      control.pages
        .sent(win().webContents)
        .filter((s) => s.channel === 'asynchronous-message-to-renderer')
        .map((s) => ({ method: s.args[0], params: s.args[1], id: s.args[2] })),
  };
}

export interface UserWebPage {
  /** Numbers given to StartCall and ElectronLinkCall, with the other three arguments. */
  readonly calls: { fn: string; number: unknown; element: unknown; video: unknown; options: unknown }[];
  /** Arguments given to receiveCustomAgentCall. */
  readonly custom: unknown[];
  /** The page's global object (to read what a script may have changed). */
  readonly global: Record<string, unknown>;
  setDevicesLoaded(loaded: boolean): void;
}

/**
 * Plays the user web's page in the main window. Without `receiveCustomAgentCall` the page
 * lacks that function; `failCalls` makes StartCall and ElectronLinkCall throw.
 */
export function userWebPage(
  shell: Shell,
  options: { devicesLoaded?: boolean; receiveCustomAgentCall?: boolean; failCalls?: boolean } = {},
): UserWebPage {
  const calls: UserWebPage['calls'] = [];
  const custom: unknown[] = [];
  const deviceHandler = { loaded: options.devicesLoaded ?? true };
  const record =
    (fn: string) =>
    (number: unknown, element: unknown, video: unknown, opts: unknown): boolean => {
      if (options.failCalls) throw new Error('no line available');
      calls.push({ fn, number, element, video, options: opts });
      return true;
    };
  const global: Record<string, unknown> = {
    $: (selector: unknown) => ({ selector }),
    StartCall: record('StartCall'),
    ElectronLinkCall: record('ElectronLinkCall'),
    DeviceHandler: deviceHandler,
  };
  if (options.receiveCustomAgentCall !== false) {
    global['receiveCustomAgentCall'] = (request: unknown) => {
      custom.push(request);
      return 'taken';
    };
  }
  const context = vm.createContext(global);
  // The shell calls the user web only while the main window shows it.
  void shell.showUserWeb();
  shell.control.pages.onScript(({ code }) => {
    // A script that throws rejects executeJavaScript, as in the page.
    try {
      return Promise.resolve(vm.runInContext(code, context) as unknown);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return {
    calls,
    custom,
    global: context as Record<string, unknown>,
    setDevicesLoaded(loaded) {
      deviceHandler.loaded = loaded;
    },
  };
}
