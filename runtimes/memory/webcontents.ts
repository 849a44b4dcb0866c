import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  AuthInfo,
  Certificate,
  AuthenticationResponseDetails,
  HandlerDetails,
  LoadFileOptions,
  LoadURLOptions,
  OpenDevToolsOptions,
  RenderProcessGoneDetails,
  WindowOpenHandlerResponse,
} from 'electron';
import type { WebContentsLike, WebFrameMainLike } from '../../src/platform/boundary/index.js';
import type { MemoryProtocol } from './protocol.js';
import type { MemorySession } from './session.js';
import { createEvent, destroyedError, type HandlerStack } from './shared.js';

/**
 * How a scripted load ends. The default `{}` is a successful load with status 200.
 * - `status`/`statusText`: the HTTP answer of the main document (4xx/5xx still load, as in Electron).
 * - `url`: where the load ends up (a redirect); default the requested URL.
 * - `title`: the page title, announced with 'page-title-updated'.
 * - `auth`: the server asks for HTTP authentication `count` times before it accepts; every
 *   challenge emits 'login' on the page and the app. A challenge that no listener takes
 *   (preventDefault + callback) or that is answered with no username is cancelled, and the
 *   page then shows the 401 answer.
 * - `certificateError`: the server's certificate does not verify; 'certificate-error' is emitted
 *   on the page and the app, and the load fails (default -202) unless a listener prevents the
 *   default and trusts the certificate through the callback.
 * - `responseHeaders`: the headers of the main document, as the session's onHeadersReceived
 *   hook sees them.
 * - `fail`: a network failure: 'did-fail-load', then the error page's 'did-finish-load' (no
 *   'did-navigate'), and loadURL() rejects. An errorCode of -3 (ERR_ABORTED) is a cancelled
 *   load: no 'did-fail-load', loadURL() rejects.
 * - `navigateTo`: the page's own script moves to another address as soon as its document has
 *   committed: loadURL() rejects with ERR_ABORTED and the new address loads by itself.
 * - `hang`: nothing further happens until the test calls `control.pages.finish()`.
 */
export interface LoadScript {
  status?: number;
  statusText?: string;
  url?: string;
  title?: string;
  auth?: { count: number; realm?: string; scheme?: string; isProxy?: boolean };
  certificateError?: { error?: string; errorCode?: number; certificate?: Certificate };
  responseHeaders?: Record<string, string[]>;
  fail?: { errorCode: number; errorDescription: string };
  navigateTo?: string;
  hang?: boolean;
}

/** A certificate record, as Electron reports one; `init` fills what a test cares about. */
export function makeCertificate(
  init: { issuerCommonName?: string; subjectCommonName?: string; serialNumber?: string } = {},
): Certificate {
  const principal = (commonName: string) => ({
    commonName,
    country: '',
    locality: '',
    organizations: [],
    organizationUnits: [],
    state: '',
  });
  const issuer = init.issuerCommonName ?? 'Test CA';
  const subject = init.subjectCommonName ?? 'pbx.example';
  const cert: Certificate = {
    data: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
    fingerprint: `sha256/${Buffer.from(subject + issuer).toString('base64')}`,
    issuer: principal(issuer),
    issuerName: issuer,
    serialNumber: init.serialNumber ?? '01',
    subject: principal(subject),
    subjectName: subject,
    validStart: 1700000000,
    validExpiry: 1900000000,
    issuerCert: undefined as unknown as Certificate,
  };
  return cert;
}

/** How a load began: loadURL, loadFile, a reload, or the page's own navigation (a link, a form, a script). */
export type LoadKind = 'url' | 'file' | 'reload' | 'reloadIgnoringCache' | 'navigation';

