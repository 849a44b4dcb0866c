/**
 * Pages in the main window: the local startup page with its texts and progress, the user
 * web's load cycles with their retries and readiness wait, the answers to the PBX's HTTP
 * authentication, and the failure screen with its "Try again" and "Log out" choices.
 */
import type { Core } from '../core/core.js';
import type { SettingValue } from '../core/manifest.js';
import type { AuthenticationResponseDetails, AuthInfo } from 'electron';
import type { BrowserWindowLike, EventLike } from '../platform/boundary/index.js';
import { PAGE_TEXTS, type LocalPageName } from '../language/page-texts.js';
import { getLoadCycle } from './load-cycle.js';
import { localPageUrl } from './app-scheme.js';
import { pageFunctionCall } from './page-call.js';
import type { StartupPageFunctions } from '../pages/localstartup/localstartup.js';
import { languageTag } from '../language/language.js';
import { errorText } from '../shared/error-text.js';
import type { SettingKey } from '../clientstorage/rules.js';

export const NOTSET = 'NOTSET';

const startupPage = pageFunctionCall<StartupPageFunctions>();
export const RELOAD_RETRY_DELAY_MS = 2000;
export const READINESS_CHECK_INTERVAL_MS = 1000;
/** Attempts of one cycle may run while the count has not passed this. */
export const MAX_RELOAD_ATTEMPTS_COUNT = 10;
/** HTTP authentication challenges answered in a run. */
export const MAX_LOGIN_ATTEMPTS = 10;

export const FAILURE_CODE_NOT_READY = 901;
export const FAILURE_CODE_LOGIN_ATTEMPTS = 909;
export const FAILURE_CODE_UNAUTHORIZED = 9401;

export type FailureCode = string | number | undefined;

export interface UserWebLoader {
  loadLocalHtmlFile(name?: string, extra?: Record<string, unknown>): void;
  indicateProgress(name: string, data_obj?: Record<string, unknown>): void;
  loadUserWeb(): void;
  handleFailedUserWebLoad(errorCode?: FailureCode): void;
  /** The failed-load handler of every page of the main window. */
  onFailedLoad(errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean): void;
  getUserAgentString(): string;
  /** State of the load cycle, kept for the whole run. */
  readonly cycle: { readonly reloadAttemptsCount: number; readonly firstReloadCycle: boolean };
}

export interface UserWebLoaderDeps {
  getWindow(): BrowserWindowLike | undefined;
  /** Takes a fresh snapshot of the values the bridge exports to the page. */
  refreshExportedValues(): void;
}

