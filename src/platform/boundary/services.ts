/*
 * Types the smaller Electron services that the shell uses: images, dialogs, menus, tray,
 * shortcuts, power, screen capture, clipboard, encryption and crash reports. The `Static`
 * interfaces describe the factories and constructors, and the matching `Like` interfaces describe
 * what they produce. Images and menus link the services: a `NativeImageLike` can go to a tray or
 * come back as a capture thumbnail, and a `MenuLike` built from a template can go to the tray or
 * become the application menu. Plain data such as `Display` keeps Electron's own type.
 */
import type {
  BaseWindow,
  Display,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  SourcesOptions,
  CrashReporterStartOptions,
} from 'electron';
import type { EventLike } from './events.js';

export interface NativeImageLike {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface NativeImageStatic {
  /**
   * A missing or unreadable file gives an empty image rather than an exception, so check
   * `isEmpty()` before relying on the result.
   */
  createFromPath(path: string): NativeImageLike;
  createFromDataURL(dataURL: string): NativeImageLike;
  createEmpty(): NativeImageLike;
}

/**
 * Message boxes without a parent window: they are modal to the whole application. The open
 * dialog may also be shown over a window (the platform's own window object at run time).
 */
export interface DialogLike {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /**
   * Blocks the main process until the box is closed and returns the index of the chosen button:
   * with buttons ['Yes', 'No'], choosing 'No' returns 1.
   */
  showMessageBoxSync(options: MessageBoxSyncOptions): number;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItemLike {
  /**
   * These three are writable because Electron applies changes to a live menu item; `label` and
   * `id` are fixed once the menu is built.
   */
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  readonly label: string;
  readonly id: string;
}

export interface MenuLike {
  readonly items: MenuItemLike[];
  getMenuItemById(id: string): MenuItemLike | null;
  popup(options?: { x?: number; y?: number }): void;
  on: MenuOn;
}

/** Menu events the shell listens to, one call signature each. */
export interface MenuOn {
  (event: 'menu-will-show', listener: (event: EventLike) => void): unknown;
  (event: 'menu-will-close', listener: (event: EventLike) => void): unknown;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemConstructorOptions[]): MenuLike;
  /**
   * On Windows and Linux null removes the menu bar from the windows.
   */
  setApplicationMenu(menu: MenuLike | null): void;
  getApplicationMenu(): MenuLike | null;
}

export interface TrayLike {
  setToolTip(toolTip: string): void;
  setImage(image: NativeImageLike | string): void;
  setContextMenu(menu: MenuLike | null): void;
  popUpContextMenu(menu?: MenuLike): void;
  /**
   * Removes the icon at once; test `isDestroyed()` before touching a tray that may already be
   * gone.
   */
  destroy(): void;
  isDestroyed(): boolean;
  on: TrayOn;
}

export interface TrayOn {
  (event: 'double-click', listener: () => void): unknown;
  (event: 'click', listener: () => void): unknown;
  (event: 'right-click', listener: () => void): unknown;
}

export interface TrayStatic {
  /**
   * A construct signature, so a runtime must supply something that works with `new`. `guid`
   * identifies the icon to the system across starts.
   */
  new (image: string, guid?: string): TrayLike;
}

export interface GlobalShortcutLike {
  /**
   * False when the accelerator could not be taken, for example because another application holds
   * it; no exception is thrown for that.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface PowerMonitorLike {
  on: PowerMonitorOn;
}

export interface PowerMonitorOn {
  (event: 'suspend', listener: () => void): unknown;
  (event: 'resume', listener: () => void): unknown;
  (event: 'lock-screen', listener: () => void): unknown;
  (event: 'unlock-screen', listener: () => void): unknown;
  (event: 'shutdown', listener: () => void): unknown;
}

export interface PowerSaveBlockerLike {
  /**
   * Returns the id that `stop` and `isStarted` need; keep it, since the blocker stays active until
   * it is stopped or the application ends.
   */
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface DesktopCapturerSourceLike {
  readonly id: string;
  readonly name: string;
  readonly thumbnail: NativeImageLike;
  /**
   * The matching `Display.id` as a string, while `Display.id` itself is a number: convert before
   * comparing, as '5' === 5 is false.
   */
  readonly display_id: string;
  /**
   * Null unless the request asked for window icons and the source is a window.
   */
  readonly appIcon: NativeImageLike | null;
}

export interface DesktopCapturerLike {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSourceLike[]>;
}

export interface ScreenLike {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: { x: number; y: number; width: number; height: number }): Display;
  getCursorScreenPoint(): Point;
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
  /**
   * A failure to open does not reject: the promise resolves with the error text, so callers must
   * look at the string.
   */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

/** Electron's clipboard follows the asynchronous W3C clipboard API. */
export interface ClipboardLike {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface SystemPreferencesLike {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
  /**
   * Only macOS has this prompt. Once the user has refused, later calls resolve to false without
   * asking again.
   */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  /**
   * Throws when encryption fails, so ask `isEncryptionAvailable()` first. The buffer is bound to
   * the system's key store and may not decrypt on another machine.
   */
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CrashReporterLike {
  start(options: CrashReporterStartOptions): void;
  addExtraParameter(key: string, value: string): void;
  getParameters(): Record<string, string>;
}
