/**
 * Electron's `BrowserWindow` as a Chromium window of the one browser instance. Bounds
 * follow the browser's window where it lets us set them (`Browser.setWindowBounds`); show,
 * hide, focus, minimise and maximise are kept as state (a browser window cannot be hidden
 * from outside) and reported with the events Electron fires.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import type {
  BrowserWindowLike,
  EventLike,
  MenuLike,
  NativeImageLike,
} from '../../src/platform/boundary/index.js';
import type { ChromiumWebContents } from './web-contents.js';

class CloseEvent implements EventLike {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextWindowId = 1;

/** Which window of the runtime has the focus: one at a time, as on a desktop. */
export interface FocusHolder {
  focused: ChromiumBrowserWindow | null;
  /** Receives 'browser-window-focus' and 'browser-window-blur'. */
  readonly app: EventEmitter;
}

export class ChromiumBrowserWindow extends EventEmitter implements BrowserWindowLike {
  readonly id = nextWindowId++;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop: boolean;
  private title = '';
  private destroyed = false;
  /** Set when the shell itself ends the window (close() or destroy()). */
  private ending = false;
  flashing = false;
  overlay: { image: NativeImageLike | null; description: string } | undefined;
  menu: MenuLike | null = null;

  constructor(
    readonly options: BrowserWindowConstructorOptions,
    readonly webContents: ChromiumWebContents,
    private readonly onGone: (win: ChromiumBrowserWindow) => void,
    /** Headless windows have no frame to size: their page's viewport takes the size. */
    private readonly sizeByViewport = false,
    private readonly focusHolder: FocusHolder = { focused: null, app: new EventEmitter() },
  ) {
    super();
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? '';
    // The first rendered page (or error page; an aborted load shows nothing) makes the window
    // ready to show.
    const firstPaint = (): void => {
      webContents.off('dom-ready', firstPaint);
      webContents.off('did-fail-load', errorPage);
      if (!this.destroyed) this.emit('ready-to-show');
    };
    const errorPage = (_event: unknown, errorCode: number): void => {
      if (errorCode !== -3) firstPaint();
    };
    webContents.on('dom-ready', firstPaint);
    webContents.on('did-fail-load', errorPage);
    if (this.visible) this.takeFocus();
    void webContents.attached.then(
      () => {
        const page = webContents.page;
        page.on('close', () => this.gone());
        webContents.on('page-title-updated', (_e: EventLike, title: string) => {
          this.title = title;
        });
        void this.applyBounds();
        void page
          .evaluate(() => document.title)
          .then((t) => {
            if (t) this.title = t;
          })
          .catch(() => undefined);
        webContents.on('dom-ready', () => {
          void page
            .title()
            .then((t) => {
              this.title = t;
              webContents.title = t;
              this.emit('page-title-updated', new CloseEvent(), t, true);
            })
            .catch(() => undefined);
        });
      },
      () => undefined,
    );
  }

  private async applyBounds(): Promise<void> {
    await this.webContents.page
      .setWindowBounds({
        left: this.bounds.x,
        top: this.bounds.y,
        width: this.bounds.width,
        height: this.bounds.height,
      })
      .catch(() => undefined);
    if (this.sizeByViewport) {
      await this.webContents.page
        .setViewportSize({ width: this.bounds.width, height: this.bounds.height })
        .catch(() => undefined);
    }
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
    this.loseFocus();
  }

  /** A hidden window does not take the focus. */
  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.takeFocus();
  }

  private takeFocus(): void {
    const holder = this.focusHolder;
    if (holder.focused === this && this.focused) return;
    if (holder.focused && holder.focused !== this) holder.focused.loseFocus();
    holder.focused = this;
    this.focused = true;
    void this.webContents.attached.then(() => this.webContents.page.bringToFront()).catch(() => undefined);
    this.emit('focus');
    holder.app.emit('browser-window-focus', new CloseEvent(), this);
  }

  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    if (this.focusHolder.focused === this) this.focusHolder.focused = null;
    this.emit('blur');
    this.focusHolder.app.emit('browser-window-blur', new CloseEvent(), this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
    this.loseFocus();
  }

  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds();
    this.emit('resize');
    this.emit('move');
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(): void {
    // Chromium windows have no minimum size that can be set from outside.
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(menu: MenuLike | null): void {
    this.menu = menu;
  }

  setMenuBarVisibility(): void {
    // Chromium's application windows have no menu bar.
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setOverlayIcon(image: NativeImageLike | null, description: string): void {
    this.overlay = { image, description };
  }

  close(): void {
    if (this.destroyed) return;
    const event = new CloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.ending = true;
    void this.webContents.attached.then(() => this.webContents.page.close()).catch(() => undefined);
    this.gone();
  }

  /**
   * The page went away. Closed from outside (the browser window's own close button), it is
   * reported as Electron reports a user's close: 'close', then 'closed'. A browser window
   * cannot be kept open from here, so a cancelled 'close' cannot keep it.
   */
  private gone(): void {
    if (this.destroyed) return;
    if (!this.ending) this.emit('close', new CloseEvent());
    this.destroyed = true;
    this.focused = false;
    if (this.focusHolder.focused === this) this.focusHolder.focused = null;
    this.webContents.markDestroyed();
    this.emit('closed');
    this.onGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