/** The origin (scheme, host and port) of an address, or undefined when it is none. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** An error's own fields and message as JSON, for log lines. */
export function errorToJson(error: unknown, indent?: number): string {
  if (error instanceof Error) {
    const fields: Record<string, unknown> = { ...(error as unknown as Record<string, unknown>) };
    fields['message'] = error.message;
    return JSON.stringify(fields, null, indent);
  }
  try {
    return JSON.stringify(error, null, indent) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The address without its fragment ("#..."). */
export function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

function isLocalPageName(name: string): name is LocalPageName {
  return Object.hasOwn(PAGE_TEXTS, name);
}

/** The web engine's error number of a failed load, without its sign. */
function loadErrorNumber(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const errno = (error as { errno?: unknown }).errno;
  return typeof errno === 'number' && Number.isFinite(errno) ? Math.abs(errno) : undefined;
}

export function createUserWebLoader(core: Core, deps: UserWebLoaderDeps): UserWebLoader {
  const lp = core.loadingProgressVariables;
  const app = core.platform.electron.app;
  const cycle = { reloadAttemptsCount: 0, firstReloadCycle: true };
  const loadCycle = getLoadCycle(core);
  let userWebHandlersAttached = false;
  let firstResponseSeen = false;
  let lastRequestedUrl = '';
  /** A user web load of ours has been asked for and has not settled. */
  let userWebLoadInFlight = false;
  /** The main window's committed page is the user web (not an error or local page). */
  let showsUserWeb = false;
  let pendingTimer: ReturnType<typeof setTimeout> | undefined;

  const log = () => core.logger;
  const now = (): number => core.modUtils?.getCurrentEpochMs() ?? Date.now();
  const setting = (key: SettingKey): SettingValue | undefined => core.modClientStorage?.getPropertySync(key);
  const gettext = (text: string): string => core.modLanguage?.gettext(text) ?? text;

  function userWebUrl(): string | undefined {
    const url = setting('httpsUserWebURL');
    return typeof url === 'string' && url !== NOTSET && url !== '' ? url : undefined;
  }

  function quit(): void {
    if (core.modUtils) core.modUtils.electronZarvoQuit();
    else if (core.modTray) core.modTray.trayQuit();
    else app.quit();
  }

  function relaunchAndQuit(): void {
    app.relaunch();
    quit();
  }

  function runInPage(win: BrowserWindowLike, script: string): Promise<unknown> {
    return win.webContents.executeJavaScript(script);
  }

  /** Runs `step` later unless the failure screen comes up meanwhile; one timer at a time. */
  function later(ms: number, step: () => void): void {
    if (pendingTimer !== undefined) clearTimeout(pendingTimer);
    pendingTimer = setTimeout(() => {
      pendingTimer = undefined;
      if (loadCycle.phase === 'failureScreen') return;
      step();
    }, ms);
  }

  function exitOnError(error: unknown): void {
    const handler = core.modError;
    if (handler) handler.doExitOnError(true, core.constants.ERROR_STR_EN_UNKNOWN, error);
    else core.onGlobalUnexpectedError?.(error);
  }

  // --- The startup page -------------------------------------------------------------------

  function initLocalPage(win: BrowserWindowLike, name: string, extra: Record<string, unknown>): void {
    const manifest = core.constants.packageJson;
    const language = core.modLanguage;
    const langObj = language && isLocalPageName(name) ? language.getLangObj(name) : {};
    const extraObj = {
      brandResourcesFolder: manifest.brandResourcesFolder,
      releaseMode: manifest.release_mode,
      // The page's language follows the shell's, for screen readers and the browser's tools.
      lang: languageTag(language?.getGetTextLanguage() ?? 'en_US'),
      ...extra,
    };
    runInPage(win, startupPage('init', JSON.stringify(langObj), JSON.stringify(extraObj))).then(
      () => {
        log()?.debug('local html file init success');
        core.indicateLoadingProgress('mainWindowLocalHtmlFileHasFinishedLoad');
        lp.mainWindowLocalHtmlFileHasFinishedLoad = true;
        lp.mainWindowLocalHtmlFileHasFinishedLoadEpochMs = now();
        try {
          core.modEvents?.triggerEvent(core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, {});
        } catch (error) {
          exitOnError(error);
        }
      },
      () => {
        log()?.debug('local html file init error', 'localHtmlFileInit');
        exitOnError(new Error('unexpected localhtml init error'));
      },
    );
  }

  function loadLocalHtmlFile(name = 'localstartup', extra: Record<string, unknown> = {}): void {
    const win = deps.getWindow();
    if (!win) return;
    const wc = win.webContents;
    wc.once('did-finish-load', () => initLocalPage(win, name, extra));
    // A failed load reaches the failed-load handler through the page's own event.
    wc.loadURL(localPageUrl(name)).catch((error: unknown) => {
      log()?.debug(`Loading ${name} did not complete: ${errorText(error)}`);
    });
    if (core.commandlineSwitches.w_open_dev_tools) wc.openDevTools();
  }

  function indicateProgress(name: string, data_obj?: Record<string, unknown>): void {
    if (lp.mainWindowHasTriedToLoadUserWeb) return;
    const win = deps.getWindow();
    if (!win) return;
    let dataText = '';
    if (name === 'autoUpdateIsProcessed') {
      const result = data_obj?.['result'];
      const id =
        typeof result === 'number' ? result : (result as { eventTypeId?: unknown } | undefined)?.eventTypeId;
      if (typeof id === 'number') dataText = String(id);
    }
    runInPage(win, startupPage('indicateProgress', name, dataText)).catch((error: unknown) => {
      log()?.error(`indicateProgress error: ${name} ${errorText(error)}`, 'indicateProgressReject');
      if (core.onGlobalUnexpectedError) core.onGlobalUnexpectedError(error);
      else exitOnError(error);
    });
  }

  // --- Load cycles ------------------------------------------------------------------------

  function getUserAgentString(): string {
    const shortId = core.modUtils?.getPackageShortId() ?? '';
    return `ELECTRON_ZV_${shortId}_${app.getVersion()}`;
  }

  function loadUserWeb(): void {
    if (loadCycle.running || loadCycle.phase === 'failureScreen') return;
    loadCycle.enter('loading');
    log()?.debug('loadUserWeb');
    const shownMs = now() - lp.mainWindowLocalHtmlFileHasFinishedLoadEpochMs;
    const delay = Math.max(0, core.constants.minShowLocalHtmlDurationMs - shownMs);
    later(delay, runAttempt);
  }

  function runAttempt(): void {
    const win = deps.getWindow();
    if (!win) return;
    const headerLines = [`X-User-Agent: ${getUserAgentString()}`];
    if (loadCycle.markTried()) {
      core.indicateLoadingProgress('mainWindowHasTriedToLoadUserWeb');
      attachUserWebHandlers(win);
    } else {
      headerLines.push('X-Electron-reloaded: true');
    }
    const base = userWebUrl();
    if (base === undefined) {
      log()?.error('URL empty while reloading');
      relaunchAndQuit();
      return;
    }
    const current = win.webContents.getURL();
    // A reload keeps the page's query but not its fragment: loading the current address
    // with its "#..." would only scroll the document, so no request would go out.
    const url = current.startsWith(base) ? withoutFragment(current) : base;

    cycle.reloadAttemptsCount += 1;
    loadCycle.startAttempt();
    deps.refreshExportedValues();

    log()?.debug(`loadURL: ${url}`);
    lastRequestedUrl = url;
    userWebLoadInFlight = true;
    win.webContents.loadURL(url, { extraHeaders: headerLines.join('\n') }).then(
      () => {
        userWebLoadInFlight = false;
        log()?.debug('Load succeeded');
        loadCycle.enter('waitingForReadiness');
        startReadinessWait(win);
      },
      (error: unknown) => {
        userWebLoadInFlight = false;
        log()?.error(`Failed loading user web: ${errorToJson(error, 4)}`, 'loadUserWebError');
        if (loadCycle.phase === 'failureScreen') return;
        if (cycle.reloadAttemptsCount > MAX_RELOAD_ATTEMPTS_COUNT) {
          handleFailedUserWebLoad(loadErrorNumber(error));
          return;
        }
        cycle.reloadAttemptsCount += 1;
        later(RELOAD_RETRY_DELAY_MS, runAttempt);
      },
    );
    if (core.commandlineSwitches.w_open_dev_tools) win.webContents.openDevTools();
  }

  function startReadinessWait(win: BrowserWindowLike): void {
    const startedMs = now();
    const check = (): void => {
      // The page's ready signal (rendererIsReadyForEvents) sets the flag.
      if (lp.mainWindowIsReadyForAsyncRequestsFromMain) {
        loadCycle.enter('ready');
        cycle.reloadAttemptsCount = 0;
        cycle.firstReloadCycle = true;
        return;
      }
      const waitedMs = now() - startedMs;
      log()?.debug(`loadUrl finished but window is not ready for async requests (Waited ${waitedMs}ms)`);
      if (waitedMs > core.constants.userwebLoadTimeoutMs) {
        // A fault in the next attempt is a fault of the shell: it ends the run as an unhandled rejection.
        void win.webContents.session
          .clearCache()
          .catch((error: unknown) =>
            log()?.error(`clearCache failed: ${errorText(error)}`, 'clearCacheError'),
          )
          .then(() => {
            if (loadCycle.phase === 'failureScreen') return;
            if (cycle.firstReloadCycle) {
              cycle.firstReloadCycle = false;
              runAttempt();
            } else {
              handleFailedUserWebLoad(FAILURE_CODE_NOT_READY);
            }
          });
        return;
      }
      later(READINESS_CHECK_INTERVAL_MS, check);
    };
    check();
  }

  // --- Handlers ---------------------------------------------------------------------------

  function onFailedLoad(
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ): void {
    const fields = [errorCode, errorDescription, validatedURL, isMainFrame].join(':');
    log()?.warn(fields, 'mainWindowDidFailLoad');
    if (loadCycle.phase === 'failureScreen') return;
    lp.mainWindowFailedLoads += 1;
    const errorNumber = Math.abs(errorCode);
    if (lp.mainWindowIsClosing) return;
    const base = userWebUrl();
    if (base !== undefined && validatedURL.startsWith(base)) {
      const connectionError = errorNumber === 0 || (errorNumber >= 100 && errorNumber <= 199);
      if (lp.mainWindowDidFinishLoad && connectionError) return;
      if (loadCycle.running) log()?.debug('Reload already in progress');
      else loadUserWeb();
      return;
    }
    log()?.error(`unexpected failed load: ${fields}`, 'mainWindowDidFailLoadUnexpected');
  }

  function onFirstResponse(finalUrl: string, status: number): void {
    if (status === 200) {
      lp.mainWindowHttpAuthStatus = 2;
      core.indicateLoadingProgress('mainWindowHttpAuthStatus');
      return;
    }
    const storage = core.modClientStorage;
    if (status === 401) {
      storage?.setPropertiesSync({
        ident: NOTSET,
        httpsUserWebExtension: NOTSET,
        httpsUserWebPassword: NOTSET,
        httpsUserWebURL: NOTSET,
      });
      log()?.warn('Unauthorized https', 'UnauthorizedMainWindow');
      lp.mainWindowHttpAuthStatus = 1;
      handleFailedUserWebLoad(FAILURE_CODE_UNAUTHORIZED);
      return;
    }
    log()?.warn(
      `First user web response not 200 OK: ${lastRequestedUrl} -> ${finalUrl} status ${status}`,
      'didGetResponseDetailsNot200Ok',
    );
    storage?.setPropertiesSync({
      httpsUserWebExtension: NOTSET,
      httpsUserWebPassword: NOTSET,
      httpsUserWebURL: NOTSET,
    });
    handleFailedUserWebLoad(`9${status}`);
  }

  function onLogin(
    event: EventLike,
    details: AuthenticationResponseDetails,
    authInfo: AuthInfo,
    callback: (username?: string, password?: string) => void,
  ): void {
    // The answer is always given here: the web engine's default would cancel as well.
    event.preventDefault();
    const base = userWebUrl();
    const requestOrigin = originOf(details.url);
    if (
      authInfo.isProxy ||
      base === undefined ||
      requestOrigin === undefined ||
      requestOrigin !== originOf(base)
    ) {
      log()?.warn(
        `HTTP authentication cancelled for ${authInfo.isProxy ? 'a proxy' : (requestOrigin ?? 'an unknown origin')}`,
        'mainWindowLoginForeign',
      );
      callback();
      return;
    }
    lp.mainWindowLoginAttempts += 1;
    core.indicateLoadingProgress('mainWindowLoginAttempts');
    if (lp.mainWindowLoginAttempts > MAX_LOGIN_ATTEMPTS) {
      log()?.warn('Reached maximum login attempts', 'mainWindowLoginAttempts');
      handleFailedUserWebLoad(FAILURE_CODE_LOGIN_ATTEMPTS);
      callback();
      return;
    }
    const username = setting('httpsUserWebExtension');
    const password = setting('httpsUserWebPassword');
    if (
      typeof username !== 'string' ||
      typeof password !== 'string' ||
      username === NOTSET ||
      password === NOTSET
    ) {
      callback();
      const error = new Error(core.constants.ERROR_STR_EN_UNKNOWN);
      if (core.onGlobalUnexpectedError) core.onGlobalUnexpectedError(error);
      else exitOnError(error);
      return;
    }
    try {
      callback(username, password);
    } catch (error) {
      log()?.debug(`login callback failed: ${errorToJson(error)}`);
    }
  }

  /**
   * Whether a committed navigation shows the user web: an address under the user web
   * address, or a web page that a user web load of ours ended on (a redirect). The startup
   * page, which comes up while the PBX is unreachable, never counts.
   */
  function isUserWebNavigation(url: string): boolean {
    const base = userWebUrl();
    if (base !== undefined && url.startsWith(base)) return true;
    return userWebLoadInFlight && /^https?:/i.test(url);
  }

  function attachUserWebHandlers(win: BrowserWindowLike): void {
    if (userWebHandlersAttached) return;
    userWebHandlersAttached = true;
    const wc = win.webContents;
    wc.on('did-navigate', (_event, url, httpResponseCode) => {
      showsUserWeb = isUserWebNavigation(url);
      loadCycle.pageNavigated();
      core.indicateLoadingProgress('mainWindowDidNavigate');
      if (!firstResponseSeen && showsUserWeb) {
        firstResponseSeen = true;
        onFirstResponse(url, httpResponseCode);
      }
    });
    // A failed main-frame load leaves the web engine's error page, whose load then finishes.
    wc.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) showsUserWeb = false;
    });
    wc.on('dom-ready', () => {
      loadCycle.pageDomReady();
      core.indicateLoadingProgress('mainWindowDomReady');
    });
    wc.on('did-finish-load', () => {
      // Only the user web's own page counts as loaded: call links wait for it, and must not
      // reach an error page or the startup page.
      loadCycle.pageFinishedLoad(showsUserWeb);
      if (!showsUserWeb) return;
      lp.mainWindowFailedLoads = 0;
      core.indicateLoadingProgress('mainWindowDidFinishLoad');
      core.modMenu?.enableLogout();
    });
    wc.on('login', onLogin);
  }

  // --- The failure screen -----------------------------------------------------------------

  function showFailureScreen(win: BrowserWindowLike, code: FailureCode): void {
    const message = gettext('Connection to server failed');
    const script =
      code !== undefined && String(code) !== ''
        ? startupPage('getTimeoutAction', message, `${gettext('Error code')}: ${String(code)}`)
        : startupPage('getTimeoutAction', message);
    runInPage(win, script).then(
      (answer: unknown) => {
        loadCycle.enter('idle');
        if (answer === 'retry') {
          relaunchAndQuit();
          return;
        }
        const storage = core.modClientStorage;
        if (!storage) {
          relaunchAndQuit();
          return;
        }
        void storage
          .clearUserwebElectronData()
          .catch(() => false)
          .then(() => relaunchAndQuit());
      },
      (error: unknown) => {
        log()?.error(`getTimeoutAction failed: ${errorText(error)}`, 'getTimeoutAction Error');
        quit();
      },
    );
  }

  function handleFailedUserWebLoad(errorCode?: FailureCode): void {
    const win = deps.getWindow();
    if (loadCycle.phase === 'failureScreen' || !win) return;
    loadCycle.enter('failureScreen');
    if (pendingTimer !== undefined) {
      clearTimeout(pendingTimer);
      pendingTimer = undefined;
    }
    win.webContents.once('did-finish-load', () => showFailureScreen(win, errorCode));
    loadLocalHtmlFile();
  }

  return {
    loadLocalHtmlFile,
    indicateProgress,
    loadUserWeb,
    handleFailedUserWebLoad,
    onFailedLoad,
    getUserAgentString,
    cycle,
  };
}
