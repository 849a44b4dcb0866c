/**
 * The main window module (`modWindow`): the shell's one long-lived window, the pages it
 * shows (the local startup page, then the user web) and their recovery.
 */
import type { Core } from '../core/core.js';
import { getJabraHost } from '../jabra/index.js';
import type { BrowserWindowLike } from '../platform/boundary/index.js';
import type { MainWindowModule } from './types.js';
import { getIpcMainBridge, initIPCMain } from './bridge/index.js';
import { createCaptureSelect } from './capture-select.js';
import { pageFunctionCall } from './page-call.js';
import type { StartupPageFunctions } from '../pages/localstartup/localstartup.js';
import { openPDF, openPDFInDefaultView } from './pdf.js';
import { showsShellPage } from './guard/index.js';
import { getSignInFlow } from './signin/index.js';
import { createTroubleshootingWindow } from './troubleshooting.js';
import { createUserWebLoader } from './userweb.js';
import {
  attachBasicEventListenersToMainWindow,
  buildMainWindowOptions,
  installResponseWatch,
} from './window.js';
import { errorText } from '../shared/error-text.js';
import { serveAppScheme } from './app-scheme.js';

export type { MainWindowModule } from './types.js';

const startupPage = pageFunctionCall<StartupPageFunctions>();

/** The other areas' parts that window creation starts; each is optional. */
export interface MainWindowIntegrations {
  /** Installs the bridge's message listeners. */
  initIPCMain?(core: Core): void;
  /** Takes a fresh snapshot of the values exported to the bridge script. */
  refreshExportedValues?(core: Core): void;
  /** Starts the headset host process. */
  startJabraHost?(core: Core): unknown;
  /** Ends the headset host process, if one runs. */
  killJabraProcess?(core: Core): void;
  /** The headset relay that page messages go to. */
  jabra?(core: Core): { sendMessage(message: unknown): void } | undefined;
  /** Shows the sign-in prompt of the startup page. */
  doUserLogin?(core: Core, lastErrorCause?: string, username?: string): void;
  /** Opens the troubleshooting window instead of the main window; returns it. */
  createTroubleshootingWindow?(core: Core): BrowserWindowLike | undefined;
}

/** What a shipped build's window creation starts. */
export const DEFAULT_INTEGRATIONS: MainWindowIntegrations = {
  initIPCMain: (core) => void initIPCMain(core),
  refreshExportedValues: (core) => void getIpcMainBridge(core)?.refreshExportedValues(),
  doUserLogin: (core, lastErrorCause, username) => getSignInFlow(core).doUserLogin(lastErrorCause, username),
  startJabraHost: (core) => getJabraHost(core).startJabraHost(),
  killJabraProcess: (core) => getJabraHost(core).killProcess(),
  jabra: (core) => getJabraHost(core),
  createTroubleshootingWindow,
};

