/**
 * A page of the Chromium runtime: Electron's `webContents` over one browser page and its
 * DevTools session. Loads go through `Page.navigate` so that the shell sees
 * Chromium's load events and net error numbers; every request passes the `Fetch` domain,
 * which adds the extra headers of a document load, answers the bridge's synchronous
 * requests, runs a session's request filter and delivers HTTP authentication challenges as
 * the `login` event.
 */
import { EventEmitter } from 'node:events';
import type { CdpSession } from './cdp.js';
import type { BrowserPage } from './targets.js';
import { isIP } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocketOptions } from 'node:tls';
import type { AuthInfo, Certificate, HeadersReceivedResponse, LoadURLOptions } from 'electron';
import type {
  EventLike,
  NavigationEventLike,
  SessionLike,
  WebContentsLike,
  WebFrameMainLike,
} from '../../src/platform/boundary/index.js';
import { DISPLAY_MEDIA_ANSWER, DISPLAY_MEDIA_BINDING, DISPLAY_MEDIA_SCRIPT } from './capture.js';
import { netErrorNumber } from './net-errors.js';
import { fromWire, schemeEvents, toWire, type SchemeMapping } from './app-scheme.js';

/** Address the bridge's synchronous requests go to; the runtime answers them itself. */
export const SYNC_REQUEST_URL = 'https://nivra-bridge.invalid/sync';
/**
 * The path of the synchronous request on a web page's own origin. Electron's synchronous
 * messages are not subject to the page's content policy; a request to the page's own origin
 * passes the usual policies ("default-src 'self'") once the page's policy is in force.
 */
export const SYNC_REQUEST_PATH = '/.nivra-bridge-sync';

/** Whether a paused request is the bridge's synchronous request. */
export function isSyncRequest(url: string, method: string): boolean {
  if (url.startsWith(SYNC_REQUEST_URL)) return true;
  if (method !== 'POST') return false;
  try {
    return new URL(url).pathname === SYNC_REQUEST_PATH;
  } catch {
    return false;
  }
}

/**
 * Runs in every frame before the page's scripts: window.open asks the runtime first (a
 * synchronous request that never leaves the browser), so that the page's window-open handler
 * decides before the new window makes any request, and a refused window.open returns null.
 */
export const WINDOW_OPEN_GUARD = `(function () {
  var open = window.open;
  var address = /^https?:$/.test(location.protocol) ? location.origin + ${JSON.stringify(SYNC_REQUEST_PATH)} : ${JSON.stringify(SYNC_REQUEST_URL)};
  window.open = function (url, target, features) {
    var asked = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    try {
      var x = new XMLHttpRequest();
      x.open('POST', address, false);
      x.setRequestHeader('Content-Type', 'text/plain');
      x.send(JSON.stringify({ windowOpen: { url: asked, frameName: target ? String(target) : '', features: features ? String(features) : '' } }));
      if (JSON.parse(x.responseText).returnValue !== true) return null;
    } catch (e) {
      return null;
    }
    return open.apply(window, arguments);
  };
})();`;

export interface PageHooks {
  /** The schemes of the app's own that pages load from their stand-in origin. */
  readonly scheme: SchemeMapping;
  /**
   * The answer of the page's session's handler for an address of the app's scheme; none when
   * that session handles the scheme not (only the default session has handlers).
   */
  serveScheme(contents: ChromiumWebContents, request: Request): Promise<Response | undefined>;
  /** The origin a frame at an address reports. */
  originOf(url: string): string;
  /** A message of a page on the bridge binding. */
  onIpc(contents: ChromiumWebContents, frame: WebFrameMainLike, channel: string, args: unknown[]): void;
  /** A synchronous request of a page; returns the answer. */
  onIpcSync(
    contents: ChromiumWebContents,
    frame: WebFrameMainLike,
    channel: string,
    args: unknown[],
  ): unknown;
  /** The session's request filter: true cancels the request. */
  filterRequest(contents: ChromiumWebContents, request: FilteredRequest): Promise<boolean>;
  /** The session's response watch; the response is held until it answers. */
  onResponse(contents: ChromiumWebContents, response: ObservedResponse): Promise<HeadersReceivedResponse>;
  /** Passes a page's 'certificate-error' on to the application, with the same event. */
  onCertificateError(
    contents: ChromiumWebContents,
    event: EventLike,
    url: string,
    error: string,
    certificate: Certificate,
    callback: (isTrusted: boolean) => void,
    isMainFrame: boolean,
  ): void;
  /** Passes a page's 'login' on to the application, with the same event. */
  onLogin(
    contents: ChromiumWebContents,
    event: EventLike,
    details: { url: string; pid: number },
    authInfo: AuthInfo,
    callback: (username?: string, password?: string) => void,
  ): void;
  /** A page's getDisplayMedia; `answer` takes the handler's grant (null refuses). */
  onDisplayMedia?(
    contents: ChromiumWebContents,
    frame: WebFrameMainLike,
    request: { audio: boolean; userGesture: boolean },
    answer: (grant: unknown) => void,
  ): void;
}

