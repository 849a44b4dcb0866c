/**
 * The screen-share picker: a child window of the main window that lists the screens and
 * windows the platform can capture, and passes the user's choice to the user web. The
 * choice also answers the user web's `getDisplayMedia`: the shell's display-media handler
 * grants the source chosen in the open picker (and opens the picker when nothing was chosen
 * yet), so the page's capture is always of a source that picker listed.
 */
import type { Core } from '../core/core.js';
import type {
  BrowserWindowLike,
  DesktopCapturerSourceLike,
  DisplayMediaCallback,
  SessionLike,
} from '../platform/boundary/index.js';
import { CHANNELS } from '../shared/bridge-contract.js';
import { errorMessage } from '../shared/error-text.js';
import { localPageUrl } from './app-scheme.js';
import { localChannelsPreloadPath } from './troubleshooting.js';
import { isTrustedPageAddress } from './guard/index.js';

export const PICKER_WIDTH = 575;
export const PICKER_HEIGHT = 620;
export const PICKER_PAGE = 'selectDesktopCapturer';
export const THUMBNAIL_SIZE = { width: 640, height: 360 };
/** How long a choice made in the picker stays good for the page's next getDisplayMedia. */
export const CHOICE_VALID_MS = 60_000;

/** A capture source as the picker and the user web receive it (the thumbnail as PNG data). */
export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  readonly display_id: string;
  /** The thumbnail as a "data:image/png;base64," address. */
  readonly thumbnail: string;
}

export interface CaptureSelect {
  readonly captureSelectWindow: BrowserWindowLike | undefined;
  openCaptureSelect(): void;
  /** True when a picker was open and is now closed. */
  closeCaptureSelect(): boolean;
  sendSelectedCaptureSource(source: unknown): void;
  /** Answers the user web's display-media requests in `session` from the picker. */
  installDisplayMediaHandler(session: SessionLike): void;
}

function toMessage(source: DesktopCapturerSourceLike): CaptureSource {
  return {
    id: source.id,
    name: source.name,
    display_id: source.display_id,
    thumbnail: source.thumbnail.toDataURL(),
  };
}

/** The picker's left and top edges centred on `bounds`, rounded. */
export function centredOn(bounds: { x: number; y: number; width: number; height: number }): {
  x: number;
  y: number;
} {
  return {
    x: bounds.x + Math.round((bounds.width - PICKER_WIDTH) / 2),
    y: bounds.y + Math.round((bounds.height - PICKER_HEIGHT) / 2),
  };
}

/** What createCaptureSelect reads of the registry. */
export type CaptureSelectCore = Pick<
  Core,
  'logger' | 'modClientStorage' | 'modLanguage' | 'modWindow' | 'platform'
>;

export function createCaptureSelect(core: CaptureSelectCore, now: () => number = Date.now): CaptureSelect {
  let picker: BrowserWindowLike | undefined;
  /** The sources listed for the open picker, by id: only these can be granted. */
  let listed = new Map<string, CaptureSource>();
  /** The user's latest choice, until a display-media request takes it. */
  let choice: { source: CaptureSource; at: number } | undefined;
  /** A display-media request that waits for the picker's answer. */
  let waiting: DisplayMediaCallback | undefined;

  const log = () => core.logger;

  function answerWaiting(source: CaptureSource | undefined): void {
    const callback = waiting;
    waiting = undefined;
    if (!callback) return;
    try {
      callback(source ? { video: { id: source.id, name: source.name } } : null);
    } catch (error) {
      log()?.warn(`Answering a screen capture request failed: ${errorMessage(error)}`, 'captureSelect');
    }
  }

  function forget(win: BrowserWindowLike): void {
    if (picker !== win) return;
    picker = undefined;
    // A choice can only name a source of a picker that is open.
    listed = new Map();
    // Closed without a choice: a page that waits for its capture is refused.
    answerWaiting(undefined);
  }

  function closePicker(): boolean {
    const win = picker;
    if (!win) return false;
    forget(win);
    if (!win.isDestroyed()) win.close();
    return true;
  }

  function open(): void {
    if (picker && !picker.isDestroyed()) return;
    const { BrowserWindow, desktopCapturer } = core.platform.electron;
    const main = core.modWindow?.mainWindowObj;
    const focused = BrowserWindow.getFocusedWindow();
    const placement = focused && !focused.isDestroyed() ? centredOn(focused.getBounds()) : {};
    const win = new BrowserWindow({
      width: PICKER_WIDTH,
      height: PICKER_HEIGHT,
      ...placement,
      ...(main && !main.isDestroyed() ? { parent: main as never } : {}),
      modal: false,
      resizable: false,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#173B4D',
      webPreferences: {
        // The tool pages' channel script: the bridge's channels only, no bridge object.
        preload: localChannelsPreloadPath(core),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    picker = win;
    listed = new Map();
    choice = undefined;
    win.setMenu(null);
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.on('closed', () => forget(win));

    // Messages reach the page only once it has loaded; language and sources come in either order.
    let pageLoaded = false;
    let sources: CaptureSource[] | undefined;
    const deliverSources = (): void => {
      if (!pageLoaded || !sources || win.isDestroyed()) return;
      win.webContents.send(CHANNELS.captureSources, sources);
      sources = undefined;
    };
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      pageLoaded = true;
      const language = core.modLanguage;
      win.webContents.send(CHANNELS.currentLang, {
        lang: language?.getCurrentLanguage() ?? 'en_US',
        translations: language?.translations ?? {},
      });
      win.show();
      deliverSources();
    });
    win.webContents
      .loadURL(localPageUrl(PICKER_PAGE))
      .catch((error: unknown) =>
        log()?.debug(`Loading ${PICKER_PAGE} did not complete: ${errorMessage(error)}`),
      );

    desktopCapturer
      .getSources({ types: ['window', 'screen'], thumbnailSize: THUMBNAIL_SIZE })
      .then((found) => {
        if (picker !== win) return;
        const messages = found.map(toMessage);
        listed = new Map(messages.map((m) => [m.id, m]));
        sources = messages;
        deliverSources();
      })
      .catch((error: unknown) => {
        log()?.warn(`Could not list the capture sources: ${errorMessage(error)}`, 'captureSelect');
      });
  }

  return {
    get captureSelectWindow() {
      return picker;
    },
    openCaptureSelect: open,
    closeCaptureSelect: closePicker,
    sendSelectedCaptureSource(source) {
      if (source !== undefined && source !== null && source !== false) {
        core.modWindow?.sendToMainWindowPage(CHANNELS.selectedCaptureSource, source);
        const id = typeof source === 'object' ? (source as { id?: unknown }).id : undefined;
        const known = typeof id === 'string' ? listed.get(id) : undefined;
        if (known) {
          choice = { source: known, at: now() };
          if (waiting) {
            choice = undefined;
            answerWaiting(known);
          }
        }
      }
      closePicker();
    },
    installDisplayMediaHandler(session) {
      session.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        // Only the top frame of the user web or a local page may capture; an embedded frame never.
        if (!frame || frame.parent !== null || !isTrustedPageAddress(core, frame.url) || waiting) {
          log()?.debug('screen capture request refused');
          callback(null);
          return;
        }
        const chosen = choice;
        choice = undefined;
        if (chosen && now() - chosen.at <= CHOICE_VALID_MS) {
          callback({ video: { id: chosen.source.id, name: chosen.source.name } });
          return;
        }
        // No fresh choice: the user picks now, and the request waits for it.
        waiting = callback;
        open();
      });
    },
  };
}
