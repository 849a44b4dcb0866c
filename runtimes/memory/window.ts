/*
 * Simulates desktop windows in memory: plain fields hold the state, and methods change them and
 * emit the matching events, with no real window drawn. Windows made against one world object share
 * its list of open windows, its focused window and its app emitter, so focusing one blurs another
 * and app-level listeners hear about both. Construction works out the bounds, picks a session,
 * creates the page contents, registers the window and may then focus it. Closing runs the other
 * way and ends in a terminal destroyed state, after which most methods throw. A factory at the end
 * binds a window class to one world, so callers can construct windows with options alone.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, Display, Rectangle } from 'electron';
import type {
  BrowserWindowLike,
  BrowserWindowStatic,
  MenuLike,
  NativeImageLike,
  WebContentsLike,
} from '../../src/platform/boundary/index.js';
import type { MemorySession, MemorySessions } from './session.js';
import { createEvent, destroyedError } from './shared.js';
import { MemoryWebContents, type PageWorld } from './webcontents.js';

/** Shared by all windows of one runtime. */
export interface WindowWorld extends PageWorld {
  readonly sessions: MemorySessions;
  /** Open windows, in creation order. */
  readonly windows: MemoryBrowserWindow[];
  /** Every window ever created, in creation order. */
  readonly created: MemoryBrowserWindow[];
  /**
   * Kept in step with the windows' own focus flags by takeFocus and loseFocus; null while no
   * window has focus.
   */
  focused: MemoryBrowserWindow | null;
  readonly appName: string;
  /** The frame around a window's content (title bar and borders); zero when not modelled. */
  readonly frameInsets: FrameInsets;
  primaryDisplay(): Display;
  /** Called after a window has been closed or destroyed. */
  windowGone(win: MemoryBrowserWindow): void;
}

/** The frame around a window's content, in pixels. */
export interface FrameInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/**
 * Module-level, so ids keep rising across worlds and are not reused after a window is destroyed.
 */
let windowIds = 1;

/** A window: keeps its state and emits the events Electron emits when it changes. */
export class MemoryBrowserWindow extends EventEmitter implements BrowserWindowLike {
  readonly id = windowIds++;
  /**
   * The caller's own object, not a copy; later setters leave it alone, so it shows what was asked
   * for rather than the current state.
   */
  readonly options: BrowserWindowConstructorOptions;
  private readonly contents: MemoryWebContents;
  /** The outer bounds, frame included. */
  private bounds: Rectangle;
  private readonly insets: FrameInsets;
  private visible: boolean;
  private focusedFlag = false;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop: boolean;
  private title: string;
  private destroyed = false;
  /** Whether the frame is flashing (flashFrame). */
  flashing = false;
  /** The taskbar overlay (setOverlayIcon). */
  overlay: { icon: NativeImageLike | null; description: string } | null = null;
  /** The window menu (setMenu) and its bar's visibility. */
  menu: MenuLike | null = null;
  menuBarVisible = true;
  /**
   * Minimum outer width and height, frame included, which setBounds enforces; 0 means no limit.
   */
  minimumSize: [number, number];

