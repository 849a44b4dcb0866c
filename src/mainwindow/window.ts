/**
 * The main window itself: its creation settings and placement, the page security settings,
 * and its basic handlers (close to tray or quit, focus, the end of the page process,
 * responsiveness, downloads, failed loads, the page guards, the event trace).
 */
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import type { Core } from '../core/core.js';
import type { BrowserWindowLike, SessionLike, WebContentsLike } from '../platform/boundary/index.js';
import { choosePlacement } from './placement.js';
import { guardWindowPage } from './guard/index.js';
import { errorToJson, originOf } from './userweb.js';
import type { SettingKey } from '../clientstorage/rules.js';

/**
 * Creates the main window's settings and wires its events to the modules held in `core`.
 * `buildMainWindowOptions` reads the stored size and position, and the close handler writes them
 * back through `savePlacement`, so one run's placement feeds the next.
 * `attachBasicEventListenersToMainWindow` needs the finished window; its handlers look modules up
 * in `core` when an event fires, so a module may be set after the wiring. Closing either hides to
 * the tray or marks the exit in `core.loadingProgressVariables` and ends the process.
 * `installResponseWatch` stands apart and works on a session alone.
 */
export const MIN_CONTENT_WIDTH = 325;
export const MIN_CONTENT_HEIGHT = 520;
export const DEFAULT_CONTENT_WIDTH = 325;
export const DEFAULT_CONTENT_HEIGHT = 540;
export const BACKGROUND_COLOR = '#173B4D';

/**
 * Stored values arrive untyped, so anything but a whole number above zero gives way to the
 * fallback. With a fallback of 325, a stored 400 stays 400, while '400', 400.5, 0, -10 and
 * undefined all give 325.
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The creation settings of the main window, placement over the connected displays included. */
export function buildMainWindowOptions(core: Core): BrowserWindowConstructorOptions {
  // Without a settings store every lookup yields undefined, which leads to the default size and a
  // window that is not kept on top.
  const get = (key: SettingKey) => core.modClientStorage?.getPropertySync(key);
  const width = positiveInteger(get('mainWindowWidth'), DEFAULT_CONTENT_WIDTH);
  const height = positiveInteger(get('mainWindowHeight'), DEFAULT_CONTENT_HEIGHT);
  // With `useContentSize`, width and height measure the page area without the frame.
  // `savePlacement` stores the content size for the same reason; storing the outer size would make
  // the window grow by its frame at each start.
  const options: BrowserWindowConstructorOptions = {
    width,
    height,
    useContentSize: true,
    minWidth: MIN_CONTENT_WIDTH,
    minHeight: MIN_CONTENT_HEIGHT,
    alwaysOnTop: get('mainWindowAlwaysOnTop') === true,
    show: !core.commandlineSwitches.start_hidden,
    backgroundColor: BACKGROUND_COLOR,
    webPreferences: {
      preload: core.platform.paths.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      plugins: true,
      backgroundThrottling: false,
    },
  };

  // Stays empty when the screen cannot be read; the placement is then chosen against no displays
  // instead of the error stopping window creation.
  let displays: Rectangle[] = [];
  try {
    displays = core.platform.electron.screen.getAllDisplays().map((d) => d.bounds);
  } catch (error) {
    core.logger?.warn(`Could not read the displays: ${errorToJson(error)}`, 'mainWindowDisplays');
  }
  const placement = choosePlacement(get('mainWindowXPos'), get('mainWindowYPos'), displays, (index) =>
    core.logger?.debug(`stored main window position is visible on display ${index}`),
  );
  // Coordinates are set only for a stored position that was accepted; otherwise Electron centers
  // the window.
  if (placement.kind === 'stored') {
    options.x = placement.x;
    options.y = placement.y;
  } else {
    options.center = true;
  }
  return options;
}

/**
 * The receiver gets failures of subframes as well as of the main frame, unfiltered, and has to
 * check `isMainFrame` itself.
 */
export interface BasicHandlerDeps {
  onFailedLoad(errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean): void;
}

