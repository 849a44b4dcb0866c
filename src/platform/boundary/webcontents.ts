import type {
  AuthenticationResponseDetails,
  AuthInfo,
  Certificate,
  ContextMenuParams,
  Input,
  LoadURLOptions,
  OpenDevToolsOptions,
  RenderProcessGoneDetails,
  HandlerDetails,
  WindowOpenHandlerResponse,
} from 'electron';
import type { EventLike } from './events.js';
import type { SessionLike } from './session.js';

/** Electron's `WebFrameMain`: the frame a message came from. */
export interface WebFrameMainLike {
  readonly url: string;
  readonly origin: string;
  readonly parent: WebFrameMainLike | null;
  readonly top: WebFrameMainLike | null;
  readonly routingId: number;
  readonly processId: number;
}

/**
 * What a navigation event tells: where the frame is going and whether it is the top frame.
 * `preventDefault()` stops the navigation.
 */
export interface NavigationEventLike extends EventLike {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

/** The `webContents` of a window: its page, as far as the shell uses it. */
export interface WebContentsLike {
  readonly id: number;
  readonly session: SessionLike;
  readonly mainFrame: WebFrameMainLike;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  reloadIgnoringCache(): void;
  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  inspectElement(x: number, y: number): void;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  setBackgroundThrottling(allowed: boolean): void;
  on: WebContentsOn;
  once: WebContentsOn;
  removeAllListeners(event?: string): unknown;
}

/** The page events the shell listens to, one call signature each. */
export interface WebContentsOn {
  (event: 'did-start-loading', listener: () => void): unknown;
  (event: 'did-stop-loading', listener: () => void): unknown;
  (event: 'dom-ready', listener: () => void): unknown;
  (event: 'did-finish-load', listener: () => void): unknown;
  (
    event: 'did-fail-load',
    listener: (
      event: EventLike,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
      frameProcessId: number,
      frameRoutingId: number,
    ) => void,
  ): unknown;
  (
    event: 'did-navigate',
    listener: (event: EventLike, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): unknown;
  (
    event: 'did-navigate-in-page',
    listener: (event: EventLike, url: string, isMainFrame: boolean) => void,
  ): unknown;
  (
    event: 'render-process-gone',
    listener: (event: EventLike, details: RenderProcessGoneDetails) => void,
  ): unknown;
  (event: 'unresponsive', listener: () => void): unknown;
  (event: 'responsive', listener: () => void): unknown;
  (event: 'destroyed', listener: () => void): unknown;
  (
    event: 'login',
    listener: (
      event: EventLike,
      authenticationResponseDetails: AuthenticationResponseDetails,
      authInfo: AuthInfo,
      callback: (username?: string, password?: string) => void,
    ) => void,
  ): unknown;
  (
    event: 'certificate-error',
    listener: (
      event: EventLike,
      url: string,
      error: string,
      certificate: Certificate,
      callback: (isTrusted: boolean) => void,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  (event: 'before-input-event', listener: (event: EventLike, input: Input) => void): unknown;
  (event: 'context-menu', listener: (event: EventLike, params: ContextMenuParams) => void): unknown;
  /** A page (or a user in it) starts a navigation of one of its frames; not for loadURL. */
  (event: 'will-frame-navigate', listener: (details: NavigationEventLike) => void): unknown;
  /** As 'will-frame-navigate', for the top frame only; emitted after it. */
  (event: 'will-navigate', listener: (details: NavigationEventLike) => void): unknown;
  /** A server redirects a navigation, whoever started it. */
  (event: 'will-redirect', listener: (details: NavigationEventLike) => void): unknown;
  (
    event: 'page-title-updated',
    listener: (event: EventLike, title: string, explicitSet: boolean) => void,
  ): unknown;
  /** Traced only: the shell logs these and does nothing else on them. */
  (event: 'did-frame-finish-load', listener: () => void): unknown;
  (event: 'did-start-navigation', listener: () => void): unknown;
  (event: 'did-redirect-navigation', listener: () => void): unknown;
  (event: 'devtools-opened', listener: () => void): unknown;
  (event: 'devtools-closed', listener: () => void): unknown;
  (event: 'media-started-playing', listener: () => void): unknown;
  (event: 'media-paused', listener: () => void): unknown;
}