  constructor(
    private readonly world: WindowWorld,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.options = options;
    // A frameless window has zero insets, so its outer and content bounds coincide.
    this.insets = options.frame === false ? { top: 0, left: 0, right: 0, bottom: 0 } : world.frameInsets;
    const dx = this.insets.left + this.insets.right;
    const dy = this.insets.top + this.insets.bottom;
    // With useContentSize the sizes given are those of the content area, else of the window.
    const content = options.useContentSize === true;
    const display = world.primaryDisplay().workArea;
    // With useContentSize, 800 by 600, insets of 30 at the top and 1 on the other sides, dx is 2
    // and dy is 31, giving an outer size of 802 by 631. In a 1920 by 1040 work area at 0,0 the
    // centred position is then x = 559 and y = 205 (204.5 rounded up).
    const width = (options.width ?? 800) + (content ? dx : 0);
    const height = (options.height ?? 600) + (content ? dy : 0);
    this.bounds = {
      x: options.x ?? Math.round(display.x + (display.width - width) / 2),
      y: options.y ?? Math.round(display.y + (display.height - height) / 2),
      width,
      height,
    };
    // Limits given for the content area are widened by the frame too, because they are later
    // compared with outer sizes.
    this.minimumSize = [
      options.minWidth === undefined ? 0 : options.minWidth + (content ? dx : 0),
      options.minHeight === undefined ? 0 : options.minHeight + (content ? dy : 0),
    ];
    // Visible unless show is exactly false; leaving the option out shows the window at once.
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? world.appName;
    const prefs = options.webPreferences;
    // An explicit session wins over a partition name, and the default session is used only when
    // neither is given.
    const session: MemorySession =
      prefs?.session !== undefined
        ? (prefs.session as unknown as MemorySession)
        : prefs?.partition !== undefined
          ? world.sessions.fromPartition(prefs.partition)
          : world.sessions.defaultSession;
    this.contents = new MemoryWebContents(world, session);
    // The first rendered page (or error page) makes the window ready to show.
    const firstPaint = (): void => {
      // Both listeners go together, so ready-to-show fires at most once, whichever outcome comes
      // first. After an aborted load they stay attached, and a later load can still trigger it.
      this.contents.off('dom-ready', firstPaint);
      this.contents.off('did-fail-load', errorPage);
      if (!this.destroyed) this.emit('ready-to-show');
    };
    // An aborted load shows nothing; any other failure shows an error page.
    const errorPage = (_event: unknown, errorCode: number): void => {
      if (errorCode !== -3) firstPaint();
    };
    this.contents.on('dom-ready', firstPaint);
    this.contents.on('did-fail-load', errorPage);
    // A page title becomes the window title unless a listener prevents it.
    this.contents.on(
      'page-title-updated',
      (event: { defaultPrevented?: boolean }, title: string, explicitSet: boolean) => {
        if (this.destroyed) return;
        // The same event object is passed on, so a preventDefault call by a listener on the window
        // is seen by the check that follows. Emission is synchronous, which is why the result can
        // be read at once.
        this.emit('page-title-updated', event, title, explicitSet);
        if (event.defaultPrevented !== true) this.title = title;
      },
    );
    // Registration comes before the app events, so their listeners already find the window in the
    // lists. Focus comes last: for a window shown at once, 'focus' fires inside the constructor,
    // and only a listener attached during these app events can catch it.
    world.windows.push(this);
    world.created.push(this);
    world.app.emit('web-contents-created', createEvent(), this.contents);
    world.app.emit('browser-window-created', createEvent(), this);
    if (this.visible) this.takeFocus();
  }