/** Writes the window's placement of the moment to the settings. */
function savePlacement(core: Core, win: BrowserWindowLike): void {
  // A failure here ends in a warning, because this runs inside the close handler and must not keep
  // the window from closing.
  try {
    const bounds = win.getBounds();
    const [width, height] = win.getContentSize();
    // Throwing before the write means that neither the position nor the size is stored, so the
    // earlier settings remain whole.
    if (width === undefined || height === undefined) throw new Error('no content size');
    core.modClientStorage?.setPropertiesSync({
      mainWindowXPos: bounds.x,
      mainWindowYPos: bounds.y,
      mainWindowWidth: width,
      mainWindowHeight: height,
      mainWindowMaximized: win.isMaximized(),
    });
  } catch {
    core.logger?.warn(
      'Could not update userstorage with current window settings',
      'updateUserStorageOnClose',
    );
  }
}

/**
 * The launcher is killed first because nothing runs after `app.exit`. That call closes windows
 * without asking and skips Electron's quit events, so the close handler does not run a second
 * time.
 */
function exitNow(core: Core): void {
  const launcher = core.applauncher;
  if (launcher) {
    try {
      launcher.kill('SIGKILL');
    } catch (error) {
      core.logger?.error(`Could not end the application launcher: ${errorToJson(error)}`, 'applauncherKill');
    }
  }
  core.platform.electron.app.exit(0);
}

/**
 * Call this once per window: each call adds another full set of listeners, and a second set would
 * handle every close and download twice.
 */
export function attachBasicEventListenersToMainWindow(
  core: Core,
  win: BrowserWindowLike,
  deps: BasicHandlerDeps,
): void {
  const lp = core.loadingProgressVariables;
  const wc = win.webContents;
  const session = wc.session;

  win.on('close', (event) => {
    // Saved ahead of the tray decision, so hiding to the tray records the placement too.
    savePlacement(core, win);
    core.logger?.debug('mainWindow onclose handler finished');
    const tray = core.modTray;
    // Hiding cancels the close and returns before the exit flags are set, so the window and its
    // page live on.
    if (tray?.trayHideOnMainWindowClose()) {
      event.preventDefault();
      tray.trayHide();
      return;
    }
    lp.mainWindowIsClosing = true;
    lp.exitInProgress = true;
    const storage = core.modClientStorage;
    // Only a stored `true` clears the data. Clearing is asynchronous, and its failure is turned
    // into a plain value so that `exitNow` runs either way.
    if (storage && storage.getPropertySync('logoutOnExit') === true) {
      void storage
        .clearUserwebElectronData()
        .catch(() => false)
        .then(() => exitNow(core));
    } else {
      exitNow(core);
    }
  });

  win.on('focus', () => {
    const notifications = core.modNotifications;
    // The notifications module can exist before its `init` has run, hence the check before
    // clearing the marks.
    if (notifications?.isInit()) notifications.clearNotifications();
    core.modTray?.traySetIcon(false);
  });

  win.on('unresponsive', () => {
    core.logger?.warn("AUTO mainWindow EVENT 'unresponsive'", 'mainWindowUnresponsive');
  });
  win.on('responsive', () => {
    core.logger?.debug("AUTO mainWindow EVENT 'responsive'", 'mainWindowResponsive');
  });

  wc.on('render-process-gone', (_event, details) => {
    // These two reasons count as an ordinary end and quit the app; any other, such as 'crashed' or
    // 'oom', goes to the error exit with the reason in `exitcause`.
    if (details.reason === 'clean-exit' || details.reason === 'killed') {
      core.logger?.debug(`render-process-gone: ${details.reason}`);
      if (core.modUtils) core.modUtils.electronZarvoQuit();
      else core.platform.electron.app.quit();
      return;
    }
    core.modError?.doExitOnError(false, core.constants.ERROR_STR_EN_UNKNOWN, undefined, {
      exitcause: `render-process-gone: ${details.reason}`,
    });
  });

  wc.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    deps.onFailedLoad(errorCode, errorDescription, validatedURL, isMainFrame);
  });

  wc.on('certificate-error', (event, url, error, _certificate, callback) => {
    core.logger?.warn(
      `certificate refused: ${error} for ${originOf(url) ?? url}`,
      'mainWindowCertificateError',
    );
    // `preventDefault` hands the decision to this handler, and `callback(false)` then refuses the
    // certificate, whatever the error or address.
    event.preventDefault();
    callback(false);
  });

  // The event belongs to the session, which other pages may share, so the page that started the
  // download is passed along.
  session.on('will-download', (_event, item, webContents) => {
    core.modDownload?.handleWillDownload(item, webContents);
  });

  // Navigations, new windows and permissions: the main window's page keeps to the local
  // pages and the user web's origin.
  guardWindowPage(core, wc, 'main');

  // Registered last, so for an event handled in both places, such as 'focus', the trace line comes
  // after the basic handler's work.
  if (core.commandlineSwitches.w_trace_all_events) traceAllEvents(core, win, wc);
}