export function createMainWindowModule(
  core: Core,
  integrations: MainWindowIntegrations = DEFAULT_INTEGRATIONS,
): MainWindowModule {
  // The local pages' scheme is answered before the first window can load one.
  serveAppScheme(core);
  let mainWindowObj: BrowserWindowLike | undefined;
  let troubleShootingWindowObj: BrowserWindowLike | undefined;

  const refreshExportedValues = (): void => {
    integrations.refreshExportedValues?.(core);
  };

  const captureSelect = createCaptureSelect(core);

  const loader = createUserWebLoader(core, {
    getWindow: () => mainWindowObj,
    refreshExportedValues,
  });

  function focusWith(line: string): void {
    const win = mainWindowObj;
    if (!win || win.isDestroyed()) return;
    if (core.modTray) core.modTray.trayShow();
    else win.show();
    win.focus();
    core.logger?.debug(line);
  }

  const module: MainWindowModule = {
    get mainWindowObj() {
      return mainWindowObj;
    },
    get reloadAttemptsCount() {
      return loader.cycle.reloadAttemptsCount;
    },
    get firstReloadCycle() {
      return loader.cycle.firstReloadCycle;
    },
    get troubleShootingWindowObj() {
      return troubleShootingWindowObj;
    },
    // A plain member: the relay of this run, created with the module.
    jabra: integrations.jabra?.(core),

    createWindow() {
      if (mainWindowObj) return;
      integrations.initIPCMain?.(core);

      const win = new core.platform.electron.BrowserWindow(buildMainWindowOptions(core));
      mainWindowObj = win;
      core.loadingProgressVariables.mainWindowCreated = true;
      refreshExportedValues();

      installResponseWatch(core, win.webContents.session);
      captureSelect.installDisplayMediaHandler(win.webContents.session);

      try {
        core.modMenu?.installContextMenu?.(win);
      } catch (error) {
        core.logger?.error(`Could not install the page context menu: ${errorText(error)}`, 'contextMenu');
      }

      if (core.modClientStorage?.getPropertySync('mainWindowMaximized') === true) {
        // Maximising shows a window, so a hidden start maximises at the first showing.
        if (win.isVisible()) win.maximize();
        else win.once('show', () => win.maximize());
      }

      attachBasicEventListenersToMainWindow(core, win, { onFailedLoad: loader.onFailedLoad });

      const startHost = integrations.startJabraHost;
      if (startHost) {
        try {
          startHost(core);
        } catch (error) {
          core.logger?.error(
            `Error starting jabra host process: ${errorText(error)}`,
            'startJabraHost error',
          );
        }
      }
    },

    loadLocalHtmlFile: loader.loadLocalHtmlFile,
    indicateProgress: loader.indicateProgress,
    loadUserWeb: loader.loadUserWeb,
    handleFailedUserWebLoad: loader.handleFailedUserWebLoad,
    getUserAgentString: loader.getUserAgentString,

    createTroubleshootingWindow() {
      const create = integrations.createTroubleshootingWindow;
      if (!create) {
        core.logger?.error(
          'The troubleshooting window is not available in this build',
          'createTroubleshootingWindow',
        );
        // A run with no window at all would hold the single-instance lock unseen, and every
        // later start would be handed to it: end it, so that the next start is a normal one.
        if (core.modUtils) core.modUtils.electronZarvoQuit();
        else core.platform.electron.app.quit();
        return;
      }
      troubleShootingWindowObj ??= create(core);
    },

    runPageFunction(name, ...texts) {
      const win = mainWindowObj;
      if (!win) return Promise.reject(new Error('no main window'));
      return win.webContents.executeJavaScript(startupPage(name, ...texts));
    },

    focusMainWindow() {
      focusWith('tried to trayShow from focusMainWindow');
    },

    focusMainWindowOnHotkey() {
      if (core.modClientStorage?.getPropertySync('mainWindowFocusOnHotkey') !== true) return;
      focusWith('tried to trayShow from focusMainWindowOnHotkey');
    },

    sendToMainWindowPage(channel, ...args) {
      const win = mainWindowObj;
      if (!win || win.isDestroyed() || !showsShellPage(core, win.webContents)) return;
      win.webContents.send(channel, ...args);
    },

    killJabraProcess() {
      integrations.killJabraProcess?.(core);
    },

    doUserLogin(lastErrorCause, username) {
      integrations.doUserLogin?.(core, lastErrorCause, username);
    },

    createOauthWindow(email, url, extension) {
      getSignInFlow(core).createOauthWindow(email, url, extension);
    },
    testResetPassword(lookup, continuation) {
      getSignInFlow(core).testResetPassword(lookup, continuation);
    },
    onSendPasswordReset(continuation) {
      getSignInFlow(core).onSendPasswordReset(continuation);
    },
    loadSendPasswordResetConfirmPage(replyBody) {
      getSignInFlow(core).loadSendPasswordResetConfirmPage(replyBody);
    },

    // PDF viewer windows and the screen-share picker.
    openPDF: (url) => openPDF(core, url),
    openPDFInDefaultView: (pdfData) => openPDFInDefaultView(core, pdfData),
    get captureSelectWindow() {
      return captureSelect.captureSelectWindow;
    },
    openCaptureSelect: () => captureSelect.openCaptureSelect(),
    closeCaptureSelect: () => captureSelect.closeCaptureSelect(),
    sendSelectedCaptureSource: (source) => captureSelect.sendSelectedCaptureSource(source),
  };
  return module;
}
