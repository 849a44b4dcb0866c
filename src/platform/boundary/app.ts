/*
 * Describes, as types alone, the part of Electron's `app` that the shell calls; nothing here
 * exists at run time. `AppLike` takes option and result types straight from Electron, but events,
 * windows and page contents go through the boundary's own `Like` types, so a test runtime need not
 * build real Electron objects. `on` and `once` share one overload set, `AppOn`, in which the event
 * name decides the listener's parameters. The real module is assigned to `ElectronMain`, which
 * holds this type, in conformance.ts, so an incompatible signature fails the type check there.
 */
import type {
  Certificate,
  LoginItemSettings,
  Settings as LoginItemSettingsOptions,
  RelaunchOptions,
  Details as ChildProcessGoneDetails,
} from 'electron';
import type { EventLike } from './events.js';
import type { WebContentsLike } from './webcontents.js';
import type { BrowserWindowLike } from './window.js';

/** Folder names that the shell asks `app.getPath` for. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'crashDumps';

export interface DockLike {
  setBadge(text: string): void;
}

/** Electron's `app`, as far as the shell uses it. */
export interface AppLike {
  readonly isPackaged: boolean;
  /**
   * False means another instance already holds the lock; `additionalData` then reaches that
   * instance's 'second-instance' listener, and the caller is expected to quit.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  /**
   * Ends the process without emitting 'before-quit' or 'will-quit', so cleanup hung on those
   * events does not run; `quit()` does emit them.
   */
  exit(exitCode?: number): void;
  /**
   * Only schedules a new start for when this process ends; `quit()` or `exit()` must follow, or
   * nothing restarts.
   */
  relaunch(options?: RelaunchOptions): void;
  focus(options?: { steal: boolean }): void;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getSystemLocale(): string;
  setAppUserModelId(id: string): void;
  /**
   * On Windows `path` and `args` are part of the comparison, so pass the same values here as to
   * the set and remove calls.
   */
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettingsOptions): void;
  /**
   * Present on macOS only, so callers must test for it before setting a badge.
   */
  readonly dock?: DockLike | undefined;
  on: AppOn;
  once: AppOn;
}

/** The application events the shell listens to, one call signature each. */
export interface AppOn {
  (event: 'ready', listener: (event: EventLike, launchInfo: unknown) => void): unknown;
  (event: 'window-all-closed', listener: () => void): unknown;
  /**
   * `preventDefault()` here or in 'will-quit' keeps the application running; 'quit' comes too late
   * for that.
   */
  (event: 'before-quit', listener: (event: EventLike) => void): unknown;
  (event: 'will-quit', listener: (event: EventLike) => void): unknown;
  (event: 'quit', listener: (event: EventLike, exitCode: number) => void): unknown;
  (event: 'activate', listener: (event: EventLike, hasVisibleWindows: boolean) => void): unknown;
  (event: 'open-url', listener: (event: EventLike, url: string) => void): unknown;
  (event: 'open-file', listener: (event: EventLike, path: string) => void): unknown;
  (event: 'will-finish-launching', listener: () => void): unknown;
  /**
   * Runs in the instance that holds the lock, with the other instance's arguments.
   * `additionalData` crosses a process border, hence `unknown`: check its shape before use.
   */
  (
    event: 'second-instance',
    listener: (event: EventLike, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): unknown;
  (event: 'browser-window-created', listener: (event: EventLike, window: BrowserWindowLike) => void): unknown;
  (event: 'browser-window-focus', listener: (event: EventLike, window: BrowserWindowLike) => void): unknown;
  (event: 'browser-window-blur', listener: (event: EventLike, window: BrowserWindowLike) => void): unknown;
  (
    event: 'web-contents-created',
    listener: (event: EventLike, webContents: WebContentsLike) => void,
  ): unknown;
  /**
   * To accept the certificate a listener must call `preventDefault()` and then `callback(true)`;
   * otherwise Electron refuses it.
   */
  (
    event: 'certificate-error',
    listener: (
      event: EventLike,
      webContents: WebContentsLike,
      url: string,
      error: string,
      certificate: Certificate,
      callback: (isTrusted: boolean) => void,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  (
    event: 'select-client-certificate',
    listener: (
      event: EventLike,
      webContents: WebContentsLike | null,
      url: string,
      certificateList: Certificate[],
      callback: (certificate?: Certificate) => void,
    ) => void,
  ): unknown;
  /**
   * The remaining arguments are left as `unknown`, so a listener has to narrow them itself before
   * using the authentication callback among them.
   */
  (
    event: 'login',
    listener: (event: EventLike, webContents: WebContentsLike | null, ...rest: unknown[]) => void,
  ): unknown;
  (event: 'accessibility-support-changed', listener: (event: EventLike, enabled: boolean) => void): unknown;
  (
    event: 'child-process-gone',
    listener: (event: EventLike, details: ChildProcessGoneDetails) => void,
  ): unknown;
}
