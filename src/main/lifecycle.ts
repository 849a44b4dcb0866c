/**
 * The shell's answers to application-level events: a second start, activation, the last
 * window closing, the quit sequence, new windows, ended child processes, client-certificate
 * requests and the system's power and lock-screen changes.
 */
import { showsShellPage } from '../mainwindow/guard/index.js';
import type { Core } from '../core/core.js';

export const ELECTRON_STOP_CHANNEL = 'electronStop';
export const ELECTRON_RESUME_CHANNEL = 'electronResume';

/** A text with a colon that has at least one character on each side. */
const LINK_LIKE = /.:./s;

function gettext(core: Core, key: string): string {
  try {
    return core.modLanguage?.gettext(key) ?? key;
  } catch {
    return key;
  }
}

/** Brings the main window forward: through the tray when loaded, then restore and focus. */
function bringMainWindowForward(core: Core): void {
  core.modTray?.trayShow();
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

function sendToMainWindowPage(core: Core, channel: string): void {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (!showsShellPage(core, contents)) return;
  contents.send(channel);
}

export function sendElectronStop(core: Core): void {
  sendToMainWindowPage(core, ELECTRON_STOP_CHANNEL);
}

export function sendElectronResume(core: Core): void {
  sendToMainWindowPage(core, ELECTRON_RESUME_CHANNEL);
}

/** Power and lock-screen changes reach the main window's page as stop and resume notices. */
export function setupPowerMonitor(core: Core): void {
  const power = core.platform.electron.powerMonitor;
  power.on('suspend', () => sendElectronStop(core));
  power.on('resume', () => sendElectronResume(core));
  power.on('lock-screen', () => sendElectronStop(core));
  power.on('unlock-screen', () => sendElectronResume(core));
  power.on('shutdown', () => sendElectronStop(core));
}

/** The second start's command line: a link goes to the call-link handler, the window comes forward. */
export function handleSecondInstance(core: Core, commandLine: readonly string[]): void {
  const logger = core.logger;
  logger?.debug(`SECOND INSTANCE: ${JSON.stringify(commandLine)}`);
  const last = commandLine[commandLine.length - 1];
  if (last !== undefined) {
    if (LINK_LIKE.test(last) && core.modUtils) core.modExtensions?.handleCustomUrl(last);
  } else {
    logger?.debug(`commandLine: ${JSON.stringify(commandLine)}`);
    logger?.debug(`argv: ${JSON.stringify(core.platform.host.argv)}`);
  }
  bringMainWindowForward(core);
}

/**
 * Handlers attached before anything else of the start: client certificates, the second
 * start and, on macOS, addresses that the system hands to the running application.
 */
export function attachEarlyAppHandlers(core: Core): void {
  const { app, dialog } = core.platform.electron;

  app.on('select-client-certificate', (event, _webContents, url, certificateList, callback) => {
    event.preventDefault();
    const buttons = certificateList.map((certificate) => certificate.issuer.commonName);
    const response = dialog.showMessageBoxSync({
      type: 'question',
      title: gettext(core, 'Select a certificate'),
      message: `${gettext(core, 'Select a certificate to authenticate yourself to ')}${url}\n`,
      buttons,
      defaultId: 1,
      // Dismissing the box must not pick the first certificate: it answers with an index
      // that belongs to no button.
      cancelId: buttons.length,
    });
    const chosen = certificateList[response];
    if (chosen) callback(chosen);
    else callback();
  });

  app.on('second-instance', (_event, argv) => handleSecondInstance(core, argv));

  if (core.platform.host.platform === 'darwin') {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      core.modExtensions?.handleCustomUrl(url);
    });
  }
}

/** The remaining application event handlers, attached once the switches are read. */
export function attachAppEventHandlers(core: Core, onAppReady: () => void): void {
  const app = core.platform.electron.app;
  const lpv = core.loadingProgressVariables;

  app.on('child-process-gone', (_event, details) => {
    core.logger?.warn(
      `AUTO APP EVENT 'child-process-gone': ${JSON.stringify(details)}`,
      'child-process-gone',
    );
  });

  app.on('ready', () => {
    core.logger?.debug('app ready');
    onAppReady();
  });

  app.on('window-all-closed', () => {
    core.logger?.debug('APP EVENT window-all-closed');
    if (lpv.mainWindowTroubleshooting) app.quit();
    else core.modTray?.trayHide();
  });

  app.on('before-quit', () => {
    core.logger?.debug('APP EVENT before-quit');
    core.modTray?.setTrayStateQuit();
    core.modWindow?.killJabraProcess();
  });

  app.on('activate', () => {
    core.logger?.debug('APP EVENT activate');
    const win = core.modWindow?.mainWindowObj;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    core.modTray?.trayShow();
    win.focus();
  });

  app.on('will-quit', () => {
    core.logger?.debug('APP EVENT will-quit');
    const storage = core.modClientStorage;
    if (!storage?.isInit() || storage.getPropertySync('logoutOnExit') !== true) return;
    core.logger?.debug('Clearing login as logoutOnExit is true');
    // The settings are written synchronously inside; the cookie clearing is not awaited.
    storage.clearUserwebElectronData().catch(() => undefined);
  });

  app.on('browser-window-created', () => {
    if (lpv.mainWindowCreated) return;
    lpv.mainWindowCreated = true;
    core.indicateLoadingProgress('mainWindowCreated');
  });
}

/** Application events logged one by one under `--w_trace_all_events`. */
export const TRACED_APP_EVENTS = [
  'will-finish-launching',
  'ready',
  'window-all-closed',
  'before-quit',
  'will-quit',
  'quit',
  'open-file',
  'open-url',
  'activate',
  'browser-window-focus',
  'browser-window-blur',
  'browser-window-created',
  'web-contents-created',
  'certificate-error',
  'select-client-certificate',
  'login',
  'accessibility-support-changed',
] as const;

export function attachTraceHandlers(core: Core): void {
  const app = core.platform.electron.app;
  // Every traced event's listener accepts any arguments; it only names the event.
  const on = app.on.bind(app) as (event: (typeof TRACED_APP_EVENTS)[number], listener: () => void) => unknown;
  for (const name of TRACED_APP_EVENTS) {
    on(name, () => core.logger?.debug(`AUTO APP EVENT '${name}'`));
  }
}
