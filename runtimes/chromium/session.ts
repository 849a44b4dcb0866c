/**
 * Electron's `session` over a browser context: the default session is
 * Chromium's persistent profile, a named partition an in-memory context of its own.
 */
import { EventEmitter } from 'node:events';
import type {
  CallbackResponse,
  ClearStorageDataOptions,
  Cookie,
  CookiesGetFilter,
  CookiesSetDetails,
  HeadersReceivedResponse,
  OnBeforeRequestListenerDetails,
  OnHeadersReceivedListenerDetails,
  WebRequestFilter,
} from 'electron';
import type {
  CookiesLike,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  SessionLike,
  WebRequestLike,
} from '../../src/platform/boundary/index.js';
import { filterApplies } from '../memory/session.js';
import type { BrowserContextModel } from './targets.js';
import type { ChromiumWebContents, FilteredRequest, ObservedResponse } from './web-contents.js';

/**
 * The answer comes through the callback, not a return value, so a listener may decide later while
 * the request waits.
 */
type BeforeRequestListener = (
  details: OnBeforeRequestListenerDetails,
  callback: (response: CallbackResponse) => void,
) => void;
type HeadersListener = (
  details: OnHeadersReceivedListenerDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/**
 * Takes a function that gives the context's promise. Each method that needs the context awaits it
 * first, so cookie calls made while the browser is still creating the context wait for it.
 */
class ChromiumCookies implements CookiesLike {
  constructor(private readonly context: () => Promise<BrowserContextModel>) {}

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    // The URL narrows the cookies in the browser's context; an empty list asks without that limit.
    // Name and domain are then matched here.
    const all = await (await this.context()).cookies(filter.url ? [filter.url] : []);
    // A cookie's leading dot marks it as valid for subdomains, which makes hostOnly false. It is
    // dropped only for the comparison: ".app.example.com" is compared as "app.example.com" and
    // passes the filter "example.com". An expires of -1 means a session cookie, so expirationDate
    // is left out.
    return all
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || c.domain.replace(/^\./, '').endsWith(filter.domain))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        hostOnly: !c.domain.startsWith('.'),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.expires === -1,
        ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
        sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Lax' ? 'lax' : 'strict',
      }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    await (
      await this.context()
    ).addCookies([
      {
        name: details.name ?? '',
        value: details.value ?? '',
        ...(details.domain
          ? { domain: details.domain, path: details.path ?? '/' }
          : { url: `${url.origin}${details.path ?? '/'}` }),
        ...(details.secure !== undefined ? { secure: details.secure } : {}),
        ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    await (await this.context()).clearCookies({ name, domain: new URL(url).hostname });
  }

  async flushStore(): Promise<void> {
    // Chromium writes its cookie store itself.
  }
}

/**
 * Holds at most one listener for each event: a new registration replaces the earlier one and null
 * removes it. The session reads these fields anew for each request or response.
 */
class ChromiumWebRequest implements WebRequestLike {
  beforeRequest: { filter: WebRequestFilter; listener: BeforeRequestListener } | undefined;
  headersReceived: { filter: WebRequestFilter; listener: HeadersListener } | undefined;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void {
    this.beforeRequest = listener ? { filter, listener } : undefined;
  }

  onHeadersReceived(filter: WebRequestFilter, listener: HeadersListener | null): void {
    this.headersReceived = listener ? { filter, listener } : undefined;
  }
}

/**
 * Shared by all sessions and both events. Each listener call takes a new number, so a request and
 * its response carry different ids.
 */
let nextRequestId = 1;

export class ChromiumSession extends EventEmitter implements SessionLike {
  readonly cookies: ChromiumCookies;
  readonly webRequest = new ChromiumWebRequest();
  permissionHandler: Parameters<SessionLike['setPermissionRequestHandler']>[0] = null;
  /** Kept for the shell's own tests; Chromium's permission checks are not routed through it here. */
  permissionCheckHandler: PermissionCheckHandler | null = null;

  constructor(readonly context: Promise<BrowserContextModel>) {
    super();
    // Keeps a failed context from counting as an unhandled rejection before anyone uses it. Later
    // awaits of the same promise still fail.
    this.context.catch(() => undefined);
    this.cookies = new ChromiumCookies(() => this.context);
  }

  async clearCache(): Promise<void> {
    const context = await this.context;
    // Runs at most once: the command needs a page's session, and the first page serves. With no
    // page open, nothing is sent.
    for (const page of context.pages()) {
      // A session of its own, because detaching the page's shared one would cut off its window and
      // contents.
      const cdp = await page.newSession();
      await cdp.send('Network.clearBrowserCache').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      return;
    }
  }

  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    // Without a storages list the cookies are cleared; a list that lacks "cookies" leaves them
    // alone and does not wait for the context.
    if (!options?.storages || options.storages.includes('cookies')) await (await this.context).clearCookies();
  }

  setPermissionRequestHandler(handler: Parameters<SessionLike['setPermissionRequestHandler']>[0]): void {
    this.permissionHandler = handler;
  }

  /** Asked when a page of this session calls getDisplayMedia (see capture.ts). */
  displayMediaHandler: DisplayMediaRequestHandler | null = null;

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    // Read at each display request, so a change applies to the next one. With null, the runtime
    // answers such requests with null.
    this.displayMediaHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Runs a request of a page through the filter; true cancels it. */
  filterRequest(contents: ChromiumWebContents, request: FilteredRequest): Promise<boolean> {
    const entry = this.webRequest.beforeRequest;
    // Without a listener, or outside its filter, the request goes on at once.
    if (!entry || !filterApplies(entry.filter, request.url, request.resourceType))
      return Promise.resolve(false);
    return new Promise((resolve) => {
      const details = {
        id: nextRequestId++,
        url: request.url,
        method: request.method,
        resourceType: request.resourceType,
        referrer: '',
        timestamp: Date.now(),
        webContentsId: contents.id,
        webContents: contents,
        uploadData: request.postData === undefined ? [] : [{ bytes: Buffer.from(request.postData) }],
      } as unknown as OnBeforeRequestListenerDetails;
      // Only an explicit cancel of true stops the request; an empty answer lets it pass. The
      // promise stays open until the listener calls back.
      entry.listener(details, (response) => resolve(response.cancel === true));
    });
  }

  /**
   * Runs a response, held at its headers, through the session's header watch, and gives the
   * watch's answer ({} when no watch applies): the response goes on only once it answered.
   */
  onResponse(contents: ChromiumWebContents, response: ObservedResponse): Promise<HeadersReceivedResponse> {
    const entry = this.webRequest.headersReceived;
    const { url, statusCode, resourceType } = response;
    if (!entry || !filterApplies(entry.filter, url, resourceType)) return Promise.resolve({});
    // The status line is trimmed because the status text may be empty: 200 with "OK" gives
    // "HTTP/1.1 200 OK", 204 with no text gives "HTTP/1.1 204".
    const details = {
      id: nextRequestId++,
      url,
      method: response.method,
      resourceType,
      referrer: '',
      timestamp: Date.now(),
      statusLine: `HTTP/1.1 ${statusCode} ${response.statusText}`.trimEnd(),
      statusCode,
      responseHeaders: response.headers,
      webContentsId: contents.id,
      webContents: contents,
    } as unknown as OnHeadersReceivedListenerDetails;
    return new Promise((resolve) => {
      let answered = false;
      entry.listener(details, (answer) => {
        // The first answer decides; repeated callbacks are ignored.
        if (answered) return;
        answered = true;
        resolve(answer);
      });
    });
  }
}
