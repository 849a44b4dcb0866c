/**
 * The Chromium runtime: the shell's windows, pages and sessions are real Chromium pages of
 * one browser instance driven over the DevTools protocol; what a browser has no equivalent
 * of (tray, dock, global shortcuts, power and lock-screen events, login items, protection
 * of secrets, crash reporter, dialogs) comes from the memory runtime's in-process stand-ins,
 * whose control surface a test or a developer uses to fire an event, press a hotkey or read
 * the tray's state. Development and test support only; never shipped.
 */
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import type {
  BrowserWindowLike,
  BrowserWindowStatic,
  ElectronMain,
  IpcMainEventLike,
  IpcMainLike,
  Platform,
  SessionLike,
  SessionStatic,
  WebContentsLike,
  WebFrameMainLike,
} from '../../src/platform/boundary/index.js';
import {
  createMemoryPlatform,
  type MemoryControl,
  type MemoryPlatformOptions,
  type MemorySourceInit,
} from '../memory/index.js';
import type { MemoryProtocol } from '../memory/protocol.js';
import { bridgeSource } from './bridge-source.js';
import { fakeSources } from './capture.js';
import type { BrowserContextModel, BrowserPage } from './targets.js';
import { handleDownloads } from './downloads.js';
import { launchRuntimeBrowser, type LaunchedChromium, type RuntimeBrowserOptions } from './browser.js';
import { startForReal } from './programs.js';
import { ChromiumSession } from './session.js';
import { ChromiumWebContents, type PageHooks } from './web-contents.js';
import { ChromiumBrowserWindow, type FocusHolder } from './window.js';
import type { RecordedInstall } from './updater.js';

export interface ChromiumPlatformOptions extends MemoryPlatformOptions, RuntimeBrowserOptions {
  /** The per-user data folder (required: the default session's profile lives in it). */
  userDataDir: string;
  /** The browser, when its start was begun already (by default it starts here). */
  launched?: Promise<LaunchedChromium>;
  /** Publishers whose installers an update may bring; default those of the packaging configuration. */
  updatePublisherNames?: readonly string[];
}

export interface ChromiumControl extends MemoryControl {
  readonly chromium: {
    readonly devtoolsPort: number;
    readonly launched: LaunchedChromium;
    /** The shell's windows on this runtime, in creation order. */
    windows(): ChromiumBrowserWindow[];
    /** Ends the browser. */
    close(): Promise<void>;
    /** Installs of downloaded updates, recorded instead of starting the installer. */
    installs(): readonly RecordedInstall[];
  };
}

export interface ChromiumRuntime {
  readonly platform: Platform;
  readonly control: ChromiumControl;
}

class ChromiumIpcMain extends EventEmitter implements IpcMainLike {}

function ipcEvent(sender: WebContentsLike, frame: WebFrameMainLike): IpcMainEventLike {
  let prevented = false;
  return {
    sender,
    senderFrame: frame,
    returnValue: undefined,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  } as IpcMainEventLike;
}

/**
 * The data protection's key lives with the user data, readable by its user only, so that
 * secrets protected in one run can be read in the next, as the operating system's per-user
 * protection allows.
 */
