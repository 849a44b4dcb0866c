/**
 * The memory runtime: every member of the platform boundary, in-process and deterministic,
 * with a control surface through which a test plays the user, the pages, the system and
 * the programs the shell starts. Test and development support only; shipped code never
 * imports it.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CustomScheme,
  Certificate,
  Cookie,
  Display,
  MessageBoxReturnValue,
  OpenDialogReturnValue,
  Point,
  RenderProcessGoneDetails,
} from 'electron';
import type {
  ElectronMain,
  IpcMainEventLike,
  IpcMainLike,
  MenuLike,
  PermissionCheckHandler,
  PermissionCheckName,
  PermissionName,
  Platform,
  SessionLike,
  TrayLike,
  WebContentsLike,
} from '../../src/platform/boundary/index.js';
import { MemoryApp } from './app.js';
import { FakeChildProcess, MemoryHost, type ExecFileHandler, type SpawnHandler } from './host.js';
import {
  MemoryClipboard,
  MemoryCrashReporter,
  MemoryDesktopCapturer,
  MemoryDialog,
  MemoryGlobalShortcut,
  MemoryMenuStatic,
  MemoryPowerMonitor,
  MemoryPowerSaveBlocker,
  MemorySafeStorage,
  MemoryScreen,
  MemoryShell,
  MemorySystemPreferences,
  createTrayClass,
  makeDisplay,
  memoryNativeImage,
  type DialogRecord,
  MemoryMenu,
  type MemorySourceInit,
  MemoryTray,
} from './services.js';
import { MemoryProtocol } from './protocol.js';
import { MemorySession, MemorySessions, type MemoryRequest } from './session.js';
import { HandlerStack, createEvent, defaultExecPath, repoRoot } from './shared.js';
import {
  MemoryFrame,
  MemoryWebContents,
  type LoadHandler,
  type LoadRecord,
  type LoadScript,
  type LoginRecord,
  type ScriptHandler,
  makeCertificate,
} from './webcontents.js';
import {
  MemoryBrowserWindow,
  createBrowserWindowClass,
  type FrameInsets,
  type WindowWorld,
} from './window.js';
import { MemoryDownloadItem, type MemoryDownloadInit } from './download.js';
import { MemoryPageContextMenu } from './context-menu.js';
import { createMemoryUpdates, MemoryUpdateFramework } from './updater.js';

export {
  FakeChildProcess,
  MemoryBrowserWindow,
  MemoryDownloadItem,
  MemoryFrame,
  MemorySession,
  MemoryWebContents,
  makeCertificate,
  makeDisplay,
};
export type * from './host.js';
export type { LoadRecord, LoadRequest, LoadScript, LoginRecord, ScriptRequest } from './webcontents.js';
export type { DialogRecord, MemoryMenu, MemoryMenuItem, MemorySourceInit, MemoryTray } from './services.js';
export type { MemoryRequest } from './session.js';
export type { FrameInsets } from './window.js';
export type { MemoryDownloadInit } from './download.js';
export type { MemoryContextMenuOffer, MemoryPageContextMenu } from './context-menu.js';
export { MemoryUpdateFramework, defaultExecPath };

export interface MemoryPlatformOptions {
  /** The OS the shell believes it runs on (default 'win32'). */
  platform?: NodeJS.Platform;
  arch?: string;
  /** The process's command line (default [execPath]). */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  execPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  /** getPath('userData'); default a fresh folder under the system's temporary folder. */
  userDataDir?: string;
  /** The process's working directory; default the user data folder. */
  cwd?: string;
  locale?: string;
  systemLocale?: string;
  /** Default: one 1920x1080 primary display. The first display is the primary one. */
  displays?: Display[];
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  /** The app is ready from the start (no 'ready' event will fire). */
  ready?: boolean;
  /**
   * For a runtime that is ready from the start: the schemes the application registered as
   * privileged before it became ready.
   */
  privilegedSchemes?: CustomScheme[];
  name?: string;
  version?: string;
  pid?: number;
  /** Key of the data protection (default: a fresh one, so protected values die with the runtime). */
  safeStorageKey?: Buffer;
  /**
   * The frame around each window's content (title bar and borders). Default none, so that
   * content bounds equal window bounds; give one to tell outer and content sizes apart.
   */
  windowFrame?: FrameInsets;
  /** The headset host program the shell starts in place of the installed one. */
  jabraHost?: string;
}

