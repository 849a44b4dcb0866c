/**
 * A page of the Chromium runtime: Electron's `webContents` over one Playwright page and a
 * DevTools session of its own. Loads go through `Page.navigate` so that the shell sees
 * Chromium's load events and net error numbers; every request passes the `Fetch` domain,
 * which adds the extra headers of a document load, answers the bridge's synchronous
 * requests, runs a session's request filter and delivers HTTP authentication challenges as
 * the `login` event.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { LoadURLOptions } from 'electron';
import type {
  EventLike,
  NavigationEventLike,
  SessionLike,
  WebContentsLike,
  WebFrameMainLike,
} from '../../src/platform/boundary/index.js';
import { netErrorNumber } from './net-errors.js';

/** Address the bridge's synchronous requests go to; the runtime answers them itself. */
export const SYNC_REQUEST_URL = 'https://nivra-bridge.invalid/sync';

export interface PageHooks {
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
  /** The session's response watch. */
  onResponse(contents: ChromiumWebContents, url: string, statusCode: number, resourceType: string): void;
}

export interface FilteredRequest {
  url: string;
  method: string;
  postData: string | undefined;
  resourceType: string;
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
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void } | undefined;
  /**
   * Load events belong to one document: its loader id. A load that `loadURL` started is
   * finished only by the load event of the document it asked for, never by a late event of
   * the page it replaced.
   */
  private committedLoaderId: string | undefined;
  private awaitedLoaderId: string | undefined;
  private navigationPending = false;
  private readonly loadedLoaderIds = new Set<string>();
  /** The address of a top-frame load that the shell itself started (a load or a reload), until its request is seen. */
  private shellNavigation: string | undefined;

  page!: Page;
  private cdp!: CDPSession;
  /** Settles once the page exists and its DevTools session is wired. */
  readonly attached: Promise<void>;

  /**
   * Electron creates a window's page synchronously; here the page comes later, so every
   * operation waits for `attached` first.
   */
  constructor(
    readonly session: SessionLike,
    private readonly hooks: PageHooks,
    start: Promise<{ page: Page; cdp: CDPSession }>,
    bridgeSource: string | undefined,
  ) {
    super();
    this.attached = start.then(({ page, cdp }) => {
      this.page = page;
      this.cdp = cdp;
      return this.wire(bridgeSource);
    });
    this.attached.catch(() => undefined);
  }

  /** Wires the DevTools session; the bridge source runs before every page's own scripts. */
  private async wire(bridgeSource: string | undefined): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      this.frames.set(f.id, { id: f.id, parentId: f.parentId, url: f.url + (f.urlFragment ?? '') });
      if (!f.parentId) {
        this.shellNavigation = undefined;
        this.mainFrameId = f.id;
        this.committedLoaderId = f.loaderId;
        const status = this.pendingStatus ?? { status: 200, statusText: 'OK' };
        this.pendingStatus = undefined;
        this.pendingHeaders = undefined;
        this.emit('did-navigate', new ControlEvent(), f.url, status.status, status.statusText);
      }
    });
    cdp.on('Page.frameDetached', (e) => this.frames.delete(e.frameId));
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      const current =
        e.loaderId === this.committedLoaderId &&
        (!this.navigationPending || e.loaderId === this.awaitedLoaderId);
      if (e.name === 'DOMContentLoaded' && current) this.emit('dom-ready');
      if (e.name === 'load') {
        this.loadedLoaderIds.add(e.loaderId);
        if (current) this.finishLoad();
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) =>
      this.emit('did-navigate-in-page', new ControlEvent(), e.url, e.frameId === this.mainFrameId),
    );
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId) this.contextFrames.set(e.context.id, aux.frameId);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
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
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === (this.mainFrameId || e.frameId)) {
        this.pendingStatus = { status: e.response.status, statusText: e.response.statusText };
      }
      this.hooks.onResponse(this, e.response.url, e.response.status, e.type);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    cdp.on('Fetch.authRequired', (e) => this.onAuthRequired(e));
    cdp.on('Inspector.targetCrashed', () =>
      this.emit('render-process-gone', new ControlEvent(), { reason: 'crashed', exitCode: -1 }),
    );
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
      cdp.send('Runtime.addBinding', { name: '__nivraIpc' }),
    ]);
    if (bridgeSource) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource });
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, {
      id: this.mainFrameId,
      parentId: undefined,
      url: tree.frameTree.frame.url,
    });
    this.page.on('close', () => {
      this.destroyed = true;
      this.emit('destroyed');
    });
  }

  private frameOf(frameId: string | undefined): WebFrameMainLike {
    const info = (frameId && this.frames.get(frameId)) || this.frames.get(this.mainFrameId);
    return this.toFrame(info ?? { id: this.mainFrameId, parentId: undefined, url: '' });
  }

  private toFrame(info: FrameInfo): WebFrameMainLike {
    const parentInfo = info.parentId ? this.frames.get(info.parentId) : undefined;
    const parent = parentInfo ? this.toFrame(parentInfo) : null;
    const top = this.mainFrame;
    let origin = 'null';
    try {
      const u = new URL(info.url);
      origin = u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      origin = 'null';
    }
    return {
      url: info.url,
      origin,
      parent,
      top,
      routingId: hashId(info.id),
      processId: 1,
    };
  }

  get mainFrame(): WebFrameMainLike {
    const info = this.frames.get(this.mainFrameId) ?? { id: this.mainFrameId, parentId: undefined, url: '' };
    const url = info.url;
    let origin = 'null';
    try {
      const u = new URL(url);
      origin = u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      origin = 'null';
    }
    return { url, origin, parent: null, top: null, routingId: hashId(info.id), processId: 1 };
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
  }): Promise<void> {
    const cdp = this.cdp;
    try {
      if (e.resourceType === 'Document' && this.navigationStopped(e)) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        // A stopped redirect ends the shell's own load as Electron ends it: aborted (-3), with
        // no 'did-fail-load'.
        if (e.redirectedRequestId !== undefined && e.frameId === this.mainFrameId)
          this.abortLoad(e.request.url);
        return;
      }
      if (e.request.url.startsWith(SYNC_REQUEST_URL)) {
        let answer: unknown = null;
        try {
          const msg = JSON.parse(e.request.postData ?? '{}') as { channel?: unknown; args?: unknown };
          if (typeof msg.channel === 'string' && Array.isArray(msg.args)) {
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
      const cancel = await this.hooks.filterRequest(this, {
        url: e.request.url,
        method: e.request.method,
        postData: e.request.postData,
        resourceType: e.resourceType,
      });
      if (cancel) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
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
    this.emit(
      'login',
      event,
      { url: e.request.url, pid: 0 },
      {
        isProxy: e.authChallenge.source === 'Proxy',
        scheme: e.authChallenge.scheme.toLowerCase(),
        host,
        port,
        realm: e.authChallenge.realm,
      },
      (username?: string, password?: string) => {
        if (username === undefined || password === undefined) answer({ response: 'CancelAuth' });
        else answer({ response: 'ProvideCredentials', username, password });
      },
    );
    // As in Electron: without preventDefault() the challenge is not answered by the listener.
    if (!event.defaultPrevented) answer({ response: 'CancelAuth' });
  }

  private finishLoad(): void {
    this.loading = false;
    this.navigationPending = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    const waiter = this.loadWaiters;
    this.loadWaiters = undefined;
    waiter?.resolve();
  }

  private failLoad(errorText: string, url: string): Error {
    this.loading = false;
    this.navigationPending = false;
    const { code, name } = netErrorNumber(errorText);
    this.emit('did-fail-load', new ControlEvent(), code, name, url, true, 1, hashId(this.mainFrameId));
    this.emit('did-stop-loading');
    const error = Object.assign(new Error(`${name} (${code}) loading '${url}'`), {
      code: name,
      errno: code,
      url,
    });
    const waiter = this.loadWaiters;
    this.loadWaiters = undefined;
    waiter?.reject(error);
    return error;
  }

  private abortLoad(url: string): void {
    const waiter = this.loadWaiters;
    if (!waiter) return;
    this.loadWaiters = undefined;
    this.loading = false;
    this.navigationPending = false;
    this.emit('did-stop-loading');
    waiter.reject(
      Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED', url }),
    );
  }

  async loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.lastLoad = { url, options };
    this.pendingHeaders = parseHeaders(options?.extraHeaders);
    this.pendingStatus = undefined;
    this.loading = true;
    this.loadWaiters?.reject(
      Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3, code: 'ERR_ABORTED' }),
    );
    const done = new Promise<void>((resolve, reject) => {
      this.loadWaiters = { resolve, reject };
    });
    done.catch(() => undefined);
    const waiters = this.loadWaiters;
    this.emit('did-start-loading');
    this.navigationPending = true;
    this.awaitedLoaderId = undefined;
    this.loadedLoaderIds.clear();
    await this.attached;
    this.shellNavigation = url;
    try {
      const result = await this.cdp.send('Page.navigate', { url });
      if (result.errorText) {
        // A navigation stopped on its way (a refused redirect) is aborted, not failed.
        if (netErrorNumber(result.errorText).code === -3) {
          // Only this load's own waiters: a later load that superseded it keeps its own.
          if (this.loadWaiters === waiters) this.abortLoad(url);
          return await done;
        }
        throw this.failLoad(result.errorText, url);
      }
      this.awaitedLoaderId = result.loaderId;
      // The document may have loaded before the protocol answered.
      if (result.loaderId && this.loadedLoaderIds.has(result.loaderId) && this.loadWaiters) this.finishLoad();
    } catch (error) {
      if (this.loadWaiters) throw this.failLoad(String((error as Error).message), url);
      throw error;
    }
    return done;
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

  async executeJavaScript(code: string): Promise<unknown> {
    await this.attached;
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(description);
    }
    return result.result.value;
  }

  send(channel: string, ...args: unknown[]): void {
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

  setWindowOpenHandler(handler: Parameters<WebContentsLike['setWindowOpenHandler']>[0]): void {
    this.windowOpenHandler = handler;
    void this.attached.then(() =>
      this.page.on('popup', (popup) => {
        const response = this.windowOpenHandler?.({
          url: popup.url(),
          frameName: '',
          features: '',
          disposition: 'new-window',
          referrer: { url: this.getURL(), policy: 'default' },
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
