/**
 * The troubleshooting window: a small fixed-size window with the local maintenance page,
 * opened at start instead of the main window when the run asks for it. Its page talks to the
 * bridge's listeners through the tool pages' channel script; closing it ends the run (the
 * last window of the run closes).
 */
import { dirname, join } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { Core } from '../core/core.js';
import type { BrowserWindowLike } from '../platform/boundary/index.js';
import { initIPCMain } from './bridge/index.js';
import { localPageUrl } from './app-scheme.js';
import { guardWindowPage } from './guard/index.js';
import { BACKGROUND_COLOR } from './window.js';
import { errorText } from '../shared/error-text.js';

export const TROUBLESHOOTING_PAGE = 'troubleshooting';
export const TROUBLESHOOTING_WIDTH = 400;
export const TROUBLESHOOTING_HEIGHT = 606;

/** The channel script of the shell's tool pages, built next to the bridge script. */
export function localChannelsPreloadPath(core: Pick<Core, 'platform'>): string {
  return join(dirname(core.platform.paths.preload), 'local-channels.cjs');
}

export function buildTroubleshootingWindowOptions(core: Core): BrowserWindowConstructorOptions {
  return {
    // Outer size: frame and title bar included.
    width: TROUBLESHOOTING_WIDTH,
    height: TROUBLESHOOTING_HEIGHT,
    useContentSize: false,
    resizable: false,
    frame: true,
    backgroundColor: BACKGROUND_COLOR,
    center: true,
    webPreferences: {
      preload: localChannelsPreloadPath(core),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}

/** Creates the window, loads its page and marks the run a troubleshooting run. */
export function createTroubleshootingWindow(core: Core): BrowserWindowLike {
  initIPCMain(core);
  const win = new core.platform.electron.BrowserWindow(buildTroubleshootingWindowOptions(core));
  const wc = win.webContents;

  // The page keeps to the local pages, opens nothing and accepts no untrusted certificate;
  // its session grants only what the shell's own pages may use.
  guardWindowPage(core, wc, 'local');
  wc.on('certificate-error', (event, _url, _error, _certificate, callback) => {
    event.preventDefault();
    callback(false);
  });

  wc.once('did-finish-load', () => {
    if (core.commandlineSwitches.w_open_dev_tools) wc.openDevTools();
  });
  wc.loadURL(localPageUrl(TROUBLESHOOTING_PAGE)).catch((error: unknown) => {
    core.logger?.error(`Failed to load the troubleshooting page: ${errorText(error)}`, 'troubleshooting');
  });
  core.loadingProgressVariables.mainWindowTroubleshooting = true;
  return win;
}
