/*
 * Types an Electron session: its cookies, request interception, permission decisions, downloads
 * and stored data. `SessionStatic` hands out the sessions, and handlers are then installed on a
 * `SessionLike`. Request and permission handlers mostly answer through a callback, possibly later,
 * while the permission check must return its answer at once. The permission names are derived from
 * Electron's own handler signatures, so they follow the installed Electron types.
 */
import type {
  ClearStorageDataOptions,
  Cookie,
  CookiesGetFilter,
  CookiesSetDetails,
  DownloadItem,
  OnBeforeRequestListenerDetails,
  OnHeadersReceivedListenerDetails,
  HeadersReceivedResponse,
  CallbackResponse,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest,
  MediaAccessPermissionRequest,
  FilesystemPermissionRequest,
  OpenExternalPermissionRequest,
  WebRequestFilter,
  Session,
} from 'electron';
import type { EventLike } from './events.js';
import type { WebContentsLike, WebFrameMainLike } from './webcontents.js';

export interface CookiesLike {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /**
   * Cookies are written to disk with a delay; await this before a forced exit, or recent changes
   * may be lost.
   */
  flushStore(): Promise<void>;
}

export interface WebRequestLike {
  /**
   * The listener must call `callback`, since the request waits for it. A session keeps only the
   * last listener set per event, so a second call replaces the first, and null removes it.
   */
  onBeforeRequest(
    filter: WebRequestFilter,
    listener:
      | ((details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((
          details: OnHeadersReceivedListenerDetails,
          callback: (headersReceivedResponse: HeadersReceivedResponse) => void,
        ) => void)
      | null,
  ): void;
}

/** Permissions that pages ask for (Electron's names). */
export type PermissionName = Parameters<
  NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>
>[1];

/** A page's `getDisplayMedia` call, as the display-media handler sees it. */
export interface DisplayMediaRequestLike {
  /**
   * Null when the frame has navigated away or been destroyed by the time it is read.
   */
  readonly frame: WebFrameMainLike | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
  readonly userGesture: boolean;
}

/** The answer to a display-media request: the granted source, or null to refuse. */
export type DisplayMediaCallback = (streams: { video?: { id: string; name: string } } | null) => void;

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequestLike,
  callback: DisplayMediaCallback,
) => void;
/** Permissions that a page's permission check names (Electron's names). */
export type PermissionCheckName = Parameters<
  NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>
>[1];

/**
 * Answers synchronously, so it cannot ask the user. `webContents` can be null, in which case
 * `requestingOrigin` is what identifies the asker.
 */
export type PermissionCheckHandler = (
  webContents: WebContentsLike | null,
  permission: PermissionCheckName,
  requestingOrigin: string,
  details: PermissionCheckHandlerHandlerDetails,
) => boolean;

export interface SessionLike {
  readonly cookies: CookiesLike;
  readonly webRequest: WebRequestLike;
  clearCache(): Promise<void>;
  /**
   * Without options it clears every storage type for all origins, cookies included.
   */
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  /**
   * Handles requests that may prompt; `setPermissionCheckHandler` covers status checks, and full
   * permission handling needs both. Null removes the handler.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContentsLike,
          permission: PermissionName,
          callback: (permissionGranted: boolean) => void,
          details:
            | PermissionRequest
            | FilesystemPermissionRequest
            | MediaAccessPermissionRequest
            | OpenExternalPermissionRequest,
        ) => void)
      | null,
  ): void;
  /**
   * With `useSystemPicker` true, the system's own picker is used where available and the handler
   * is then not called.
   */
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    opts?: { useSystemPicker: boolean },
  ): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  on: SessionOn;
}

export interface SessionOn {
  /**
   * Calling `preventDefault()` on the event cancels the download.
   */
  (
    event: 'will-download',
    listener: (event: EventLike, item: DownloadItem, webContents: WebContentsLike) => void,
  ): unknown;
}

export interface SessionStatic {
  readonly defaultSession: SessionLike;
  /**
   * The same partition name gives the same session, so `options` count only on the first call. A
   * name starting with `persist:` keeps its data on disk; others live in memory.
   */
  fromPartition(partition: string, options?: { cache: boolean }): SessionLike;
}