/** The control surface: what the test does to the runtime. */
export interface MemoryControl {
  readonly app: {
    /** Fires 'will-finish-launching' and 'ready' once, and resolves whenReady(). */
    ready(launchInfo?: unknown): void;
    /** A second start handed over its command line. */
    secondInstance(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
    /** Emits 'open-url' (macOS link hand-over); returns the event. */
    openUrl(url: string): { defaultPrevented: boolean };
    /** Emits 'activate' (macOS dock click). */
    activate(hasVisibleWindows?: boolean): void;
    /** Emits any app event with an Electron-style event object first. */
    emit(event: string, ...args: unknown[]): { defaultPrevented: boolean };
    /** 'running', or how the run ended: a completed quit or exit(). */
    readonly ended: 'running' | 'quit' | 'exited';
    readonly exitCode: number | undefined;
    /** Calls on quit()/exit()/relaunch()/focus()/requestSingleInstanceLock(), in order. */
    readonly quitCalls: number;
    readonly exitCalls: readonly (number | undefined)[];
    readonly relaunchCalls: readonly unknown[];
    readonly focusCalls: readonly unknown[];
    readonly lockRequests: readonly unknown[];
    readonly appUserModelId: string | undefined;
    /** Registered URL schemes and the program registered for each. */
    readonly protocolClients: ReadonlyMap<string, { path: string; args: string[] }>;
    /** Makes another program the scheme's handler. */
    setProtocolOwner(protocol: string, path: string, args?: string[]): void;
    readonly loginItem: unknown;
    /** The user changes the start-at-login registration in the system's own settings. */
    setLoginItem(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
    /** The dock badge (macOS only; undefined elsewhere). */
    readonly dockBadge: string | undefined;
    /** Called once when the run ends (a completed quit or exit()). */
    onEnded(listener: () => void): void;
    /**
     * A server asks the page for a client certificate: 'select-client-certificate' on the
     * page, then the app. Resolves with the certificate handed over (the first one when no
     * listener takes the choice, as Electron does; undefined when none was given).
     */
    selectClientCertificate(
      webContents: WebContentsLike,
      url: string,
      certificates: Certificate[],
    ): Promise<Certificate | undefined>;
    /** Replaces the windows that a quit closes (for runtimes that bring windows of their own). */
    useWindows(provider: () => { close(): void; destroy(): void; isDestroyed(): boolean }[]): void;
  };
  readonly windows: {
    /** Open windows, in creation order. */
    open(): MemoryBrowserWindow[];
    /** Every window ever created, in creation order. */
    created(): MemoryBrowserWindow[];
    /** The newest window created. */
    last(): MemoryBrowserWindow | undefined;
    /** Emits a window event by hand (for 'close' an event object is prepended). */
    emit(window: MemoryBrowserWindow, event: string, ...args: unknown[]): void;
  };
  readonly pages: {
    /**
     * Scripts how loads end; newest handler first, a handler that returns undefined passes to
     * the one before it (a promise always answers; resolving undefined means the default:
     * status 200). Returns a function that removes the handler.
     */
    onLoad(handler: LoadHandler): () => void;
    /** Answers executeJavaScript(); newest first, undefined falls through (default undefined). */
    onScript(handler: ScriptHandler): () => void;
    loads(webContents: WebContentsLike): readonly LoadRecord[];
    scripts(webContents: WebContentsLike): readonly { code: string; url: string }[];
    sent(webContents: WebContentsLike): readonly { channel: string; args: unknown[] }[];
    logins(webContents: WebContentsLike): readonly LoginRecord[];
    /** Continues a hung load with a script. */
    finish(webContents: WebContentsLike, script?: LoadScript): void;
    /** Emits a page event by hand (no event object is added: pass one with `event()`). */
    emit(webContents: WebContentsLike, event: string, ...args: unknown[]): void;
    /** An Electron-style event object. */
    event(): { preventDefault(): void; readonly defaultPrevented: boolean };
    crash(webContents: WebContentsLike, details?: Partial<RenderProcessGoneDetails>): void;
    /** 'unresponsive' on the page and its window. */
    unresponsive(webContents: WebContentsLike): void;
    responsive(webContents: WebContentsLike): void;
    /** A child frame of the page (an iframe), for messages from frames other than the main one. */
    frame(
      webContents: WebContentsLike,
      init: { url: string; parent?: MemoryFrame; processId?: number },
    ): MemoryFrame;
    /**
     * The page navigates a frame (default its top frame) as a link or a script would; the
     * navigation events decide. Returns whether it went ahead.
     */
    navigate(webContents: WebContentsLike, url: string, frame?: MemoryFrame): boolean;
    /**
     * The page changes its address by itself without loading a document (pushState,
     * replaceState, a fragment change): 'did-navigate-in-page'.
     */
    navigateInPage(webContents: WebContentsLike, url: string): void;
    /** Asks the page's window-open handler, as a page calling window.open() would. */
    openWindow(webContents: WebContentsLike, url: string, frameName?: string): unknown;
    /** Every live page. */
    all(): MemoryWebContents[];
  };
  readonly ipc: {
    /** A page message from the main frame; returns the event. */
    send(webContents: WebContentsLike, channel: string, ...args: unknown[]): IpcMainEventLike;
    /** A page message from a given frame (see pages.frame()). */
    sendFromFrame(
      webContents: WebContentsLike,
      frame: MemoryFrame,
      channel: string,
      ...args: unknown[]
    ): IpcMainEventLike;
    /** A synchronous page message; answers event.returnValue. */
    sendSync(webContents: WebContentsLike, channel: string, ...args: unknown[]): unknown;
    sendSyncFromFrame(
      webContents: WebContentsLike,
      frame: MemoryFrame,
      channel: string,
      ...args: unknown[]
    ): unknown;
    /** Channels with listeners. */
    channels(): string[];
  };
  readonly sessions: {
    all(): MemorySession[];
    /** Every clearCache()/clearStorageData() call of the session, in order. */
    clears(session: SessionLike): MemorySession['clears'];
    /** Every live cookie of the session. */
    cookies(session: SessionLike): Cookie[];
    /** Runs a request through the session's onBeforeRequest hook. */
    request(session: SessionLike, request: MemoryRequest): ReturnType<MemorySession['request']>;
    responseHeaders(
      session: SessionLike,
      request: Parameters<MemorySession['responseHeaders']>[0],
    ): ReturnType<MemorySession['responseHeaders']>;
    /** Asks the session's permission handler; granted when none is set. */
    askPermission(
      session: SessionLike,
      webContents: WebContentsLike,
      permission: PermissionName,
      details?: { requestingUrl: string; isMainFrame?: boolean },
    ): Promise<boolean>;
    /** Makes a permission check as a page would (no prompt); true when no check handler is set. */
    checkPermission(
      session: SessionLike,
      webContents: WebContentsLike | null,
      permission: PermissionCheckName,
      requestingOrigin: string,
      details?: Partial<Parameters<PermissionCheckHandler>[3]>,
    ): boolean;
    /**
     * Starts a download in the session: emits 'will-download' with a download item that the
     * test then drives (progress(), finish()). A listener that calls preventDefault cancels it.
     */
    download(
      session: SessionLike,
      webContents: WebContentsLike,
      init: MemoryDownloadInit,
    ): MemoryDownloadItem;
    /** Emits a session event (an event object is prepended). */
    emit(session: SessionLike, event: string, ...args: unknown[]): { defaultPrevented: boolean };
  };
  /** The default session's app schemes: what was registered as privileged, and their handlers. */
  readonly protocol: {
    readonly privileged: MemoryProtocol['privileged'];
    fetch(url: string, init?: RequestInit): Promise<Response | undefined>;
  };
  readonly dialogs: {
    /**
     * The answer of the next message box: a button index, a full answer, or a promise of
     * either, which keeps an asynchronous box open until the test settles it.
     */
    answerNext(response: number | MessageBoxReturnValue | Promise<number | MessageBoxReturnValue>): void;
    /** The answer of the next open dialog (file paths, or cancelled when none). */
    answerNextOpen(answer: OpenDialogReturnValue | string[]): void;
    readonly shown: readonly DialogRecord[];
  };
  readonly menus: {
    readonly application: MemoryMenu | null;
    readonly built: readonly MemoryMenu[];
    /** Clicks an item by id (or by label path in a menu); false when it is missing, disabled or hidden. */
    click(menu: MenuLike, idOrLabels: string | string[]): boolean;
  };
  readonly trays: {
    all(): MemoryTray[];
    click(tray: TrayLike, kind?: 'click' | 'double-click' | 'right-click'): void;
    /** Opens the tray's context menu as a right-click does ('menu-will-show' first); null without one. */
    openMenu(tray: TrayLike): MemoryMenu | null;
  };
  /** The page context menu: its installations and what a right-click would open. */
  readonly contextMenus: MemoryPageContextMenu;
  /** The update framework, once the shell has asked for it (undefined before). */
  readonly updates: { readonly framework: MemoryUpdateFramework | undefined };
  readonly keys: {
    /** Presses a global shortcut; false when nothing is registered for it. */
    press(accelerator: string): boolean;
    registered(): string[];
    /** Another program holds the accelerator: register() fails for it. */
    takeElsewhere(accelerator: string): void;
  };
  readonly power: {
    fire(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown'): void;
    /** Running power-save blockers by id. */
    blockers(): ReadonlyMap<number, string>;
  };
  readonly capturer: {
    /** The sources to list, or how to make them when they are first listed. */
    setSources(sources: MemorySourceInit[] | (() => MemorySourceInit[])): void;
  };
  readonly screen: {
    setDisplays(displays: Display[]): void;
    setCursor(point: Point): void;
  };
  readonly shell: {
    readonly opened: MemoryShell['opened'];
    /** What openPath() answers ('' is success) and whether openExternal() fails. */
    failOpenPath(error: string): void;
    failOpenExternal(error: Error | null): void;
  };
  readonly clipboard: { text: string };
  readonly media: {
    setStatus(mediaType: 'microphone' | 'camera' | 'screen', status: string): void;
    answerAsk(mediaType: 'microphone' | 'camera', granted: boolean): void;
    readonly asked: readonly string[];
  };
  readonly safeStorage: { setAvailable(available: boolean): void };
  readonly crash: { readonly startOptions: unknown; readonly parameters: Record<string, string> };
  readonly host: {
    throwUncaught(error: unknown): void;
    rejectUnhandled(reason: unknown): void;
    warn(warning: Error): void;
    /** Answers spawn(); newest first, undefined falls through (default: a FakeChildProcess that keeps running). */
    onSpawn(handler: SpawnHandler): void;
    /** Answers execFile(); newest first (default: no error, empty outputs). */
    onExecFile(handler: ExecFileHandler): void;
    readonly spawned: MemoryHost['spawned'];
    readonly execFiles: MemoryHost['execFiles'];
  };
}

export interface MemoryRuntime {
  readonly platform: Platform;
  readonly control: MemoryControl;
}

function manifest(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof pkg['productName'] === 'string' ? pkg['productName'] : 'Nivra';
    const version = typeof pkg['version'] === 'string' ? pkg['version'] : '0.0.0';
    return { name, version };
  } catch {
    return { name: 'Nivra', version: '0.0.0' };
  }
}

class MemoryIpcMain extends EventEmitter implements IpcMainLike {}

function ipcEvent(
  sender: MemoryWebContents,
  frame: MemoryFrame,
): IpcMainEventLike & { defaultPrevented: boolean } {
  return createEvent({
    sender,
    senderFrame: frame,
    processId: frame.processId,
    frameId: frame.routingId,
    returnValue: undefined as unknown,
  });
}

function asContents(wc: WebContentsLike): MemoryWebContents {
  if (!(wc instanceof MemoryWebContents)) throw new Error('not a page of the memory runtime');
  return wc;
}

function asSession(s: SessionLike): MemorySession {
  if (!(s instanceof MemorySession)) throw new Error('not a session of the memory runtime');
  return s;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryRuntime {
  const os = options.platform ?? 'win32';
  const execPath = options.execPath ?? defaultExecPath(os);
  const info = manifest();
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'nivra-memory-'));

  const sessions = new MemorySessions();
  const screen = new MemoryScreen(options.displays ?? [makeDisplay(1, 0, 0, 1920, 1080)]);
  const world: WindowWorld = {
    // Pages and windows emit their app-level events on the app itself.
    get app(): EventEmitter {
      return app;
    },
    loadHandlers: new HandlerStack(),
    protocol: new MemoryProtocol(() => app.isReady(), options.privilegedSchemes ?? []),
    scriptHandlers: new HandlerStack(),
    contents: [],
    sessions,
    windows: [],
    created: [],
    focused: null,
    appName: options.name ?? info.name,
    frameInsets: options.windowFrame ?? { top: 0, left: 0, right: 0, bottom: 0 },
    primaryDisplay: () => screen.getPrimaryDisplay(),
    windowGone: () => {
      if (world.windows.length > 0 || app.isQuitting || app.ended !== 'running') return;
      // Electron quits by itself when the last window closes and nobody listens for this.
      if (app.listenerCount('window-all-closed') === 0) app.quit();
      else app.emit('window-all-closed');
    },
  };
  const app = new MemoryApp(
    {
      platform: os,
      execPath,
      appPath: options.appPath ?? repoRoot,
      isPackaged: options.isPackaged ?? false,
      userDataDir,
      locale: options.locale ?? 'en-US',
      systemLocale: options.systemLocale ?? options.locale ?? 'en-US',
      lockHeld: options.lockHeld ?? false,
      ready: options.ready ?? false,
      name: options.name ?? info.name,
      version: options.version ?? info.version,
    },
    () => [...world.windows],
  );

  const BrowserWindow = createBrowserWindowClass(world);
  const ipcMain = new MemoryIpcMain();
  const dialog = new MemoryDialog();
  const Menu = new MemoryMenuStatic();
  const trays: MemoryTray[] = [];
  const Tray = createTrayClass(trays);
  const globalShortcut = new MemoryGlobalShortcut();
  const powerMonitor = new MemoryPowerMonitor();
  const powerSaveBlocker = new MemoryPowerSaveBlocker();
  const desktopCapturer = new MemoryDesktopCapturer();
  const shell = new MemoryShell();
  const clipboard = new MemoryClipboard();
  const systemPreferences = new MemorySystemPreferences(os);
  const safeStorage = new MemorySafeStorage(options.safeStorageKey);
  const crashReporter = new MemoryCrashReporter();
  const host = new MemoryHost({
    platform: os,
    arch: options.arch ?? 'x64',
    execPath,
    argv: options.argv ?? [execPath],
    env: options.env ?? {},
    pid: options.pid ?? 4321,
    cwd: options.cwd ?? userDataDir,
  });
  // As in Electron, the process's exit event follows the end of a quit and app.exit().
  app.once('memory-ended', () => host.processExit(app.exitCode ?? 0));

  const electron: ElectronMain = {
    app,
    BrowserWindow,
    session: sessions,
    ipcMain,
    protocol: world.protocol,
    dialog,
    Menu,
    Tray,
    nativeImage: memoryNativeImage,
    globalShortcut,
    powerMonitor,
    powerSaveBlocker,
    desktopCapturer,
    screen,
    shell,
    clipboard,
    systemPreferences,
    safeStorage,
    crashReporter,
  };

  const pageContextMenu = new MemoryPageContextMenu();
  const updates = createMemoryUpdates(() => app.quit());
  const platform: Platform = {
    runtime: 'memory',
    electron,
    host,
    paths: {
      preload: join(repoRoot, 'dist', 'bridge', 'preload.cjs'),
      pages: join(repoRoot, 'dist', 'pages'),
      resources: join(repoRoot, 'dist', 'resources'),
      ...(options.jabraHost === undefined ? {} : { jabraHost: options.jabraHost }),
    },
    contextMenu: pageContextMenu,
    updates,
  };

  const sendIpc = (
    wc: WebContentsLike,
    frame: MemoryFrame,
    channel: string,
    args: unknown[],
  ): IpcMainEventLike => {
    const sender = asContents(wc);
    const event = ipcEvent(sender, frame);
    ipcMain.emit(channel, event, ...structuredClone(args));
    return event;
  };

  const control: MemoryControl = {
    app: {
      ready: (launchInfo) => app.fireReady(launchInfo),
      secondInstance: (argv, workingDirectory = process.cwd(), additionalData = {}) => {
        app.emit('second-instance', createEvent(), argv, workingDirectory, additionalData);
      },
      openUrl: (url) => {
        const ev = createEvent();
        app.emit('open-url', ev, url);
        return ev;
      },
      activate: (hasVisibleWindows = world.windows.some((w) => w.isVisible())) => {
        app.emit('activate', createEvent(), hasVisibleWindows);
      },
      emit: (event, ...args) => {
        const ev = createEvent();
        app.emit(event, ev, ...args);
        return ev;
      },
      get ended() {
        return app.ended;
      },
      get exitCode() {
        return app.exitCode;
      },
      get quitCalls() {
        return app.quitCalls.length;
      },
      exitCalls: app.exitCalls,
      relaunchCalls: app.relaunchCalls,
      focusCalls: app.focusCalls,
      lockRequests: app.lockRequests,
      get appUserModelId() {
        return app.appUserModelId;
      },
      protocolClients: app.protocolClients,
      setProtocolOwner: (protocol, path, args = []) => {
        app.protocolClients.set(protocol, { path, args });
      },
      get loginItem() {
        return app.loginItem;
      },
      setLoginItem: (settings) => {
        app.loginItem = { ...settings };
      },
      get dockBadge() {
        return app.dock?.badge;
      },
      onEnded: (listener) => {
        if (app.ended !== 'running') listener();
        else app.once('memory-ended', listener);
      },
      selectClientCertificate: (wc, url, certificates) =>
        new Promise((resolve) => {
          let answered = false;
          const callback = (certificate?: Certificate): void => {
            if (answered) return;
            answered = true;
            resolve(certificate);
          };
          const ev = createEvent();
          asContents(wc).emit('select-client-certificate', ev, url, certificates, callback);
          app.emit('select-client-certificate', ev, wc, url, certificates, callback);
          if (!ev.defaultPrevented) callback(certificates[0]);
        }),
      useWindows: (provider) => {
        app.windows = provider;
      },
    },
    windows: {
      open: () => [...world.windows],
      created: () => [...world.created],
      last: () => world.created[world.created.length - 1],
      emit: (window, event, ...args) => {
        if (event === 'close' || event === 'page-title-updated') window.emit(event, createEvent(), ...args);
        else window.emit(event, ...args);
      },
    },
    pages: {
      onLoad: (handler) => world.loadHandlers.add(handler),
      onScript: (handler) => world.scriptHandlers.add(handler),
      loads: (wc) => asContents(wc).loads,
      scripts: (wc) => asContents(wc).scripts,
      sent: (wc) => asContents(wc).sent,
      logins: (wc) => asContents(wc).logins,
      finish: (wc, script = {}) => asContents(wc).finish(script),
      emit: (wc, event, ...args) => {
        asContents(wc).emit(event, ...args);
      },
      event: () => createEvent(),
      crash: (wc, details) => asContents(wc).crash(details),
      unresponsive: (wc) => {
        const c = asContents(wc);
        c.emit('unresponsive');
        world.windows.find((w) => w.webContents === c)?.emit('unresponsive');
      },
      responsive: (wc) => {
        const c = asContents(wc);
        c.emit('responsive');
        world.windows.find((w) => w.webContents === c)?.emit('responsive');
      },
      frame: (wc, init) => {
        const c = asContents(wc);
        return new MemoryFrame(c, init.url, init.parent ?? c.mainFrame, init.processId ?? c.processId);
      },
      navigate: (wc, url, frame) => asContents(wc).navigateFromPage(url, frame),
      navigateInPage: (wc, url) => asContents(wc).navigateInPage(url),
      openWindow: (wc, url, frameName = '') => {
        const handler = asContents(wc).windowOpenHandler;
        if (!handler) return { action: 'allow' };
        return handler({
          url,
          frameName,
          features: '',
          disposition: 'new-window',
          referrer: { url: wc.getURL(), policy: 'strict-origin-when-cross-origin' },
        });
      },
      all: () => [...world.contents],
    },
    ipc: {
      send: (wc, channel, ...args) => sendIpc(wc, asContents(wc).mainFrame, channel, args),
      sendFromFrame: (wc, frame, channel, ...args) => sendIpc(wc, frame, channel, args),
      sendSync: (wc, channel, ...args) => sendIpc(wc, asContents(wc).mainFrame, channel, args).returnValue,
      sendSyncFromFrame: (wc, frame, channel, ...args) => sendIpc(wc, frame, channel, args).returnValue,
      channels: () => ipcMain.eventNames().filter((n): n is string => typeof n === 'string'),
    },
    sessions: {
      all: () => sessions.all(),
      clears: (s) => asSession(s).clears,
      cookies: (s) => asSession(s).cookies.all(),
      request: (s, req) => asSession(s).request(req),
      responseHeaders: (s, req) => asSession(s).responseHeaders(req),
      askPermission: (s, wc, permission, details) =>
        asSession(s).askPermission(
          wc,
          permission,
          details && ({ isMainFrame: true, ...details } as Parameters<MemorySession['askPermission']>[2]),
        ),
      checkPermission: (s, wc, permission, origin, details) =>
        asSession(s).checkPermission(wc, permission, origin, details),
      download: (s, wc, init) => {
        const item = new MemoryDownloadItem(init);
        const ev = createEvent();
        asSession(s).emit('will-download', ev, item, wc);
        if (ev.defaultPrevented) item.cancel();
        return item;
      },
      emit: (s, event, ...args) => {
        const ev = createEvent();
        asSession(s).emit(event, ev, ...args);
        return ev;
      },
    },
    protocol: {
      privileged: world.protocol.privileged,
      fetch: (url, init) => world.protocol.fetch(url, init),
    },
    dialogs: {
      answerNext: (response) => {
        const full = (r: number | MessageBoxReturnValue): MessageBoxReturnValue =>
          typeof r === 'number' ? { response: r, checkboxChecked: false } : r;
        dialog.messageAnswers.push(response instanceof Promise ? response.then(full) : full(response));
      },
      answerNextOpen: (answer) => {
        dialog.openAnswers.push(
          Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: answer } : answer,
        );
      },
      shown: dialog.shown,
    },
    menus: {
      get application() {
        return Menu.applicationMenu;
      },
      built: Menu.built,
      click: (menu, idOrLabels) => {
        if (!(menu instanceof MemoryMenu)) throw new Error('not a menu of the memory runtime');
        const item =
          typeof idOrLabels === 'string' ? menu.getMenuItemById(idOrLabels) : menu.find(...idOrLabels);
        return item ? item.click(world.focused ?? undefined) : false;
      },
    },
    trays: {
      all: () => [...trays],
      click: (tray, kind = 'double-click') => {
        if (!(tray instanceof MemoryTray)) throw new Error('not a tray of the memory runtime');
        tray.emit(kind, createEvent(), { x: 0, y: 0, width: 16, height: 16 });
      },
      openMenu: (tray) => {
        if (!(tray instanceof MemoryTray)) throw new Error('not a tray of the memory runtime');
        tray.emit('right-click', createEvent(), { x: 0, y: 0, width: 16, height: 16 });
        const menu = tray.contextMenu;
        if (!(menu instanceof MemoryMenu)) return null;
        menu.open();
        return menu;
      },
    },
    contextMenus: pageContextMenu,
    updates: {
      get framework() {
        return updates.made;
      },
    },
    keys: {
      press: (accelerator) => {
        const cb = globalShortcut.registered.get(accelerator);
        cb?.();
        return cb !== undefined;
      },
      registered: () => [...globalShortcut.registered.keys()],
      takeElsewhere: (accelerator) => {
        globalShortcut.takenElsewhere.add(accelerator);
      },
    },
    power: {
      fire: (event) => {
        powerMonitor.emit(event);
      },
      blockers: () => powerSaveBlocker.started,
    },
    capturer: {
      setSources: (sources) => {
        desktopCapturer.setSources(sources);
      },
    },
    screen: {
      setDisplays: (displays) => {
        screen.displays = displays;
      },
      setCursor: (point) => {
        screen.cursor = { ...point };
      },
    },
    shell: {
      opened: shell.opened,
      failOpenPath: (error) => {
        shell.openPathError = error;
      },
      failOpenExternal: (error) => {
        shell.openExternalError = error;
      },
    },
    clipboard: {
      get text() {
        return clipboard.text;
      },
      set text(t: string) {
        clipboard.text = t;
      },
    },
    media: {
      setStatus: (mediaType, status) => {
        systemPreferences.status.set(mediaType, status);
      },
      answerAsk: (mediaType, granted) => {
        systemPreferences.answers.set(mediaType, granted);
      },
      asked: systemPreferences.asked,
    },
    safeStorage: {
      setAvailable: (available) => {
        safeStorage.available = available;
      },
    },
    crash: {
      get startOptions() {
        return crashReporter.startOptions;
      },
      get parameters() {
        return crashReporter.getParameters();
      },
    },
    host: {
      throwUncaught: (error) => {
        for (const l of [...host.uncaught]) l(error);
      },
      rejectUnhandled: (reason) => {
        for (const l of [...host.unhandled]) l(reason);
      },
      warn: (warning) => {
        for (const l of [...host.warnings]) l(warning);
      },
      onSpawn: (handler) => {
        host.spawnHandlers.push(handler);
      },
      onExecFile: (handler) => {
        host.execFileHandlers.push(handler);
      },
      spawned: host.spawned,
      execFiles: host.execFiles,
    },
  };

  return { platform, control };
}
