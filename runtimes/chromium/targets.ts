/**
 * The browser's pages and browsing contexts as the runtime sees them, kept from the
 * protocol's target events: a page opens, changes its address, opens another (a popup) and
 * closes; a context holds pages and cookies.
 */
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';

/** A cookie as the runtime hands it on: the protocol's, with its same-site rule always set. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** A cookie to set: for an address, or for a domain and path. */
export interface CookieToSet {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

function isLocalHostname(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/** Whether a request to `url` would carry the cookie (domain, path and secure rules). */
export function cookieMatchesUrl(cookie: BrowserCookie, url: URL): boolean {
  const domainMatches =
    url.hostname === cookie.domain ||
    (cookie.domain.startsWith('.') && `.${url.hostname}`.endsWith(cookie.domain));
  if (!domainMatches) return false;
  const pathMatches =
    url.pathname === cookie.path ||
    (url.pathname.startsWith(cookie.path) &&
      (cookie.path.endsWith('/') || url.pathname[cookie.path.length] === '/'));
  if (!pathMatches) return false;
  return !cookie.secure || url.protocol === 'https:' || isLocalHostname(url.hostname);
}

/** A cookie given by address is set for the address's host and folder, secure on https. */
function protocolCookie(c: CookieToSet): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = { name: c.name, value: c.value };
  if (c.url !== undefined) {
    const url = new URL(c.url);
    param.url = c.url;
    param.domain = url.hostname;
    param.path = url.pathname.substring(0, url.pathname.lastIndexOf('/')) || '/';
    param.secure = url.protocol === 'https:';
  } else {
    if (c.domain !== undefined) param.domain = c.domain;
    if (c.path !== undefined) param.path = c.path;
    if (c.secure !== undefined) param.secure = c.secure;
  }
  if (c.expires !== undefined) param.expires = c.expires;
  if (c.httpOnly !== undefined) param.httpOnly = c.httpOnly;
  if (c.sameSite !== undefined) param.sameSite = c.sameSite;
  return param;
}

export class BrowserPage extends EventEmitter {
  private address: string;
  private closed = false;
  /** The session the page is driven through: its window's, or one of its own until then. */
  session: CdpSession | undefined;

  constructor(
    readonly targetId: string,
    readonly browserContext: BrowserContextModel,
    private readonly connection: CdpConnection,
    url: string,
  ) {
    super();
    this.address = url;
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  context(): BrowserContextModel {
    return this.browserContext;
  }

  /** A new session with this page. */
  newSession(): Promise<CdpSession> {
    return this.connection.attach(this.targetId);
  }

  private async driver(): Promise<CdpSession> {
    return (this.session ??= await this.newSession());
  }

  /** Runs `fn(arg)` in the page's main world; the value comes back as JSON. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<A, R>(fn: (arg?: A) => R | Promise<R>, arg?: A): Promise<R> {
    const session = await this.driver();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as R;
  }

  title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await (
      await this.driver()
    ).send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
  }

  /** A PNG of what the page shows, written to `path`. */
  async screenshot(options: { path: string }): Promise<void> {
    const { data } = await (await this.driver()).send('Page.captureScreenshot', { format: 'png' });
    await writeFile(options.path, Buffer.from(data, 'base64'));
  }

  async bringToFront(): Promise<void> {
    await (await this.driver()).send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Places and sizes the browser window this page shows in. */
  async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const browser = this.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** @internal */
  changed(url: string): void {
    this.address = url;
  }

  /** @internal */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', this);
  }
}

export class BrowserContextModel {
  constructor(
    private readonly model: BrowserModel,
    /** Undefined for the default context (the persistent profile). */
    readonly id: string | undefined,
  ) {}

  pages(): BrowserPage[] {
    return this.model.pagesOf(this);
  }

  /** A new page in a window of its own. */
  async newPage(): Promise<BrowserPage> {
    const { targetId } = await this.model.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      ...(this.id !== undefined ? { browserContextId: this.id } : {}),
    });
    return this.model.pageOf(targetId);
  }

  /** The context's cookies; with addresses, those a request to one of them would carry. */
  async cookies(urls: readonly string[] = []): Promise<BrowserCookie[]> {
    const { cookies } = await this.model.connection.browser.send('Storage.getCookies', this.contextParam());
    const parsed = urls.map((u) => new URL(u));
    return cookies
      .map((c): BrowserCookie => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires,
        httpOnly: c.httpOnly,
        secure: c.secure,
        sameSite: c.sameSite ?? 'Lax',
      }))
      .filter((c) => parsed.length === 0 || parsed.some((u) => cookieMatchesUrl(c, u)));
  }

  async addCookies(cookies: readonly CookieToSet[]): Promise<void> {
    await this.model.connection.browser.send('Storage.setCookies', {
      cookies: cookies.map(protocolCookie),
      ...this.contextParam(),
    });
  }

  /** Clears every cookie, or those with the given name and domain (an expired copy replaces each). */
  async clearCookies(filter?: { name?: string; domain?: string }): Promise<void> {
    if (filter?.name === undefined && filter?.domain === undefined) {
      await this.model.connection.browser.send('Storage.clearCookies', this.contextParam());
      return;
    }
    const expire = (await this.cookies()).filter(
      (c) =>
        (filter.name === undefined || c.name === filter.name) &&
        (filter.domain === undefined || c.domain === filter.domain),
    );
    if (expire.length > 0) await this.addCookies(expire.map((c) => ({ ...c, expires: 0 })));
  }

  private contextParam(): { browserContextId?: string } {
    return this.id !== undefined ? { browserContextId: this.id } : {};
  }
}

