/*
 * Keeps Electron-style sessions entirely in memory. MemorySessions hands out one MemorySession per
 * partition name, and each session owns its own cookie jar and one slot per kind of handler. The
 * code under test fills those slots; a page load or a test then drives them through request(),
 * responseHeaders(), askPermission() and the like, and gets the handler's answer. Slots are read
 * at the moment of the call, so a handler must be set before the action it should see. In a page
 * load request() comes first, once per address tried, and responseHeaders() follows once an answer
 * exists.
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
  DisplayMediaCallback,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionCheckName,
  PermissionName,
  SessionLike,
  SessionStatic,
  WebContentsLike,
  WebFrameMainLike,
  WebRequestLike,
} from '../../src/platform/boundary/index.js';

type BeforeRequestListener = (
  details: OnBeforeRequestListenerDetails,
  callback: (response: CallbackResponse) => void,
) => void;
type HeadersReceivedListener = (
  details: OnHeadersReceivedListenerDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;
/**
 * Both types are derived from SessionLike, so a change to the boundary's handler signature shows
 * up here as a type error.
 */
type PermissionHandler = Parameters<SessionLike['setPermissionRequestHandler']>[0];
type PermissionDetails = Parameters<NonNullable<PermissionHandler>>[3];

/** A stored cookie with the fields the store needs to match it. */
interface StoredCookie extends Cookie {
  /**
   * Narrowed to required because the matching functions and the replace key in set() read these
   * fields without a fallback.
   */
  domain: string;
  path: string;
  hostOnly: boolean;
}

/**
 * Cuts the path at its last slash: '/a/b' and '/a/' both give '/a', while '/a' gives '/'.
 */