/** One recorded load of a page. */
export interface LoadRecord {
  readonly kind: LoadKind;
  readonly url: string;
  readonly options: LoadURLOptions | LoadFileOptions | undefined;
  /** For loadFile(): the path as given. */
  readonly filePath?: string;
  /** The extra request headers of the load (from `extraHeaders`), names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  outcome: 'pending' | 'loaded' | 'failed' | 'aborted';
  status?: number;
  errorCode?: number;
}

/** What a load handler gets. */
export interface LoadRequest {
  readonly webContents: MemoryWebContents;
  readonly url: string;
  readonly kind: LoadKind;
  readonly options: LoadURLOptions | LoadFileOptions | undefined;
  /** The extra request headers of this load (from `extraHeaders`), parsed. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What a script handler gets. */
export interface ScriptRequest {
  readonly webContents: MemoryWebContents;
  readonly code: string;
  readonly url: string;
  readonly userGesture: boolean;
}

/** One HTTP authentication challenge that a load raised. */
export interface LoginRecord {
  readonly authInfo: AuthInfo;
  readonly details: AuthenticationResponseDetails;
  readonly callback: (username?: string, password?: string) => void;
  /** How it was answered: credentials, 'cancel', or undefined while unanswered. */
  answer: { username: string; password: string } | 'cancel' | undefined;
}

export type LoadHandler = (request: LoadRequest) => LoadScript | Promise<LoadScript | undefined> | undefined;
export type ScriptHandler = (request: ScriptRequest) => unknown;

/** Shared by all pages of one runtime. */
export interface PageWorld {
  readonly app: EventEmitter;
  readonly loadHandlers: HandlerStack<LoadRequest, LoadScript | Promise<LoadScript | undefined>>;
  readonly scriptHandlers: HandlerStack<ScriptRequest, unknown>;
  readonly contents: MemoryWebContents[];
  /** The default session's scheme handlers. */
  readonly protocol: MemoryProtocol;
}

let frameIds = 1;

/** A frame of a page (Electron's WebFrameMain). The main frame follows the page's URL. */
export class MemoryFrame implements WebFrameMainLike {
  readonly routingId = frameIds++;
  private ownUrl: string;

  constructor(
    readonly webContents: MemoryWebContents,
    url: string,
    readonly parent: MemoryFrame | null,
    readonly processId: number,
  ) {
    this.ownUrl = url;
  }

  get url(): string {
    return this.parent === null && this === this.webContents.mainFrame
      ? this.webContents.getURL()
      : this.ownUrl;
  }

  get origin(): string {
    return this.webContents.originOf(this.url);
  }

  get top(): MemoryFrame {
    return this.parent === null ? this : this.parent.top;
  }

  /** Moves a child frame to another address. */
  navigate(url: string): void {
    this.ownUrl = url;
  }
}

interface PendingLoad {
  record: LoadRecord;
  resolve: () => void;
  reject: (e: Error) => void;
  settled: boolean;
}

function parseHeaders(extra: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (extra ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function loadError(errorCode: number, errorDescription: string, url: string): Error {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
    code: errorDescription,
    errno: errorCode,
    url,
  });
}

let contentsIds = 1;

const SCRIPT_FAILED =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';
const NOT_CLONEABLE = 'An object could not be cloned.';

/** Whether `to` is `from` with another fragment: a navigation inside the document. */
function sameDocument(from: string, to: string): boolean {
  if (!from || !to.includes('#')) return false;
  return from.split('#')[0] === to.split('#')[0];
}

// A page call that answers at once and is called again from its own answer never lets the
// event loop turn: the run would hang and fill the memory. Past this many calls within one
// turn the call fails with an explanation instead.
const RUNAWAY_CALLS = 10000;
const realSetImmediate = globalThis.setImmediate;
let callsThisTurn = 0;
let turnWatch = false;

function countCall(): boolean {
  callsThisTurn++;
  if (!turnWatch) {
    turnWatch = true;
    realSetImmediate(() => {
      turnWatch = false;
      callsThisTurn = 0;
    });
  }
  return callsThisTurn > RUNAWAY_CALLS;
}

/** A page. Loads and scripts are answered by the test's handlers (see `control.pages`). */
export class MemoryWebContents extends EventEmitter implements WebContentsLike {
  readonly id = contentsIds++;
  readonly processId = 1000 + this.id;
  readonly mainFrame: MemoryFrame;
  /** Every load, in order. */
  readonly loads: LoadRecord[] = [];
  /** Every executeJavaScript() code, in order, with the URL it ran on. */
  readonly scripts: { code: string; url: string; userGesture: boolean | undefined }[] = [];
  /** Every send(), in order (arguments as the page would receive them). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Every HTTP authentication challenge, in order. */
  readonly logins: LoginRecord[] = [];
  /** Calls that only need recording: devtools, background throttling. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private url = '';
  private title = '';
  private destroyed = false;
  private devToolsOpen = false;
  private pending: PendingLoad | null = null;
  /** The URL a load went to after the session's hooks (kept for hung loads that finish later). */
  private readonly lastTarget = new WeakMap<PendingLoad, string>();