  /**
   * Guard for methods that need a live window; close, destroy, isDestroyed and state skip it and
   * stay callable afterwards.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  get webContents(): MemoryWebContents {
    this.alive();
    return this.contents;
  }

  private takeFocus(): void {
    const before = this.world.focused;
    if (before === this && this.focusedFlag) return;
    // The previous holder is blurred first, so listeners get 'blur' before 'focus' and no two
    // windows carry the flag at the same time.
    if (before && before !== this) before.loseFocus();
    this.world.focused = this;
    this.focusedFlag = true;
    this.emit('focus');
    this.world.app.emit('browser-window-focus', createEvent(), this);
  }

  private loseFocus(): void {
    if (!this.focusedFlag) return;
    this.focusedFlag = false;
    // Cleared before the events go out, so a blur listener asking for the focused window gets null
    // rather than this one.
    if (this.world.focused === this) this.world.focused = null;
    this.emit('blur');
    this.world.app.emit('browser-window-blur', createEvent(), this);
  }

  show(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    // restore also takes focus, in which case the call below finds the window already focused and
    // returns without a second 'focus' event.
    if (this.minimized) this.restore();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    // Set before the events, so listeners to 'hide' and 'blur' already see the window as not
    // visible.
    this.visible = false;
    this.emit('hide');
    this.loseFocus();
  }

  focus(): void {
    this.alive();
    if (!this.visible) return;
    this.takeFocus();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.focusedFlag;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    // Visibility is a separate flag and stays as it was, so a minimized window can still report
    // itself visible.
    this.minimized = true;
    this.emit('minimize');
    this.loseFocus();
  }

  maximize(): void {
    this.alive();
    // Maximizing a hidden window shows it, even if it was already maximized, but does not give it
    // focus.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    // Only a window that was minimized emits 'restore', yet the call shows and focuses the window
    // either way. The maximized flag is untouched.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.takeFocus();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    this.alive();
    // A copy, so callers cannot move the window by editing the result.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    // Missing fields keep their current value, and sizes are raised to the minimum: asking for
    // width 300 with a minimum of 400 gives 400. Changes are judged after that clamp, so a request
    // that ends at the present size emits no 'resize'.
    const next: Rectangle = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minimumSize[0]),
      height: Math.max(bounds.height ?? this.bounds.height, this.minimumSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before any event, so listeners read the new bounds; when both change, 'resize' comes
    // before 'move' and 'moved'.
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  getContentBounds(): Rectangle {
    this.alive();
    const i = this.insets;
    return {
      x: this.bounds.x + i.left,
      y: this.bounds.y + i.top,
      width: Math.max(0, this.bounds.width - i.left - i.right),
      height: Math.max(0, this.bounds.height - i.top - i.bottom),
    };
  }

  getContentSize(): number[] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number): void {
    const i = this.insets;
    // Adds the frame to reach an outer size, and leaves the destroyed check and the minimum to
    // setBounds. The content may therefore end up larger than asked for.
    this.setBounds({ width: width + i.left + i.right, height: height + i.top + i.bottom });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
    // An empty request keeps position and size but runs the clamp, so a window now too small grows
    // and emits 'resize'.
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setMenu(menu: MenuLike | null): void {
    this.alive();
    this.menu = menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.menuBarVisible = visible;
  }

  flashFrame(flag: boolean): void {
    this.alive();
    this.flashing = flag;
  }

  setOverlayIcon(overlay: NativeImageLike | null, description: string): void {
    this.alive();
    this.overlay = overlay === null ? null : { icon: overlay, description };
  }

  /** As the close button: 'close' (cancellable), then 'closed'. */
  close(): void {
    // Closing twice is harmless here: a destroyed window returns silently instead of throwing.
    if (this.destroyed) return;
    const ev = createEvent();
    this.emit('close', ev);
    // A listener that prevents the event leaves the window open and its state unchanged by this
    // call; destroy skips this question altogether.
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Must run while the window still counts as alive, so that blur listeners can call its
    // methods.
    this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    // Removed from the open list before 'closed', so listeners no longer find it there; the
    // created list keeps it. Lookups that read webContents on listed windows also rely on this,
    // since that getter throws once a window is destroyed.
    const i = this.world.windows.indexOf(this);
    if (i >= 0) this.world.windows.splice(i, 1);
    this.emit('closed');
    // Contents are marked after 'closed' has been delivered, and the world is told last, when the
    // whole teardown is done.
    this.contents.markDestroyed();
    this.world.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A snapshot of the whole state, for assertions. */
  state(): {
    bounds: Rectangle;
    visible: boolean;
    focused: boolean;
    minimized: boolean;
    maximized: boolean;
    alwaysOnTop: boolean;
    title: string;
    flashing: boolean;
    overlay: { icon: NativeImageLike | null; description: string } | null;
    menuBarVisible: boolean;
    minimumSize: [number, number];
    destroyed: boolean;
  } {
    // Works on a destroyed window too. Bounds are copied, while overlay and minimumSize are the
    // live objects; the setters replace those rather than edit them, so an earlier snapshot keeps
    // its values.
    return {
      bounds: { ...this.bounds },
      visible: this.visible,
      focused: this.focusedFlag,
      minimized: this.minimized,
      maximized: this.maximized,
      alwaysOnTop: this.alwaysOnTop,
      title: this.title,
      flashing: this.flashing,
      overlay: this.overlay,
      menuBarVisible: this.menuBarVisible,
      minimumSize: this.minimumSize,
      destroyed: this.destroyed,
    };
  }
}

/** The BrowserWindow class of one runtime. */
export function createBrowserWindowClass(world: WindowWorld): BrowserWindowStatic & {
  new (options?: BrowserWindowConstructorOptions): MemoryBrowserWindow;
} {
  // The world is captured by closure, so the constructor and the static lookups of this class use
  // the same window list and focus.
  return class BrowserWindow extends MemoryBrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions) {
      super(world, options);
    }

    static getAllWindows(): MemoryBrowserWindow[] {
      // A copy, so a caller can loop over it and destroy windows without the list shifting
      // underneath.
      return [...world.windows];
    }

    static getFocusedWindow(): MemoryBrowserWindow | null {
      return world.focused;
    }

    static fromWebContents(webContents: WebContentsLike): MemoryBrowserWindow | null {
      // Matches by object identity among open windows only, so contents of a closed window give
      // null.
      return world.windows.find((w) => w.webContents === webContents) ?? null;
    }
  };
}