function safeStorageKey(userDataDir: string): Buffer {
  const file = join(userDataDir, 'safe-storage.key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
  }
  mkdirSync(userDataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumRuntime> {
  const memory = createMemoryPlatform({ ...options, safeStorageKey: safeStorageKey(options.userDataDir) });
  if (options.jabraHost !== undefined) startForReal(memory.control, options.jabraHost);
  // The update framework and its library load while the browser starts.
  const updater = import('./updater.js').then(async (m) => ({
    m,
    publisherNames: options.updatePublisherNames ?? (await m.packagedPublisherNames()),
  }));
  updater.catch(() => undefined);
  const launched = await (options.launched ?? launchRuntimeBrowser(options));
  const browser = launched.browser;
  const defaultContext = browser.defaultContext;

  const app = memory.platform.electron.app as unknown as EventEmitter & ElectronMain['app'];
  const ipcMain = new ChromiumIpcMain();
  const windows: ChromiumBrowserWindow[] = [];
  const created: ChromiumBrowserWindow[] = [];

  const defaultSession = new ChromiumSession(Promise.resolve(defaultContext));
  const partitions = new Map<string, ChromiumSession>();
  const sessions: SessionStatic = {
    defaultSession,
    fromPartition(partition: string): SessionLike {
      let s = partitions.get(partition);
      if (!s) {
        s = new ChromiumSession(browser.newContext());
        partitions.set(partition, s);
      }
      return s;
    },
  };

  const protocol = memory.platform.electron.protocol as MemoryProtocol;
  // Painted when first asked for, not on the start's path.
  let painted: MemorySourceInit[] | undefined;
  const capturerSources = (): MemorySourceInit[] => (painted ??= fakeSources());
  const hooks: PageHooks = {
    scheme: {
      standardSchemes: () =>
        protocol.privileged.filter((s) => s.privileges?.standard === true).map((s) => s.scheme.toLowerCase()),
    },
    serveScheme: async (contents, request) => {
      // As in Electron, protocol.handle answers the default session only.
      const handler = contents.session === defaultSession ? protocol.handlerFor(request.url) : undefined;
      return handler ? await handler(request) : undefined;
    },
    originOf: (url) => protocol.originOf(url),
    onIpc(contents, frame, channel, args) {
      ipcMain.emit(channel, ipcEvent(contents, frame), ...args);
    },
    onIpcSync(contents, frame, channel, args) {
      const event = ipcEvent(contents, frame);
      ipcMain.emit(channel, event, ...args);
      return event.returnValue;
    },
    filterRequest(contents, request) {
      return (contents.session as ChromiumSession).filterRequest(contents, request);
    },
    onResponse(contents, response) {
      return (contents.session as ChromiumSession).onResponse(contents, response);
    },
    onCertificateError(contents, event, url, error, certificate, callback, isMainFrame) {
      app.emit('certificate-error', event, contents, url, error, certificate, callback, isMainFrame);
    },
    onLogin(contents, event, details, authInfo, callback) {
      app.emit('login', event, contents, details, authInfo, callback);
    },
    onDisplayMedia(contents, frame, request, answer) {
      const handler = (contents.session as ChromiumSession).displayMediaHandler;
      if (!handler) return answer(null);
      handler(
        {
          frame,
          securityOrigin: frame.origin,
          videoRequested: true,
          audioRequested: request.audio,
          userGesture: request.userGesture,
        },
        (streams) => {
          const video = streams?.video;
          if (!video) return answer(null);
          // The page's stream shows the granted source's picture.
          const known = capturerSources().find((s) => s.id === video.id);
          answer({ video: { ...video, thumbnail: known?.thumbnailDataURL ?? '' } });
        },
      );
    },
  };

  // The browser opens with one empty page in a window of its own. The first shell window of
  // the default session takes it over, which spares the start a window and a renderer; when
  // another session's window comes first, the page is closed (the browser stays up without
  // windows, see launchChromium), so that it costs no renderer all run.
  let firstPage: BrowserPage | undefined = defaultContext.pages()[0];
  const browserCdp = launched.connection.browser;
  // Made-up screens and windows to capture.
  memory.control.capturer.setSources(capturerSources);
  // Its setting travels while the shell starts: the browser handles it before any later
  // command, so before any window can load anything.
  const downloads = handleDownloads(
    browserCdp,
    join(options.userDataDir, 'chromium-downloads'),
    defaultSession,
    (frameId) => windows.find((w) => w.webContents.ownsFrame(frameId))?.webContents,
  );
  downloads.catch((error: unknown) =>
    console.error(`chromium runtime: downloads keep the browser's own behaviour: ${String(error)}`),
  );
  // Each shell window is a window of its own, not a tab of the browser's first window.
  const newPage = async (context: BrowserContextModel) => {
    const blank = firstPage;
    firstPage = undefined;
    let page: BrowserPage;
    if (context === defaultContext && blank && !blank.isClosed()) {
      page = blank;
    } else {
      if (blank) void blank.close().catch(() => undefined);
      page = await context.newPage();
    }
    // The page's window and its contents share one session with it.
    const cdp = (page.session ??= await page.newSession());
    return { page, cdp };
  };

  const focusHolder: FocusHolder = { focused: null, app };
  // A quit asks these windows to close, as Electron's quit asks every window.
  memory.control.app.useWindows(() => [...windows]);
  const quitting = (): boolean => (app as unknown as { isQuitting?: boolean }).isQuitting === true;
  const windowGone = (win: ChromiumBrowserWindow) => {
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
    // No window-all-closed while a quit closes the windows.
    if (windows.length === 0 && memory.control.app.ended === 'running' && !quitting()) {
      if (app.listenerCount('window-all-closed') === 0) app.quit();
      else app.emit('window-all-closed');
    }
  };

  class Window extends ChromiumBrowserWindow {
    constructor(opts: BrowserWindowConstructorOptions = {}) {
      const prefs = opts.webPreferences ?? {};
      const session =
        (prefs.session as unknown as ChromiumSession | undefined) ??
        (prefs.partition ? (sessions.fromPartition(prefs.partition) as ChromiumSession) : defaultSession);
      const source =
        prefs.preload && existsSync(prefs.preload)
          ? bridgeSource(prefs.preload, prefs.nodeIntegrationInSubFrames === true)
          : undefined;
      const contents = new ChromiumWebContents(
        session,
        hooks,
        session.context.then((ctx) => newPage(ctx)),
        source,
      );
      super(opts, contents, windowGone, launched.headless, focusHolder);
      windows.push(this);
      created.push(this);
      app.emit('web-contents-created', { preventDefault() {} }, contents);
      app.emit('browser-window-created', { preventDefault() {} }, this);
    }
  }

  const BrowserWindow = Window as unknown as BrowserWindowStatic & {
    new (options?: BrowserWindowConstructorOptions): BrowserWindowLike;
  };
  Object.assign(BrowserWindow, {
    getAllWindows: () => [...windows],
    getFocusedWindow: () => windows.find((w) => w.isFocused()) ?? null,
    fromWebContents: (wc: WebContentsLike) => windows.find((w) => w.webContents === wc) ?? null,
  });

  const electron: ElectronMain = {
    ...memory.platform.electron,
    BrowserWindow,
    session: sessions,
    ipcMain,
  };
  // The real update framework against a real feed; only the installer's start is recorded.
  const { m: updaterModule, publisherNames } = await updater;
  const updates = updaterModule.createChromiumUpdates({
    app: memory.platform.electron.app,
    userDataDir: options.userDataDir,
    publisherNames,
  });
  const platform: Platform = { ...memory.platform, runtime: 'chromium', electron, updates };
  const control: ChromiumControl = Object.assign(Object.create(memory.control) as MemoryControl, {
    chromium: {
      devtoolsPort: launched.devtoolsPort,
      launched,
      windows: () => [...created],
      close: () => launched.close(),
      installs: () => updates.installs,
    },
  });
  memory.control.app.onEnded(() => void launched.close());
  return { platform, control };
}