export interface FilteredRequest {
  url: string;
  method: string;
  postData: string | undefined;
  /** Electron's name of the resource type (mainFrame, subFrame, script, xhr, ...). */
  resourceType: string;
}

/** A response as the session's header watch sees it, headers in Electron's form. */
export interface ObservedResponse {
  url: string;
  method: string;
  statusCode: number;
  statusText: string;
  resourceType: string;
  headers: Record<string, string[]>;
}

/** Electron's resource type names for the protocol's. */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

/** The protocol gives repeated headers as one value with line breaks. */
/** Response headers in Electron's form: each name once, with all its values. */
function headerListsOf(entries: readonly { name: string; value: string }[]): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const { name, value } of entries) (lists[name] ??= []).push(value);
  return lists;
}

/** One loadURL() in flight: settled once, by its own document or by what replaced it. */
interface PendingLoad {
  readonly url: string;
  resolve(): void;
  reject(e: Error): void;
  settled: boolean;
  /** The document Page.navigate started (undefined until it answers; none for a fragment). */
  loaderId: string | undefined;
  /** Main-frame documents committed since the load began, in order. */
  readonly commits: string[];
}

const SCRIPT_FAILED =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';
const NOT_CLONEABLE = 'An object could not be cloned.';

function loadError(code: number, name: string, url: string): Error {
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

interface FrameInfo {
  id: string;
  parentId: string | undefined;
  url: string;
}

class ControlEvent implements EventLike {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class NavigationEvent extends ControlEvent implements NavigationEventLike {
  readonly isSameDocument = false;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

let nextContentsId = 1;

export class ChromiumWebContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contextFrames = new Map<number, string>();
  private mainFrameId = '';
  private pendingHeaders: Record<string, string> | undefined;
  private pendingStatus: { status: number; statusText: string } | undefined;
  private destroyed = false;
  private devToolsOpened = false;
  private lastLoad: { url: string; options: LoadURLOptions | undefined } | undefined;
  private loading = false;
  private pending: PendingLoad | undefined;
  /**
   * Load events belong to one document: its loader id. A load that `loadURL` started is
   * finished only by the load event of the document it asked for, never by a late event of
   * the page it replaced; error pages (Chromium's own) emit none of the document events.
   */
  private committedLoaderId: string | undefined;
  private readonly loadedLoaderIds = new Set<string>();
  /** The address of a top-frame load that the shell itself started (a load or a reload), until its request is seen. */
  private shellNavigation: string | undefined;
  private refusedCertificate: { url: string; error: string } | undefined;

  page!: BrowserPage;
  private cdp!: CdpSession;
  /** Settles once the page exists and its DevTools session is wired. */
  readonly attached: Promise<void>;

  /**
   * Electron creates a window's page synchronously; here the page comes later, so every
   * operation waits for `attached` first.
   */
  constructor(
    readonly session: SessionLike,
    private readonly hooks: PageHooks,
    start: Promise<{ page: BrowserPage; cdp: CdpSession }>,
    bridgeSource: string | undefined,
  ) {
    super();
    this.attached = start.then(({ page, cdp }) => {
      this.page = page;
      // Every address in an event is the application's own: stand-ins of its schemes turned back.
      this.cdp = schemeEvents(cdp, hooks.scheme);
      return this.wire(bridgeSource);
    });
    this.attached.catch(() => undefined);
  }

  /** Wires the DevTools session; the bridge source runs before every page's own scripts. */
  private async wire(bridgeSource: string | undefined): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      // An error page keeps the address that failed, as Electron's getURL() does.
      const errorPage = f.unreachableUrl !== undefined && f.unreachableUrl !== '';
      const url = errorPage ? (f.unreachableUrl ?? '') : f.url + (f.urlFragment ?? '');
      this.frames.set(f.id, { id: f.id, parentId: f.parentId, url });
      if (f.parentId) return;
      this.shellNavigation = undefined;
      this.mainFrameId = f.id;
      this.pendingHeaders = undefined;
      if (errorPage) {
        // Electron emits no did-navigate (nor dom-ready) for an error page.
        this.committedLoaderId = undefined;
        this.pendingStatus = undefined;
        return;
      }
      this.committedLoaderId = f.loaderId;
      const status = this.pendingStatus ?? { status: f.url.startsWith('http') ? 200 : -1, statusText: '' };
      this.pendingStatus = undefined;
      this.emit('did-navigate', new ControlEvent(), f.url, status.status, status.statusText);
      if (this.pending) {
        this.pending.commits.push(f.loaderId);
        this.review(this.pending);
      }
    });
    cdp.on('Page.frameDetached', (e) => this.frames.delete(e.frameId));
    // The page's own script starts another document while a load runs: that load is over.
    cdp.on('Page.frameRequestedNavigation', (e) => {
      const load = this.pending;
      if (e.frameId !== this.mainFrameId || !load || e.disposition !== 'currentTab') return;
      if (e.url.split('#')[0] === this.getURL().split('#')[0] && e.url.includes('#')) return;
      this.settle(load, loadError(-3, 'ERR_ABORTED', load.url));
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      if (this.pending && !this.pending.settled) return;
      this.stopLoading();
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.mainFrameId || e.loaderId !== this.committedLoaderId) return;
      if (e.name === 'DOMContentLoaded') this.emit('dom-ready');
      if (e.name === 'load') {
        this.loadedLoaderIds.add(e.loaderId);
        this.emit('did-finish-load');
        if (this.pending) this.review(this.pending);
        if (!this.pending) this.stopLoading();
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.get(e.frameId);
      if (frame) frame.url = e.url;
      this.emit('did-navigate-in-page', new ControlEvent(), e.url, e.frameId === this.mainFrameId);
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId) this.contextFrames.set(e.context.id, aux.frameId);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === DISPLAY_MEDIA_BINDING) {
        this.onDisplayMediaCall(e.executionContextId, e.payload);
        return;
      }
      if (e.name !== '__nivraIpc') return;
      const frame = this.frameOf(this.contextFrames.get(e.executionContextId));
      let message: { channel?: unknown; args?: unknown };
      try {
        message = JSON.parse(e.payload) as { channel?: unknown; args?: unknown };
      } catch {
        return;
      }
      if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
      this.hooks.onIpc(this, frame, message.channel, message.args as unknown[]);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    cdp.on('Fetch.authRequired', (e) => this.onAuthRequired(e));
    cdp.on('Security.certificateError', (e) => void this.onCertificateError(e));
    cdp.on('Inspector.targetCrashed', () =>
      this.emit('render-process-gone', new ControlEvent(), { reason: 'crashed', exitCode: -1 }),
    );
    const settings = Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Fetch.enable', {
        // Requests before they leave (webRequest.onBeforeRequest), responses at their headers
        // (webRequest.onHeadersReceived).
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
        handleAuthRequests: true,
      }),
      cdp.send('Runtime.addBinding', { name: '__nivraIpc' }),
      cdp.send('Runtime.addBinding', { name: DISPLAY_MEDIA_BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: DISPLAY_MEDIA_SCRIPT }),
      // Certificate errors come to the runtime to decide, as Electron's certificate-error.
      cdp.send('Security.enable'),
      cdp.send('Security.setOverrideCertificateErrors', { override: true }),
      // A session's messages are handled in the order they were sent: the scripts run in this
      // order before the page's own, the window-open guard before the bridge.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_OPEN_GUARD }),
      ...(bridgeSource ? [cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource })] : []),
    ]);
    // Sent with the settings, answered after them (the session handles its messages in order).
    const frameTree = cdp.send('Page.getFrameTree');
    frameTree.catch(() => undefined);
    await settings;
    const tree = await frameTree;
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, {
      id: this.mainFrameId,
      parentId: undefined,
      url: fromWire(this.hooks.scheme, tree.frameTree.frame.url),
    });
    this.page.on('close', () => {
      this.destroyed = true;
      this.emit('destroyed');
    });
  }

  /** A page asked for display media: the session's handler decides, the page gets the answer. */
  private onDisplayMediaCall(contextId: number, payload: string): void {
    let request: { id?: unknown; audio?: unknown; userGesture?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    if (typeof request.id !== 'number') return;
    const id = request.id;
    const frame = this.frameOf(this.contextFrames.get(contextId));
    let answered = false;
    const answer = (grant: unknown): void => {
      if (answered) return;
      answered = true;
      const code = `window.${DISPLAY_MEDIA_ANSWER} && window.${DISPLAY_MEDIA_ANSWER}(${id}, ${JSON.stringify(JSON.stringify(grant ?? null))})`;
      void this.cdp.send('Runtime.evaluate', { expression: code, contextId }).catch(() => undefined);
    };
    if (!this.hooks.onDisplayMedia) return answer(null);
    this.hooks.onDisplayMedia(
      this,
      frame,
      { audio: request.audio === true, userGesture: request.userGesture === true },
      answer,
    );
  }

  /** Whether the frame with this DevTools id belongs to this page. */
  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  private resourceType(type: string, frameId: string | undefined): string {
    if (type === 'Document') return !frameId || frameId === this.mainFrameId ? 'mainFrame' : 'subFrame';
    return RESOURCE_TYPES[type] ?? 'other';
  }

  private frameOf(frameId: string | undefined): WebFrameMainLike {
    const info = (frameId && this.frames.get(frameId)) || this.frames.get(this.mainFrameId);
    return this.toFrame(info ?? { id: this.mainFrameId, parentId: undefined, url: '' });
  }

  private toFrame(info: FrameInfo): WebFrameMainLike {
    const parentInfo = info.parentId ? this.frames.get(info.parentId) : undefined;
    const parent = parentInfo ? this.toFrame(parentInfo) : null;
    const top = this.mainFrame;
    return {
      url: info.url,
      origin: this.hooks.originOf(info.url),
      parent,
      top,
      routingId: hashId(info.id),
      processId: 1,
    };
  }

  get mainFrame(): WebFrameMainLike {
    const info = this.frames.get(this.mainFrameId) ?? { id: this.mainFrameId, parentId: undefined, url: '' };
    const url = info.url;
    return {
      url,
      origin: this.hooks.originOf(url),
      parent: null,
      top: null,
      routingId: hashId(info.id),
      processId: 1,
    };
  }

  /**
   * Electron's navigation events for a document request: 'will-redirect' for a server
   * redirect of the top frame; for a navigation the page started itself (not `loadURL` or a
   * reload), 'will-frame-navigate' and then, for the top frame, 'will-navigate'. True when a
   * listener stopped it.
   */
  private navigationStopped(e: {
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }): boolean {
    const isMainFrame = e.frameId === this.mainFrameId;
    const details = (): NavigationEvent => new NavigationEvent(e.request.url, isMainFrame);
    if (e.redirectedRequestId !== undefined) {
      if (!isMainFrame) return false;
      const event = details();
      this.emit('will-redirect', event, event.url, false, true, 1, hashId(e.frameId));
      return event.defaultPrevented;
    }
    if (
      isMainFrame &&
      this.shellNavigation !== undefined &&
      sameDocument(e.request.url, this.shellNavigation)
    ) {
      this.shellNavigation = undefined;
      return false;
    }
    const frameEvent = details();
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return true;
    if (!isMainFrame) return false;
    const event = details();
    this.emit('will-navigate', event, event.url, false, true, 1, hashId(e.frameId));
    return event.defaultPrevented;
  }

  private async onRequestPaused(e: {
    requestId: string;
    request: { url: string; method: string; postData?: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
    redirectedRequestId?: string;
    responseErrorReason?: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    const cdp = this.cdp;
    try {
      // The protocol holds a request at its response when it reports the response's status
      // or error.
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.onResponsePaused(e);
        return;
      }
      // A stopped navigation fails as aborted: a load of the shell's own that it ends is
      // rejected with -3 and emits no 'did-fail-load'.
      if (e.resourceType === 'Document' && this.navigationStopped(e)) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      if (isSyncRequest(e.request.url, e.request.method)) {
        let answer: unknown = null;
        try {
          const msg = JSON.parse(e.request.postData ?? '{}') as {
            channel?: unknown;
            args?: unknown;
            windowOpen?: { url?: unknown; frameName?: unknown; features?: unknown };
          };
          if (msg.windowOpen !== undefined) {
            answer = this.decideWindowOpen(msg.windowOpen);
          } else if (typeof msg.channel === 'string' && Array.isArray(msg.args)) {
            answer = this.hooks.onIpcSync(this, this.frameOf(e.frameId), msg.channel, msg.args as unknown[]);
          }
        } catch {
          answer = null;
        }
        const body = Buffer.from(JSON.stringify({ returnValue: answer ?? null })).toString('base64');
        await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json' },
            { name: 'Access-Control-Allow-Origin', value: '*' },
          ],
          body,
        });
        return;
      }
      if (await this.serveFromScheme(e)) return;
      const cancel = await this.hooks.filterRequest(this, {
        url: e.request.url,
        method: e.request.method,
        postData: e.request.postData,
        resourceType: this.resourceType(e.resourceType, e.frameId),
      });
      if (cancel) {
        // As Electron fails a request its filter cancelled: ERR_BLOCKED_BY_CLIENT (-20).
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (this.pendingHeaders && e.resourceType === 'Document' && e.frameId === this.mainFrameId) {
        const headers = { ...e.request.headers, ...this.pendingHeaders };
        await cdp.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The page went away while the request was paused.
    }
  }

  /**
   * A request for an address of the app's own scheme (its stand-in, turned back) is answered
   * by the scheme's handler, as Electron's protocol.handle answers it; without a handler it
   * fails as an unknown scheme does. False for any other request.
   */
  private async serveFromScheme(e: {
    requestId: string;
    request: { url: string; method: string; postData?: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
  }): Promise<boolean> {
    const url = e.request.url;
    const colon = url.indexOf(':');
    if (colon <= 0 || !this.hooks.scheme.standardSchemes().includes(url.slice(0, colon).toLowerCase())) {
      return false;
    }
    const cdp = this.cdp;
    let response: Response | undefined;
    try {
      const method = e.request.method;
      const body = method === 'GET' || method === 'HEAD' ? undefined : e.request.postData;
      response = await this.hooks.serveScheme(
        this,
        new Request(url, { method, headers: e.request.headers, ...(body === undefined ? {} : { body }) }),
      );
    } catch {
      response = undefined;
    }
    if (!response) {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
      return true;
    }
    const body = Buffer.from(await response.arrayBuffer()).toString('base64');
    const responseHeaders: { name: string; value: string }[] = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    this.documentStatus(e, response.status, response.statusText);
    await cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: response.status,
      responseHeaders,
      body,
      ...(response.statusText === '' ? {} : { responsePhrase: response.statusText }),
    });
    return true;
  }

  /**
   * The status a document of the main frame arrives with, for its 'did-navigate': taken where
   * the response is held (or made), so that no network events need to be followed.
   */
  private documentStatus(
    e: { frameId: string; resourceType: string },
    status: number,
    statusText: string,
  ): void {
    if (e.resourceType === 'Document' && e.frameId === (this.mainFrameId || e.frameId)) {
      this.pendingStatus = { status, statusText };
    }
  }

  /**
   * Electron's onHeadersReceived: a response held at its headers goes on once the session's
   * watch answered; it is cancelled (ERR_BLOCKED_BY_CLIENT, -20) or goes on with the headers
   * and status line the answer gives.
   */
  private async onResponsePaused(e: {
    requestId: string;
    request: { url: string; method: string };
    frameId: string;
    resourceType: string;
    responseErrorReason?: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    const cdp = this.cdp;
    if (e.responseStatusCode === undefined) {
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const answer = await this.hooks.onResponse(this, {
      url: e.request.url,
      method: e.request.method,
      statusCode: e.responseStatusCode,
      statusText: e.responseStatusText ?? '',
      resourceType: this.resourceType(e.resourceType, e.frameId),
      headers: headerListsOf(e.responseHeaders ?? []),
    });
    if (answer.cancel === true) {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (answer.responseHeaders === undefined && answer.statusLine === undefined) {
      this.documentStatus(e, e.responseStatusCode, e.responseStatusText ?? '');
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const status = /^\S+\s+(\d{3})\s*(.*)$/.exec(answer.statusLine ?? '');
    this.documentStatus(
      e,
      status ? Number(status[1]) : e.responseStatusCode,
      status ? (status[2] ?? '') : (e.responseStatusText ?? ''),
    );
    const headers =
      answer.responseHeaders === undefined
        ? (e.responseHeaders ?? [])
        : Object.entries(answer.responseHeaders).flatMap(([name, value]) =>
            (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: String(v) })),
          );
    await cdp.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: status ? Number(status[1]) : e.responseStatusCode,
      responsePhrase: status ? (status[2] ?? '') : (e.responseStatusText ?? ''),
      responseHeaders: headers,
    });
  }

  private onAuthRequired(e: {
    requestId: string;
    request: { url: string };
    authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
  }): void {
    let answered = false;
    const answer = (response: {
      response: 'Default' | 'CancelAuth' | 'ProvideCredentials';
      username?: string;
      password?: string;
    }) => {
      if (answered) return;
      answered = true;
      void this.cdp
        .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: response })
        .catch(() => undefined);
    };
    let host = '';
    let port = 0;
    try {
      const o = new URL(e.authChallenge.origin);
      host = o.hostname;
      port = Number(o.port) || (o.protocol === 'https:' ? 443 : 80);
    } catch {
      host = e.authChallenge.origin;
    }
    const event = new ControlEvent();
    const details = { url: e.request.url, pid: 0 };
    const authInfo: AuthInfo = {
      isProxy: e.authChallenge.source === 'Proxy',
      scheme: e.authChallenge.scheme.toLowerCase(),
      host,
      port,
      realm: e.authChallenge.realm,
    };
    const callback = (username?: string, password?: string): void => {
      if (username === undefined || password === undefined) answer({ response: 'CancelAuth' });
      else answer({ response: 'ProvideCredentials', username, password });
    };
    this.emit('login', event, details, authInfo, callback);
    // Electron passes a page's login on to the app, with the same event.
    this.hooks.onLogin(this, event, details, authInfo, callback);
    // As in Electron: without preventDefault() the challenge is not answered by the listener.
    if (!event.defaultPrevented) answer({ response: 'CancelAuth' });
  }

  /**
   * Electron's certificate-error: the page first, then the app with the same event; without
   * preventDefault() and callback(true) the certificate is refused and the load fails.
   */
  private async onCertificateError(e: {
    eventId: number;
    errorType: string;
    requestURL: string;
  }): Promise<void> {
    let answered = false;
    const error = e.errorType.startsWith('net::') ? e.errorType : `net::${e.errorType}`;
    const callback = (isTrusted: boolean): void => {
      if (answered) return;
      answered = true;
      // The browser reports a refused certificate as an aborted load; Electron as the
      // certificate's error.
      if (!isTrusted) this.refusedCertificate = { url: e.requestURL, error };
      void this.cdp
        .send('Security.handleCertificateError', {
          eventId: e.eventId,
          action: isTrusted ? 'continue' : 'cancel',
        })
        .catch(() => undefined);
    };
    const certificate = await certificateOf(e.requestURL);
    const isMainFrame = this.pending?.url === e.requestURL || this.getURL() === e.requestURL;
    const event = new ControlEvent();
    this.emit('certificate-error', event, e.requestURL, error, certificate, callback, isMainFrame);
    this.hooks.onCertificateError(this, event, e.requestURL, error, certificate, callback, isMainFrame);
    if (!event.defaultPrevented) callback(false);
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  /**
   * Settles a load by what its page did: resolved once its own document has loaded, rejected
   * with ERR_ABORTED when the page moved on to another document of its own accord (a script),
   * as Electron's loadURL() does when another main-frame navigation starts.
   */
  private review(load: PendingLoad): void {
    if (load.settled || load.loaderId === undefined) return;
    const mine = load.commits.indexOf(load.loaderId);
    if (mine >= 0 && mine < load.commits.length - 1) {
      this.settle(load, loadError(-3, 'ERR_ABORTED', load.url));
      return;
    }
    if (this.loadedLoaderIds.has(load.loaderId) && this.committedLoaderId === load.loaderId)
      this.settle(load);
  }

  private settle(load: PendingLoad, error?: Error): void {
    if (load.settled) return;
    load.settled = true;
    if (this.pending === load) this.pending = undefined;
    if (error) load.reject(error);
    else load.resolve();
  }

  /**
   * A failed load as Electron reports it: 'did-fail-load', then the error page's
   * 'did-finish-load', then the rejection. A cancelled load (ERR_ABORTED) emits no
   * 'did-fail-load' and shows no error page.
   */
  private failLoad(load: PendingLoad, errorText: string): void {
    if (load.settled) return;
    const refused = this.refusedCertificate;
    this.refusedCertificate = undefined;
    const aborted = netErrorNumber(errorText).code === -3;
    const { code, name } = netErrorNumber(aborted && refused?.url === load.url ? refused.error : errorText);
    if (code !== -3) {
      this.emit('did-fail-load', new ControlEvent(), code, name, load.url, true, 1, hashId(this.mainFrameId));
      const main = this.frames.get(this.mainFrameId);
      if (main) main.url = load.url;
      this.committedLoaderId = undefined;
      this.emit('did-finish-load');
    }
    this.settle(load, loadError(code, name, load.url));
    if (!this.pending) this.stopLoading();
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.lastLoad = { url, options };
    this.pendingHeaders = parseHeaders(options?.extraHeaders);
    this.pendingStatus = undefined;
    // A load that is still running is replaced: ERR_ABORTED, and no did-fail-load for it.
    const previous = this.pending;
    let load!: PendingLoad;
    const done = new Promise<void>((resolve, reject) => {
      load = { url, resolve, reject, settled: false, loaderId: undefined, commits: [] };
    });
    this.pending = load;
    if (previous) this.settle(previous, loadError(-3, 'ERR_ABORTED', previous.url));
    this.loadedLoaderIds.clear();
    void this.navigate(load);
    return done;
  }

  private async navigate(load: PendingLoad): Promise<void> {
    try {
      await this.attached;
      if (load.settled) return;
      if (!this.loading) {
        this.loading = true;
        this.emit('did-start-loading');
      }
      this.shellNavigation = load.url;
      const result = await this.cdp.send('Page.navigate', { url: toWire(this.hooks.scheme, load.url) });
      if (result.errorText) {
        this.failLoad(load, result.errorText);
        return;
      }
      if (result.loaderId === undefined) {
        // A fragment of the document shown: settled by its in-page navigation.
        if (this.getURL() === load.url) this.settle(load);
        else this.once('did-navigate-in-page', () => this.settle(load));
        if (this.pending === undefined) this.stopLoading();
        return;
      }
      load.loaderId = result.loaderId;
      // The document may have loaded before the protocol answered.
      this.review(load);
    } catch (error) {
      this.failLoad(load, String((error as Error).message));
    }
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`).href);
  }

  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  /** The page's title, kept current by the window. */
  title = '';

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Resolves once the page is not loading (at once when it is not). */
  private idle(): Promise<void> {
    if (!this.loading && !this.pending) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if ((this.loading || this.pending) && !this.destroyed) return;
        this.off('did-stop-loading', check);
        this.off('destroyed', check);
        resolve();
      };
      this.on('did-stop-loading', check);
      this.on('destroyed', check);
    });
  }

  /**
   * As Electron's: code waits while the page loads; the page's own errors stay in the page
   * (the promise rejects with Electron's fixed text); a result must survive a structured clone.
   */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.attached;
    await this.idle();
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: false,
      userGesture,
    });
    if (result.exceptionDetails) throw new Error(SCRIPT_FAILED);
    const value = result.result;
    if (value.objectId === undefined)
      return value.unserializableValue !== undefined ? Number(value.unserializableValue) : value.value;
    try {
      const cloned = await this.cdp.send('Runtime.callFunctionOn', {
        objectId: value.objectId,
        functionDeclaration: 'function () { return { value: structuredClone(this) }; }',
        returnByValue: true,
      });
      if (cloned.exceptionDetails) throw new Error(NOT_CLONEABLE);
      return (cloned.result.value as { value: unknown }).value;
    } finally {
      void this.cdp.send('Runtime.releaseObject', { objectId: value.objectId }).catch(() => undefined);
    }
  }

  /** Arguments must survive a structured clone, as in Electron: anything else throws here. */
  send(channel: string, ...args: unknown[]): void {
    structuredClone(args);
    if (this.destroyed) return;
    const code = `window.__nivraDeliver && window.__nivraDeliver(${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(args))})`;
    void this.attached
      .then(() => this.cdp.send('Runtime.evaluate', { expression: code }))
      .catch(() => undefined);
  }

  reload(): void {
    void this.attached
      .then(() => {
        this.shellNavigation = this.getURL();
        return this.cdp.send('Page.reload', {});
      })
      .catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    void this.attached
      .then(() => {
        this.shellNavigation = this.getURL();
        return this.cdp.send('Page.reload', { ignoreCache: true });
      })
      .catch(() => undefined);
  }

  /** Chromium offers its developer tools only in a headed window opened by a person. */
  openDevTools(): void {
    this.devToolsOpened = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  inspectElement(): void {
    this.openDevTools();
  }

  private windowOpenHandler: Parameters<WebContentsLike['setWindowOpenHandler']>[0] | undefined;
  /** Popups that window.open opens after the handler allowed them (decided already). */
  private allowedOpens = 0;
  private watchingPopups = false;

  /** The handler's answer to a window.open of the page, before the new window exists. */
  private decideWindowOpen(asked: { url?: unknown; frameName?: unknown; features?: unknown }): boolean {
    const features = typeof asked.features === 'string' ? asked.features : '';
    const response = this.windowOpenHandler?.({
      url: typeof asked.url === 'string' ? asked.url : 'about:blank',
      frameName: typeof asked.frameName === 'string' ? asked.frameName : '',
      features,
      disposition: features === '' ? 'foreground-tab' : 'new-window',
      referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
    });
    // Without a handler Electron lets the window open.
    const allowed = response === undefined || response.action === 'allow';
    if (allowed) this.allowedOpens++;
    return allowed;
  }

  /**
   * window.open is decided before the window opens; other popups (links that open a new
   * window) reach the handler only once the browser has opened them, and a refused one is
   * closed again.
   */
  setWindowOpenHandler(handler: Parameters<WebContentsLike['setWindowOpenHandler']>[0]): void {
    this.windowOpenHandler = handler;
    if (this.watchingPopups) return;
    this.watchingPopups = true;
    void this.attached.then(() =>
      this.page.on('popup', (popup) => {
        if (this.allowedOpens > 0) {
          this.allowedOpens--;
          return;
        }
        const response = this.windowOpenHandler?.({
          url: fromWire(this.hooks.scheme, popup.url()),
          frameName: '',
          features: '',
          disposition: 'foreground-tab',
          referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
        });
        if (!response || response.action === 'deny') void popup.close().catch(() => undefined);
      }),
    );
  }

  setBackgroundThrottling(): void {
    // Chromium here runs with its own background flags; nothing to change per page.
  }

  /** The last load, for reloads in the runtime's own controls. */
  get lastLoadedURL(): string | undefined {
    return this.lastLoad?.url;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

const NO_PRINCIPAL = {
  commonName: '',
  organizations: [],
  organizationUnits: [],
  locality: '',
  state: '',
  country: '',
};

/**
 * The certificate a server shows, as Electron describes it. The browser does not hand out a
 * certificate it refused, so it is read here during a TLS handshake of its own, with
 * verification on: the certificate is taken as soon as the server has shown it (at the
 * certificate-status step of the handshake), and the connection is then refused by the usual
 * verification and closed. Nothing is sent on it. Fields stay empty when the server cannot be
 * asked within the deadline.
 */
function certificateOf(url: string): Promise<Certificate> {
  const empty = {
    data: '',
    issuer: NO_PRINCIPAL,
    issuerName: '',
    subject: NO_PRINCIPAL,
    subjectName: '',
    serialNumber: '',
    validStart: 0,
    validExpiry: 0,
    fingerprint: '',
  } as unknown as Certificate;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return Promise.resolve(empty);
  }
  return new Promise((resolve) => {
    // A certificate-status request gives the handshake a step where the server's certificate
    // is known, before verification refuses it (tls.connect passes it on to the TLS socket;
    // Node's type definitions list it for the socket only).
    const options: ConnectionOptions & Pick<TLSSocketOptions, 'requestOCSP'> = {
      host: address.hostname,
      port: Number(address.port) || 443,
      servername: isIP(address.hostname) ? undefined : address.hostname,
      requestOCSP: true,
      timeout: 3000,
    };
    const socket = tlsConnect(options);
    let settled = false;
    const done = (certificate: Certificate): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(certificate);
    };
    socket.once('OCSPResponse', () => {
      const x = socket.getPeerX509Certificate();
      if (!x) {
        done(empty);
        return;
      }
      const cn = (name: string): string => /CN=([^\n,]*)/.exec(name)?.[1] ?? '';
      done({
        data: x.toString(),
        issuer: { ...NO_PRINCIPAL, commonName: cn(x.issuer) },
        issuerName: cn(x.issuer),
        subject: { ...NO_PRINCIPAL, commonName: cn(x.subject) },
        subjectName: cn(x.subject),
        serialNumber: x.serialNumber,
        validStart: Math.floor(new Date(x.validFrom).getTime() / 1000),
        validExpiry: Math.floor(new Date(x.validTo).getTime() / 1000),
        fingerprint: `sha256/${Buffer.from(x.fingerprint256.replace(/:/g, ''), 'hex').toString('base64')}`,
      } as unknown as Certificate);
    });
    socket.once('timeout', () => done(empty));
    socket.once('error', () => done(empty));
  });
}

function parseHeaders(extra: string | undefined): Record<string, string> | undefined {
  if (!extra) return undefined;
  const headers: Record<string, string> = {};
  for (const line of extra.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return Object.keys(headers).length ? headers : undefined;
}

/** Whether two addresses name the same document (the fragment aside). */
function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

function hashId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return Math.abs(h);
}