/** Logs a broad set of window and page events; nothing else happens on them. */
function traceAllEvents(core: Core, win: BrowserWindowLike, wc: WebContentsLike): void {
  // Both helpers return a listener with the event name bound in; the logger is looked up at each
  // event.
  const w = (name: string) => () => core.logger?.debug(`AUTO mainWindow EVENT '${name}'`);
  const p = (name: string) => () => core.logger?.debug(`AUTO mainWindow.webContents EVENT '${name}'`);
  win.on('show', w('show'));
  win.on('hide', w('hide'));
  win.on('blur', w('blur'));
  win.on('focus', w('focus'));
  win.on('resize', w('resize'));
  win.on('move', w('move'));
  win.on('moved', w('moved'));
  win.on('maximize', w('maximize'));
  win.on('unmaximize', w('unmaximize'));
  win.on('minimize', w('minimize'));
  win.on('restore', w('restore'));
  win.on('enter-full-screen', w('enter-full-screen'));
  win.on('leave-full-screen', w('leave-full-screen'));
  win.on('ready-to-show', w('ready-to-show'));
  win.on('page-title-updated', w('page-title-updated'));
  win.on('closed', w('closed'));
  wc.on('did-start-loading', p('did-start-loading'));
  wc.on('did-stop-loading', p('did-stop-loading'));
  wc.on('did-start-navigation', p('did-start-navigation'));
  wc.on('will-navigate', p('will-navigate'));
  wc.on('did-redirect-navigation', p('did-redirect-navigation'));
  wc.on('did-navigate', p('did-navigate'));
  wc.on('did-navigate-in-page', p('did-navigate-in-page'));
  wc.on('dom-ready', p('dom-ready'));
  wc.on('did-frame-finish-load', p('did-frame-finish-load'));
  wc.on('did-finish-load', p('did-finish-load'));
  wc.on('did-fail-load', p('did-fail-load'));
  wc.on('page-title-updated', p('page-title-updated'));
  wc.on('devtools-opened', p('devtools-opened'));
  wc.on('devtools-closed', p('devtools-closed'));
  wc.on('media-started-playing', p('media-started-playing'));
  wc.on('media-paused', p('media-paused'));
  wc.on('context-menu', p('context-menu'));
  wc.on('destroyed', p('destroyed'));
  wc.session.on('will-download', () => core.logger?.debug("AUTO mainWindow.session EVENT 'will-download'"));
}

/** Logs every response that carries the header `x-load-login`; responses pass unchanged. */
export function installResponseWatch(core: Core, session: SessionLike): void {
  // Electron keeps one `onHeadersReceived` listener per session, so a later registration there
  // replaces this one. The `try` covers the registration, not the listener's later runs.
  try {
    session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      const headers = details.responseHeaders ?? {};
      // Header names are case-insensitive and keep the server's spelling, so 'X-Load-Login' has to
      // match too.
      if (Object.keys(headers).some((name) => name.toLowerCase() === 'x-load-login')) {
        core.logger?.debug('x-load-login recevied from server');
      }
      // Must be called for every response, matching or not, since the request waits for it; an
      // empty object changes nothing.
      callback({});
    });
  } catch (error) {
    core.logger?.error(`Error in header interception code: ${errorToJson(error)}`, 'headerInterception');
  }
}