function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  // A host-only cookie goes to the exact host that set it, never to subdomains.
  if (cookie.hostOnly) return host === cookie.domain;
  const d = cookie.domain.replace(/^\./, '');
  // The dot before the suffix matters: '.example.com' takes 'example.com' and 'a.example.com' but
  // not 'badexample.com'.
  return host === d || host.endsWith(`.${d}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A prefix counts only when it ends at a segment border: '/app' takes '/app/x' but not '/apple'.
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** An in-memory cookie jar with the matching rules of a browser, as far as tests need them. */
export class MemoryCookies implements CookiesLike {
  private jar: StoredCookie[] = [];
  /** How often flushStore() was called. */
  flushCount = 0;

  /**
   * Drops expired cookies from the jar as a side effect, so expiry needs no timer. The result is
   * the jar array itself, not a copy; callers must filter or map it rather than change it.
   * Expiration dates are in seconds, hence the division.
   */
  private live(): StoredCookie[] {
    const now = Date.now() / 1000;
    this.jar = this.jar.filter((c) => c.expirationDate === undefined || c.expirationDate > now);
    return this.jar;
  }

  /**
   * Starts from the live cookies and narrows them by each criterion given; criteria combine with
   * AND, and an empty filter returns everything live.
   */
  get(filter: CookiesGetFilter): Promise<Cookie[]> {
    let list = this.live();
    if (filter.url !== undefined) {
      let url: URL;
      try {
        url = new URL(filter.url);
      } catch {
        // An address that cannot be parsed matches no cookie, so the caller gets an empty list
        // instead of a rejection.
        return Promise.resolve([]);
      }
      list = list.filter(
        (c) =>
          domainMatches(url.hostname, c) &&
          pathMatches(url.pathname || '/', c.path) &&
          (!c.secure || url.protocol === 'https:' || url.protocol === 'wss:'),
      );
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    // Unlike the url criterion this looks downwards: 'example.com' also finds cookies of
    // 'a.example.com', whereas 'a.example.com' does not find those of 'example.com'.
    if (filter.domain !== undefined) {
      const d = filter.domain.replace(/^\./, '');
      list = list.filter((c) => {
        const cd = c.domain.replace(/^\./, '');
        return cd === d || cd.endsWith(`.${d}`);
      });
    }
    if (filter.path !== undefined) list = list.filter((c) => c.path === filter.path);
    // The flags are optional on a cookie, so an absent one is compared as false.
    if (filter.secure !== undefined) list = list.filter((c) => (c.secure ?? false) === filter.secure);
    if (filter.httpOnly !== undefined) list = list.filter((c) => (c.httpOnly ?? false) === filter.httpOnly);
    if (filter.session !== undefined) list = list.filter((c) => (c.session ?? false) === filter.session);
    // Copies go out so that a caller who edits a result does not alter the jar.
    return Promise.resolve(list.map((c) => ({ ...c })));
  }

  /**
   * Validates everything before touching the jar, so a rejected call leaves the stored cookies as
   * they were.
   */
  set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return Promise.reject(new Error(`Failed to set cookie - invalid URL ${details.url}`));
    }
    const host = url.hostname;
    let domain = host;
    let hostOnly = true;
    // Without a domain, or with an empty one, the cookie stays host-only.
    if (details.domain !== undefined && details.domain !== '') {
      const d = details.domain.replace(/^\./, '').toLowerCase();
      if (host !== d && !host.endsWith(`.${d}`)) {
        return Promise.reject(new Error('Failed to set cookie with an invalid domain attribute'));
      }
      // The leading dot keeps a domain cookie apart from a host-only one: 'example.com' and
      // '.example.com' can hold the same name and path side by side.
      domain = `.${d}`;
      hostOnly = false;
    }
    if (details.secure === true && url.protocol !== 'https:') {
      return Promise.reject(new Error('Failed to set cookie - a secure cookie needs a secure URL'));
    }
    const cookie: StoredCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // Name, domain and path identify a cookie, so an equal one must go before the push or get()
    // would return both. Setting a cookie with a past expiration date thus deletes it: the old one
    // is removed here and the new one falls out at the next live().
    this.jar = this.live().filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    this.jar.push(cookie);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve();
    }
    // Removes every cookie of that name the address would reach, so one call can take several with
    // different paths or domains. The secure flag plays no part.
    this.jar = this.live().filter(
      (c) =>
        !(
          c.name === name &&
          domainMatches(parsed.hostname, c) &&
          pathMatches(parsed.pathname || '/', c.path)
        ),
    );
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    this.flushCount++;
    return Promise.resolve();
  }

  /** Empties the jar, or only the cookies of one origin's host. */
  clear(origin?: string): void {
    if (origin === undefined) {
      this.jar = [];
      return;
    }
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      // An origin that cannot be parsed leaves the jar untouched.
      return;
    }
    this.jar = this.jar.filter((c) => !domainMatches(host, c));
  }

  /** Every live cookie, for assertions. */
  all(): Cookie[] {
    return this.live().map((c) => ({ ...c }));
  }
}

/** Converts a web-request match pattern (`*://*.example.com/path*`) to a test. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  // Splits the pattern into scheme, host with optional port, and path; anything of another shape
  // matches no address.
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  // A pattern without a path takes every path.
  const [, scheme = '', host = '', path = '/*'] = m;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const proto = parsed.protocol.slice(0, -1);
  // A '*' scheme stands for http, https, ws and wss only, so 'file:' addresses need their scheme
  // written out or '<all_urls>'.
  if (
    scheme === '*'
      ? proto !== 'http' && proto !== 'https' && proto !== 'ws' && proto !== 'wss'
      : proto !== scheme.toLowerCase()
  ) {
    return false;
  }
  const hostOnly = host.replace(/:\d+$/, '').toLowerCase();
  const portPart = /:(\d+)$/.exec(host)?.[1];
  // A pattern that names no port takes every port.
  if (portPart !== undefined && parsed.port !== portPart) return false;
  if (hostOnly !== '*') {
    if (hostOnly.startsWith('*.')) {
      // '*.example.com' covers the bare 'example.com' as well as its subdomains.
      const base = hostOnly.slice(2);
      if (parsed.hostname !== base && !parsed.hostname.endsWith(`.${base}`)) return false;
    } else if (parsed.hostname !== hostOnly) return false;
  }
  const rx = new RegExp(
    `^${path
      .split('*')
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  // The query is part of the test and the fragment is not, so '/a' does not take '/a?x=1' but
  // '/a*' does.
  return rx.test(parsed.pathname + parsed.search);
}

/** Whether a request filter takes a request: its urls (none: every address), excludeUrls and types. */
export function filterApplies(filter: WebRequestFilter, url: string, resourceType: string): boolean {
  // Checked first, so an exclusion wins over a matching entry in urls.
  if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
  if (
    filter.types !== undefined &&
    filter.types.length > 0 &&
    !filter.types.some((t) => t === resourceType)
  ) {
    return false;
  }
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, url));
}

/**
 * Holds one listener per event: registering again replaces the earlier filter and listener
 * together, and null removes both.
 */
class MemoryWebRequest implements WebRequestLike {
  beforeRequest: { filter: WebRequestFilter; listener: BeforeRequestListener } | null = null;
  headersReceived: { filter: WebRequestFilter; listener: HeadersReceivedListener } | null = null;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void {
    this.beforeRequest = listener === null ? null : { filter, listener };
  }

  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void {
    this.headersReceived = listener === null ? null : { filter, listener };
  }
}

/**
 * Shared by all sessions and both hooks, so ids are unique within the module, but a request and
 * its response carry different ones.
 */
let requestIds = 1;

/** What a test hands to `control.sessions.request`: a URL and whatever else it cares about. */
export interface MemoryRequest {
  url: string;
  method?: string;
  resourceType?: OnBeforeRequestListenerDetails['resourceType'];
  webContentsId?: number;
  referrer?: string;
  uploadData?: OnBeforeRequestListenerDetails['uploadData'];
}

/** A session: a cookie jar, request hooks, a permission handler and download events. */
export class MemorySession extends EventEmitter implements SessionLike {
  readonly cookies = new MemoryCookies();
  readonly webRequest = new MemoryWebRequest();
  permissionHandler: PermissionHandler = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Every clearCache()/clearStorageData() call, in order. */
  readonly clears: ({ kind: 'cache' } | { kind: 'storage'; options: ClearStorageDataOptions | undefined })[] =
    [];

  constructor(
    /** '' for the default session. */
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
  }

  clearCache(): Promise<void> {
    this.clears.push({ kind: 'cache' });
    return Promise.resolve();
  }

  clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.clears.push({ kind: 'storage', options });
    // Without a storages list the cookies go too; a list such as ['localstorage'] is only recorded
    // and leaves the jar alone.
    if (options?.storages === undefined || options.storages.includes('cookies'))
      this.cookies.clear(options?.origin);
    return Promise.resolve();
  }

  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }

  displayMediaHandler: DisplayMediaRequestHandler | null = null;

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }

  /**
   * A page of `webContents` calls getDisplayMedia: asks the display-media handler and
   * resolves with what it grants (null: refused; also when no handler is set, as a page
   * without one gets no capture).
   */
  requestDisplayMedia(
    webContents: WebContentsLike,
    options: { frame?: WebFrameMainLike; audio?: boolean; userGesture?: boolean } = {},
  ): Promise<Parameters<DisplayMediaCallback>[0]> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    const frame = options.frame ?? webContents.mainFrame;
    // Stays pending until the handler calls back; an error the handler throws before it returns
    // rejects the promise.
    return new Promise((resolve) => {
      let answered = false;
      handler(
        {
          frame,
          securityOrigin: frame.origin,
          videoRequested: true,
          audioRequested: options.audio ?? false,
          userGesture: options.userGesture ?? true,
        },
        (streams) => {
          // Thrown into the handler's own second call, so a double answer surfaces there instead
          // of being silently dropped by the settled promise.
          if (answered) throw new Error('the display-media callback was already called');
          answered = true;
          resolve(streams);
        },
      );
    });
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * Makes a page's permission check as Chromium does (a query, no prompt); true when no
   * handler is set, as in Electron.
   */
  checkPermission(
    webContents: WebContentsLike | null,
    permission: PermissionCheckName,
    requestingOrigin: string,
    details: Partial<Parameters<PermissionCheckHandler>[3]> = {},
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    // The given details are spread last so a test can override isMainFrame.
    return handler(webContents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /** Runs a request through the onBeforeRequest hook; {} when no hook applies. */
  request(req: MemoryRequest): Promise<CallbackResponse> {
    const hook = this.webRequest.beforeRequest;
    const resourceType = req.resourceType ?? 'mainFrame';
    // The empty answer carries neither cancel nor redirectURL, so a page load goes on with the
    // address unchanged.
    if (!hook || !filterApplies(hook.filter, req.url, resourceType)) return Promise.resolve({});
    const details = {
      id: requestIds++,
      url: req.url,
      method: req.method ?? 'GET',
      resourceType,
      referrer: req.referrer ?? '',
      timestamp: Date.now(),
      uploadData: req.uploadData ?? [],
      ...(req.webContentsId === undefined ? {} : { webContentsId: req.webContentsId }),
    } satisfies OnBeforeRequestListenerDetails;
    // The listener's callback is the promise's resolve: the first answer counts, and a listener
    // that never answers keeps the load waiting.
    return new Promise((resolve) => {
      hook.listener(details, resolve);
    });
  }

  /** Runs a response's headers through the onHeadersReceived hook; {} when no hook applies. */
  responseHeaders(
    req: MemoryRequest & { statusCode?: number; responseHeaders?: Record<string, string[]> },
  ): Promise<HeadersReceivedResponse> {
    const hook = this.webRequest.headersReceived;
    const resourceType = req.resourceType ?? 'mainFrame';
    if (!hook || !filterApplies(hook.filter, req.url, resourceType)) return Promise.resolve({});
    // The status defaults to 200 and also forms the status line, which has no reason text:
    // 'HTTP/1.1 200'.
    const status = req.statusCode ?? 200;
    const details = {
      id: requestIds++,
      url: req.url,
      method: req.method ?? 'GET',
      resourceType,
      referrer: req.referrer ?? '',
      timestamp: Date.now(),
      statusLine: `HTTP/1.1 ${status}`,
      statusCode: status,
      responseHeaders: req.responseHeaders ?? {},
      ...(req.webContentsId === undefined ? {} : { webContentsId: req.webContentsId }),
    } satisfies OnHeadersReceivedListenerDetails;
    return new Promise((resolve) => {
      hook.listener(details, resolve);
    });
  }

  /** Asks the permission handler as a page would; granted when no handler is set (Electron's default). */
  askPermission(
    webContents: WebContentsLike,
    permission: PermissionName,
    details?: PermissionDetails,
  ): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(true);
    // Without details the request is taken to come from the main frame at the page's current
    // address.
    const d = details ?? ({ requestingUrl: webContents.getURL(), isMainFrame: true } as PermissionDetails);
    return new Promise((resolve) => {
      handler(webContents, permission, resolve, d);
    });
  }
}

export class MemorySessions implements SessionStatic {
  readonly defaultSession = new MemorySession('', true);
  private readonly partitions = new Map<string, MemorySession>();

  /**
   * Returns the same object for the same name, so handlers and cookies set through one caller are
   * seen by all others. The options are ignored, and persistence is read from the 'persist:'
   * prefix alone.
   */
  fromPartition(partition: string, _options?: { cache: boolean }): MemorySession {
    if (partition === '') return this.defaultSession;
    let s = this.partitions.get(partition);
    if (!s) {
      s = new MemorySession(partition, partition.startsWith('persist:'));
      this.partitions.set(partition, s);
    }
    return s;
  }

  /**
   * The default session comes first, then the partitions in the order they were first asked for.
   */
  all(): MemorySession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }
}
