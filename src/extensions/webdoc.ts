/**
 * Webdoc session windows: at most one Webdoc window, in the in-memory session the user web
 * names, and the windows its page opens, each as a child of it in the same session. Only web
 * addresses are opened; the pages get no bridge and no Node.
 */
import type { WebPreferences } from 'electron';
import type { Core } from '../core/core.js';
import type { BrowserWindowLike, SessionLike } from '../platform/boundary/index.js';
import { guardWindowPage } from '../mainwindow/guard/index.js';
import { errorJson } from '../shared/error-text.js';

/** How much smaller than the main window the Webdoc window is, in each direction. */
export const WEBDOC_MARGIN = 100;
/** How much smaller than the Webdoc window its child windows are, in each direction. */
export const WEBDOC_CHILD_MARGIN = 50;
/** The Webdoc window's size when there is no main window to take it from. */
const FALLBACK_SIZE = { width: 1024, height: 768 };
const MIN_SIZE = 200;

export interface WebdocWindows {
  readonly webdocSessionWin: BrowserWindowLike | undefined;
  openWebDocSessionWindow(url: string, session: SessionLike, child: boolean): void;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function webPreferences(session: SessionLike): WebPreferences {
  return {
    // The boundary's session is the platform's own session object at run time.
    session: session as never,
    plugins: true,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
  };
}

/** What createWebdocWindows reads of the registry. */
export type WebdocCore = Pick<
  Core,
  'constants' | 'logger' | 'modClientStorage' | 'modExtensions' | 'modUtils' | 'modWindow' | 'platform'
>;

export function createWebdocWindows(core: WebdocCore): WebdocWindows {
  let webdocSessionWin: BrowserWindowLike | undefined;
  const logger = () => core.logger;

  function load(win: BrowserWindowLike, url: string): void {
    win.webContents.loadURL(url).catch((error: unknown) => {
      logger()?.debug(`Webdoc load did not complete: ${errorJson(error)}`);
    });
  }

  /** A window of the Webdoc page's own: a child of the Webdoc window, a little smaller. */
  function openChild(parent: BrowserWindowLike, session: SessionLike, url: string): void {
    if (parent.isDestroyed()) return;
    const bounds = parent.getBounds();
    const win = new core.platform.electron.BrowserWindow({
      width: Math.max(MIN_SIZE, bounds.width - WEBDOC_CHILD_MARGIN),
      height: Math.max(MIN_SIZE, bounds.height - WEBDOC_CHILD_MARGIN),
      parent: parent as never,
      modal: false,
      focusable: true,
      webPreferences: webPreferences(session),
    });
    guardWindowPage(core, win.webContents, 'web');
    win.webContents.setWindowOpenHandler((details) => {
      logger()?.debug(`Webdoc child window refused a new window for ${details.url}`);
      return { action: 'deny' };
    });
    load(win, url);
  }

  return {
    get webdocSessionWin() {
      return webdocSessionWin;
    },

    openWebDocSessionWindow(url, session, child) {
      const open = webdocSessionWin;
      if (open && !open.isDestroyed()) {
        open.show();
        open.focus();
        return;
      }
      if (!isWebAddress(url)) {
        logger()?.warn('Webdoc window refused: not a web address', 'openWebDocSessionWindow');
        return;
      }
      logger()?.debug(`Load Url ${url}`);
      const main = core.modWindow?.mainWindowObj;
      const mainBounds = main && !main.isDestroyed() ? main.getBounds() : undefined;
      const size = mainBounds
        ? {
            width: Math.max(MIN_SIZE, mainBounds.width - WEBDOC_MARGIN),
            height: Math.max(MIN_SIZE, mainBounds.height - WEBDOC_MARGIN),
          }
        : FALLBACK_SIZE;
      const win = new core.platform.electron.BrowserWindow({
        ...size,
        modal: false,
        focusable: true,
        ...(child && main && !main.isDestroyed() ? { parent: main as never } : {}),
        webPreferences: webPreferences(session),
      });
      webdocSessionWin = win;
      // The web service's pages go where it sends them (its sign-in, its own links), on the web only.
      guardWindowPage(core, win.webContents, 'web');
      win.on('closed', () => {
        if (webdocSessionWin === win) webdocSessionWin = undefined;
      });
      win.webContents.setWindowOpenHandler((details) => {
        // The page's own new window is refused as such; the shell opens one of its own instead,
        // right after, sized from the Webdoc window as it is then.
        if (isWebAddress(details.url)) setImmediate(() => openChild(win, session, details.url));
        else logger()?.debug('Webdoc window refused a new window that is not a web address');
        return { action: 'deny' };
      });
      load(win, url);
    },
  };
}