  constructor(
    private readonly world: PageWorld,
    readonly session: MemorySession,
  ) {
    super();
    this.mainFrame = new MemoryFrame(this, '', null, this.processId);
    world.contents.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.alive();
    return this.startLoad('url', this.world.protocol.canonical(url), options);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    const u = pathToFileURL(filePath);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.append(k, v);
    if (options?.search !== undefined) u.search = options.search;
    if (options?.hash !== undefined) u.hash = options.hash;
    return this.startLoad('file', u.href, options, filePath);
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  /** The origin a frame of this page at the address reports. */
  originOf(url: string): string {
    return this.world.protocol.originOf(url);
  }

  getTitle(): string {
    this.alive();
    return this.title || this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    this.alive();
    return this.pending !== null;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    if (countCall()) {
      return Promise.reject(
        new Error(
          `memory runtime: more than ${RUNAWAY_CALLS} page calls without the event loop turning (last: ${code.slice(0, 80)}); ` +
            'a page function answers at once and is called again from its answer: script it with control.pages.onScript',
        ),
      );
    }
    // As in Electron, code waits while the page loads, and the page's own errors stay in the
    // page: the promise rejects with Electron's fixed texts.
    return this.idle().then(async () => {
      if (this.destroyed) throw destroyedError();
      const url = this.url;
      const gesture = userGesture ?? false;
      this.scripts.push({ code, url, userGesture });
      let result: unknown;
      try {
        result = await this.world.scriptHandlers.run({ webContents: this, code, url, userGesture: gesture });
      } catch {
        throw new Error(SCRIPT_FAILED);
      }
      try {
        return structuredClone(result);
      } catch {
        throw new Error(NOT_CLONEABLE);
      }
    });
  }

  /** Resolves once no load is running (at once when none is). */
  private idle(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.pending && !this.destroyed) return;
        this.off('did-stop-loading', check);
        this.off('destroyed', check);
        resolve();
      };
      this.on('did-stop-loading', check);
      this.on('destroyed', check);
    });
  }

  /**
   * The page changes its address without loading a document: history.pushState,
   * replaceState or a fragment change. A running load goes on.
   */
  navigateInPage(url: string): void {
    this.alive();
    this.url = url;
    this.emit('did-start-navigation');
    this.emit('did-navigate-in-page', createEvent(), url, true, this.processId, this.mainFrame.routingId);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Messages cross to the page by structured clone; what cannot be cloned throws here as in Electron.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  reload(): void {
    this.alive();
    this.rerun('reload');
  }

  reloadIgnoringCache(): void {
    this.alive();
    this.rerun('reloadIgnoringCache');
  }

  private rerun(kind: 'reload' | 'reloadIgnoringCache'): void {
    const last = this.loads[this.loads.length - 1];
    if (!last) return;
    this.startLoad(kind, this.url || last.url, last.options).catch(() => undefined);
  }

  openDevTools(options?: OpenDevToolsOptions): void {
    this.alive();
    this.calls.push({ name: 'openDevTools', args: [options] });
    if (!this.devToolsOpen) {
      this.devToolsOpen = true;
      this.emit('devtools-opened');
    }
  }

  closeDevTools(): void {
    this.alive();
    this.calls.push({ name: 'closeDevTools', args: [] });
    if (this.devToolsOpen) {
      this.devToolsOpen = false;
      this.emit('devtools-closed');
    }
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsOpen;
  }

  inspectElement(x: number, y: number): void {
    this.alive();
    this.calls.push({ name: 'inspectElement', args: [x, y] });
    this.devToolsOpen = true;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.calls.push({ name: 'setBackgroundThrottling', args: [allowed] });
  }

  /**
   * The page (or a user in it) navigates a frame, as a link click, a form or a script
   * does: 'will-frame-navigate', then for the top frame 'will-navigate'; a listener that
   * prevents either stops it. Returns whether the navigation went ahead.
   */
  navigateFromPage(url: string, frame: MemoryFrame = this.mainFrame): boolean {
    this.alive();
    const isMainFrame = frame === this.mainFrame;
    const details = { url, isMainFrame, isSameDocument: false, frame, initiator: frame };
    const frameEvent = createEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = createEvent(details);
      this.emit('will-navigate', event, url, false, true, this.processId, frame.routingId);
      if (event.defaultPrevented) return false;
      this.startLoad('navigation', url, undefined).catch(() => undefined);
    } else {
      frame.navigate(url);
    }
    return true;
  }

  /** 'will-redirect' for a server redirect of the current load; false when a listener stops it. */
  private redirectAllowed(load: PendingLoad, url: string): boolean {
    const details = { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator: null };
    const event = createEvent(details);
    this.emit('will-redirect', event, url, false, true, this.processId, this.mainFrame.routingId);
    if (!event.defaultPrevented) return true;
    // A stopped navigation ends as an aborted one: no 'did-fail-load', the load rejects with -3.
    load.settled = true;
    load.record.outcome = 'aborted';
    load.record.errorCode = -3;
    this.pending = null;
    this.emit('did-stop-loading');
    load.reject(loadError(-3, 'ERR_ABORTED', url));
    return false;
  }

  /** Ends the page (its window closed). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
    const i = this.world.contents.indexOf(this);
    if (i >= 0) this.world.contents.splice(i, 1);
  }

  /** The load that is still running, if any. */
  get pendingLoad(): LoadRecord | null {
    return this.pending?.record ?? null;
  }

  private startLoad(
    kind: LoadKind,
    url: string,
    options: LoadURLOptions | LoadFileOptions | undefined,
    filePath?: string,
  ): Promise<void> {
    const headers = parseHeaders((options as LoadURLOptions | undefined)?.extraHeaders);
    const record: LoadRecord = {
      kind,
      url,
      options,
      headers,
      outcome: 'pending',
      ...(filePath === undefined ? {} : { filePath }),
    };
    this.loads.push(record);
    const previous = this.pending;
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { record, resolve, reject, settled: false };
      this.pending = load;
      if (previous) this.abort(previous);
      void (async () => {
        // As in Electron, the loading events come after loadURL() has returned.
        await Promise.resolve();
        if (!this.current(load)) return;
        if ((kind === 'url' || kind === 'file') && sameDocument(this.url, url)) {
          // A fragment of the page shown: no document loads; the in-page navigation settles it.
          load.settled = true;
          load.record.outcome = 'loaded';
          this.pending = null;
          this.url = url;
          this.emit('did-start-navigation');
          this.emit(
            'did-navigate-in-page',
            createEvent(),
            url,
            true,
            this.processId,
            this.mainFrame.routingId,
          );
          load.resolve();
          return;
        }
        this.emit('did-start-loading');
        this.emit('did-start-navigation');
        const target = await this.beforeRequest(load, url);
        if (target === null) return;
        let script: LoadScript | undefined;
        try {
          script = await this.world.loadHandlers.run({
            webContents: this,
            url: target,
            kind,
            options,
            headers,
          });
          // A scheme of the app's own is answered by its handler, as in Electron.
          if (script === undefined) script = await this.fromProtocol(target);
        } catch (err) {
          script = { fail: { errorCode: -2, errorDescription: `ERR_FAILED ${String(err)}` } };
        }
        await this.play(load, script ?? {}, target);
      })();
    });
  }

  private async fromProtocol(url: string): Promise<LoadScript | undefined> {
    // protocol.handle answers the default session only.
    if (this.session.partition !== '') return undefined;
    const response = await this.world.protocol.fetch(url);
    if (!response) return undefined;
    const responseHeaders: Record<string, string[]> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name] = [value];
    });
    return { status: response.status, statusText: response.statusText, responseHeaders };
  }

  /** A load that another navigation replaced: Electron emits no 'did-fail-load' for it. */
  private abort(load: PendingLoad): void {
    if (load.settled) return;
    load.settled = true;
    load.record.outcome = 'aborted';
    load.record.errorCode = -3;
    load.reject(loadError(-3, 'ERR_ABORTED', load.record.url));
  }

  /** Continues a hung load (or the current one) with a script. */
  finish(script: LoadScript): void {
    const load = this.pending;
    if (!load) throw new Error(`page ${this.id} has no pending load`);
    void this.play(load, { ...script, hang: false });
  }

  private current(load: PendingLoad): boolean {
    return this.pending === load && !load.settled && !this.destroyed;
  }

  /**
   * Runs a request of the load through the session's onBeforeRequest hook: the URL to go on
   * with, or null when the hook blocked it (the load has then failed) or the load is over.
   */
  private async beforeRequest(load: PendingLoad, url: string): Promise<string | null> {
    const answer = await this.session.request({ url, resourceType: 'mainFrame', webContentsId: this.id });
    if (!this.current(load)) return null;
    if (answer.cancel === true) {
      this.fail(load, -20, 'ERR_BLOCKED_BY_CLIENT', url);
      return null;
    }
    if (answer.redirectURL !== undefined && answer.redirectURL !== url) {
      if (!this.redirectAllowed(load, answer.redirectURL)) return null;
      this.emit('did-redirect-navigation');
      return this.beforeRequest(load, answer.redirectURL);
    }
    return url;
  }

  private async play(load: PendingLoad, script: LoadScript, requestUrl?: string): Promise<void> {
    const url = requestUrl ?? this.lastTarget.get(load) ?? load.record.url;
    this.lastTarget.set(load, url);
    if (!this.current(load) || script.hang === true) return;
    if (script.fail) {
      this.fail(load, script.fail.errorCode, script.fail.errorDescription, url);
      return;
    }
    if (script.certificateError) {
      const trusted = await this.certificateCheck(url, script.certificateError);
      if (!this.current(load)) return;
      if (!trusted) {
        const code = script.certificateError.errorCode ?? -202;
        const name = (script.certificateError.error ?? 'net::ERR_CERT_AUTHORITY_INVALID').replace(
          /^net::/,
          '',
        );
        this.fail(load, code, name, url);
        return;
      }
    }
    let status = script.status ?? 200;
    let statusText = script.statusText ?? (status === 200 ? 'OK' : '');
    if (script.auth) {
      const accepted = await this.challenge(load, url, script.auth);
      if (!this.current(load)) return;
      if (!accepted) {
        status = 401;
        statusText = 'Unauthorized';
      }
    }
    const headerAnswer = await this.session.responseHeaders({
      url,
      resourceType: 'mainFrame',
      webContentsId: this.id,
      statusCode: status,
      responseHeaders: script.responseHeaders ?? {},
    });
    if (!this.current(load)) return;
    if (headerAnswer.cancel === true) {
      this.fail(load, -20, 'ERR_BLOCKED_BY_CLIENT', url);
      return;
    }
    // A status line given by the watch is the response's from then on.
    const changed = /^\S+\s+(\d{3})\s*(.*)$/.exec(headerAnswer.statusLine ?? '');
    if (changed) {
      status = Number(changed[1]);
      statusText = changed[2] ?? '';
    }
    let finalUrl = url;
    if (script.url !== undefined && script.url !== url) {
      if (!this.redirectAllowed(load, script.url)) return;
      this.emit('did-redirect-navigation');
      const next = await this.beforeRequest(load, script.url);
      if (next === null) return;
      finalUrl = next;
    }
    this.url = finalUrl;
    this.title = script.title ?? '';
    this.emit('did-navigate', createEvent(), finalUrl, status, statusText);
    if (script.title !== undefined) this.emit('page-title-updated', createEvent(), script.title, true);
    if (!this.current(load)) return;
    // The page's script starts another navigation: the navigation events decide; when it goes
    // ahead it replaces this load, when it is stopped this document loads on.
    if (script.navigateTo !== undefined && this.navigateFromPage(new URL(script.navigateTo, finalUrl).href)) {
      return;
    }
    this.emit('dom-ready');
    this.emit('did-frame-finish-load');
    load.settled = true;
    load.record.outcome = 'loaded';
    load.record.status = status;
    this.pending = null;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    load.resolve();
  }

  /** 'certificate-error' on the page, then on the app; refused unless a listener trusts it. */
  private certificateCheck(
    url: string,
    check: NonNullable<LoadScript['certificateError']>,
  ): Promise<boolean> {
    const error = check.error ?? 'net::ERR_CERT_AUTHORITY_INVALID';
    const certificate = check.certificate ?? makeCertificate({ subjectCommonName: new URL(url).hostname });
    return new Promise((resolve) => {
      let answered = false;
      const callback = (isTrusted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(isTrusted);
      };
      const ev = createEvent();
      this.emit('certificate-error', ev, url, error, certificate, callback, true);
      this.world.app.emit('certificate-error', ev, this, url, error, certificate, callback, true);
      if (!ev.defaultPrevented) callback(false);
    });
  }

  /**
   * A load that failed: 'did-fail-load', then Chromium's error page loads in its place (its
   * 'did-finish-load', no 'did-navigate'; the address is the one that failed), and loadURL()
   * rejects. A cancelled load (ERR_ABORTED) shows no error page and emits no 'did-fail-load'.
   */
  private fail(load: PendingLoad, errorCode: number, errorDescription: string, url = load.record.url): void {
    load.settled = true;
    load.record.errorCode = errorCode;
    this.pending = null;
    if (errorCode === -3) {
      load.record.outcome = 'aborted';
    } else {
      load.record.outcome = 'failed';
      this.emit(
        'did-fail-load',
        createEvent(),
        errorCode,
        errorDescription,
        url,
        true,
        this.processId,
        this.mainFrame.routingId,
      );
      // A listener that started another load at once replaces the error page.
      if (this.pending === null && !this.destroyed) {
        this.url = url;
        this.title = '';
        this.emit('did-finish-load');
      }
    }
    this.emit('did-stop-loading');
    load.reject(loadError(errorCode, errorDescription, url));
  }

  private async challenge(
    load: PendingLoad,
    requestUrl: string,
    auth: NonNullable<LoadScript['auth']>,
  ): Promise<boolean> {
    const url = new URL(requestUrl);
    const authInfo: AuthInfo = {
      isProxy: auth.isProxy ?? false,
      scheme: auth.scheme ?? 'basic',
      host: url.hostname,
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
      realm: auth.realm ?? '',
    };
    for (let i = 0; i < auth.count; i++) {
      const details: AuthenticationResponseDetails = {
        url: requestUrl,
        pid: this.processId,
        isRequestForNavigation: true,
        firstAuthAttempt: i === 0,
      };
      const answer = await new Promise<LoginRecord['answer']>((resolve) => {
        const entry: LoginRecord = {
          authInfo,
          details,
          answer: undefined,
          callback: (username?: string, password?: string) => {
            if (entry.answer !== undefined) return;
            entry.answer = username === undefined ? 'cancel' : { username, password: password ?? '' };
            resolve(entry.answer);
          },
        };
        this.logins.push(entry);
        const ev = createEvent();
        this.emit('login', ev, details, authInfo, entry.callback);
        // Electron passes a page's login on to the app, with the same event.
        this.world.app.emit('login', ev, this, details, authInfo, entry.callback);
        if (!ev.defaultPrevented) entry.callback();
      });
      if (!this.current(load)) return false;
      if (answer === 'cancel' || answer === undefined) return false;
    }
    return true;
  }

  /** Emits 'render-process-gone'. */
  crash(details?: Partial<RenderProcessGoneDetails>): void {
    this.emit('render-process-gone', createEvent(), { reason: 'crashed', exitCode: 1, ...details });
  }
}