/**
 * The browser's page targets, kept from the protocol's target events. A page opened by
 * another (a link to a new window, an allowed window.open) is that page's 'popup' once it
 * has an address: the browser makes it without one, then gives it the address it loads
 * (about:blank for a window opened without one).
 */
export class BrowserModel {
  readonly defaultContext: BrowserContextModel;
  private readonly pages = new Map<string, BrowserPage>();
  private readonly contexts = new Map<string, BrowserContextModel>();
  private readonly waiting = new Map<string, ((page: BrowserPage) => void)[]>();
  /** Popups not yet announced: they wait for an address of their own. */
  private readonly unannounced = new Map<string, string>();
  private defaultContextId: string | undefined;

  private constructor(readonly connection: CdpConnection) {
    this.defaultContext = new BrowserContextModel(this, undefined);
  }

  static async start(connection: CdpConnection): Promise<BrowserModel> {
    const model = new BrowserModel(connection);
    const browser = connection.browser;
    browser.on('Target.targetCreated', (e) => model.created(e.targetInfo));
    browser.on('Target.targetInfoChanged', (e) => model.changed(e.targetInfo));
    browser.on('Target.targetDestroyed', (e) => model.destroyed(e.targetId));
    browser.on('Target.targetCrashed', () => undefined);
    connection.onClose(() => {
      for (const id of [...model.pages.keys()]) model.destroyed(id);
    });
    const contexts = await browser.send('Target.getBrowserContexts');
    model.defaultContextId = contexts.defaultBrowserContextId;
    // Sent together: the browser answers in order, and a page both announced and listed is
    // taken once.
    const [, targets] = await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      browser.send('Target.getTargets', { filter: [{ type: 'page' }] }),
    ]);
    for (const info of targets.targetInfos) model.created(info);
    return model;
  }

  /** A new context of its own (in memory, as an incognito profile). */
  async newContext(): Promise<BrowserContextModel> {
    const { browserContextId } = await this.connection.browser.send('Target.createBrowserContext', {});
    const context = new BrowserContextModel(this, browserContextId);
    this.contexts.set(browserContextId, context);
    return context;
  }

  pagesOf(context: BrowserContextModel): BrowserPage[] {
    return [...this.pages.values()].filter((p) => p.browserContext === context && !p.isClosed());
  }

  /** The page of a target, once the browser has told of it. */
  pageOf(targetId: string): Promise<BrowserPage> {
    const known = this.pages.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = this.waiting.get(targetId) ?? [];
      list.push(resolve);
      this.waiting.set(targetId, list);
    });
  }

  private contextOf(browserContextId: string | undefined): BrowserContextModel {
    if (browserContextId === undefined || browserContextId === this.defaultContextId)
      return this.defaultContext;
    let context = this.contexts.get(browserContextId);
    if (!context) {
      context = new BrowserContextModel(this, browserContextId);
      this.contexts.set(browserContextId, context);
    }
    return context;
  }

  private created(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || this.pages.has(info.targetId)) return;
    const page = new BrowserPage(
      info.targetId,
      this.contextOf(info.browserContextId),
      this.connection,
      info.url,
    );
    this.pages.set(info.targetId, page);
    for (const resolve of this.waiting.get(info.targetId) ?? []) resolve(page);
    this.waiting.delete(info.targetId);
    if (info.openerId !== undefined && this.pages.has(info.openerId)) {
      this.unannounced.set(info.targetId, info.openerId);
      this.announce(page);
    }
  }

  private changed(info: Protocol.Target.TargetInfo): void {
    const page = this.pages.get(info.targetId);
    if (!page) return;
    page.changed(info.url);
    this.announce(page);
  }

  private announce(page: BrowserPage): void {
    const openerId = this.unannounced.get(page.targetId);
    if (openerId === undefined || page.url() === '') return;
    this.unannounced.delete(page.targetId);
    this.pages.get(openerId)?.emit('popup', page);
  }

  private destroyed(targetId: string): void {
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    this.unannounced.delete(targetId);
    page.gone();
  }
}
