import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import type { MenuLike, NativeImageLike } from './services.js';
import type { EventLike } from './events.js';
import type { WebContentsLike } from './webcontents.js';

/** A `BrowserWindow` instance, as far as the shell uses it. */
export interface BrowserWindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  getContentSize(): number[];
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenu(menu: MenuLike | null): void;
  setMenuBarVisibility(visible: boolean): void;
  flashFrame(flag: boolean): void;
  setOverlayIcon(overlay: NativeImageLike | null, description: string): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on: BrowserWindowOn;
  once: BrowserWindowOn;
  removeAllListeners(event?: string): unknown;
}

/** Window events the shell listens to, one call signature each. */
export interface BrowserWindowOn {
  (event: 'close', listener: (event: EventLike) => void): unknown;
  (event: 'closed', listener: () => void): unknown;
  (event: 'focus', listener: () => void): unknown;
  (event: 'blur', listener: () => void): unknown;
  (event: 'show', listener: () => void): unknown;
  (event: 'hide', listener: () => void): unknown;
  (event: 'maximize', listener: () => void): unknown;
  (event: 'unmaximize', listener: () => void): unknown;
  (event: 'minimize', listener: () => void): unknown;
  (event: 'restore', listener: () => void): unknown;
  (event: 'resize', listener: () => void): unknown;
  (event: 'move', listener: () => void): unknown;
  (event: 'ready-to-show', listener: () => void): unknown;
  (event: 'unresponsive', listener: () => void): unknown;
  (event: 'responsive', listener: () => void): unknown;
  (
    event: 'page-title-updated',
    listener: (event: EventLike, title: string, explicitSet: boolean) => void,
  ): unknown;
  (event: 'moved', listener: () => void): unknown;
  (event: 'enter-full-screen', listener: () => void): unknown;
  (event: 'leave-full-screen', listener: () => void): unknown;
}

/** The `BrowserWindow` class: its constructor and the statics the shell calls. */
export interface BrowserWindowStatic {
  new (options?: BrowserWindowConstructorOptions): BrowserWindowLike;
  getAllWindows(): BrowserWindowLike[];
  getFocusedWindow(): BrowserWindowLike | null;
  fromWebContents(webContents: WebContentsLike): BrowserWindowLike | null;
}
