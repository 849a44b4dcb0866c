/**
 * What the runtime behaviour suite needs from a runtime under test: Electron's main API as
 * the runtime offers it, the fixture pages, and what a page does by itself (its own scripts,
 * its messages). Each runtime gives its own subject: the memory runtime plays the fixture
 * pages from a table, Chromium and Electron load them from a real local server.
 */
import type {
  BrowserWindowLike,
  ElectronMain,
  RuntimeName,
  WebContentsLike,
} from '../../src/platform/boundary/index.js';
import type { BrowserWindowConstructorOptions, CustomScheme } from 'electron';

/**
 * The scheme every subject registers as privileged before its application is ready (a
 * runtime that starts ready takes it as registered then), for the cases of the app's own
 * scheme.
 */
export const SUITE_SCHEME: CustomScheme = {
  scheme: 'suite-app',
  privileges: { standard: true, secure: true },
};

/** The fixture pages every subject serves (see fixture-server.ts for their contents). */
export type Route =
  | '/page'
  | '/other'
  | '/missing'
  | '/empty-404'
  | '/hang'
  | '/script-redirect'
  | '/private'
  | '/headers'
  | '/framed'
  | '/attachment';

/** The credentials that '/private' accepts, and its realm. */
export const PRIVATE_USER = 'agent';
export const PRIVATE_PASSWORD = 'secret';
export const PRIVATE_REALM = 'fixture';
/** The header '/headers' answers with. */
export const FIXTURE_HEADER = { name: 'x-fixture', value: 'yes' } as const;
/** What '/attachment' answers, as a download named ATTACHMENT_NAME. */
export const ATTACHMENT_NAME = 'notes.txt';
export const ATTACHMENT_BODY = 'fixture attachment\n';
/** The title of '/page' and '/other'. */
export const PAGE_TITLE = 'Fixture page';

/**
 * Scripts the cases run with executeJavaScript. The memory runtime answers exactly these
 * (a page of its own has no script engine); the browser runtimes run them.
 */
export const SCRIPTS = {
  value: '({ n: 1, s: "text", list: [1, 2], nested: { ok: true } })',
  pathname: 'location.pathname + location.search',
  throws: 'throw new Error("page-internal detail")',
  rejects: 'Promise.reject(new Error("page-internal detail"))',
  uncloneable: '({ run() { return 1; } })',
  gesture: 'navigator.userActivation.isActive',
} as const;

/** What the page itself does: its own scripts and its messages through the test preload. */
export interface PageActions {
  /** history.pushState / replaceState to a path of the same origin, or a fragment change. */
  pushState(wc: WebContentsLike, path: string): Promise<void>;
  replaceState(wc: WebContentsLike, path: string): Promise<void>;
  setHash(wc: WebContentsLike, hash: string): Promise<void>;
  /** ipcRenderer.send from the main frame. */
  send(wc: WebContentsLike, channel: string, ...args: unknown[]): Promise<void>;
  /** ipcRenderer.sendSync from the main frame; what the page got back. */
  sendSync(wc: WebContentsLike, channel: string, ...args: unknown[]): Promise<unknown>;
  /** ipcRenderer.send from the iframe of '/framed' (its window has nodeIntegrationInSubFrames). */
  sendFromSubFrame(wc: WebContentsLike, channel: string, ...args: unknown[]): Promise<void>;
  /** Messages the page received on the channel 'to-page' (the arguments after the event). */
  received(wc: WebContentsLike): Promise<unknown[][]>;
  /** window.open(url) from the page: whether it returned a window. */
  windowOpen(wc: WebContentsLike, url: string): Promise<boolean>;
  /**
   * navigator.mediaDevices.getDisplayMedia({ video: true }) from the main frame: "granted"
   * with a video track, otherwise "refused " and the error's name.
   */
  getDisplayMedia(wc: WebContentsLike): Promise<string>;
  /** The page follows a link to a fixture route (the download of '/attachment'). */
  followLink(wc: WebContentsLike, route: Route): Promise<void>;
}

export interface Subject {
  readonly runtime: RuntimeName;
  readonly electron: ElectronMain;
  /** The operating system the runtime acts as (the memory runtime plays Windows). */
  readonly platform: NodeJS.Platform;
  /** The address of a fixture page (with an optional query, e.g. '?n=1'). */
  url(route: Route, query?: string): string;
  /** An address where nothing listens (the connection is refused). */
  readonly refusedUrl: string;
  /** An HTTPS address whose certificate no one trusts. */
  readonly untrustedUrl: string;
  /** The preload that gives pages `window.testIpc` (send, sendSync, on). */
  readonly preload: string;
  /** Every path (with query) the fixture server was asked for, in order. */
  requests(): string[];
  readonly page: PageActions;
  /** Adds a listener by event name that the suite removes after the case. */
  on(target: object, event: string, listener: (...args: never[]) => void): void;
  /** A partition name no other case uses (for request filters and storage of a case's own). */
  partition(): string;
  /** A window that the suite closes after the case. */
  window(options?: BrowserWindowConstructorOptions): BrowserWindowLike;
  /** Ends every window the case opened and removes its listeners; called after each case. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface BehaviourCase {
  readonly name: string;
  /** Where Electron states the behaviour: its documentation, type definitions or own tests. */
  readonly source: string;
  /** Runtimes that cannot meet the case, each with the reason. */
  readonly gaps?: Partial<Record<RuntimeName, string>>;
  /** The case ends the application (a completed quit, exit()): it runs on a subject of its own. */
  readonly endsRun?: boolean;
  run(subject: Subject): Promise<void>;
}

export interface CaseGroup {
  readonly title: string;
  readonly cases: readonly BehaviourCase[];
}

/** Waits of `until` and `pause` that are still pending. */
const waits = new Set<() => void>();

/**
 * Ends every pending wait at once, so that a case goes on without the event loop's timers:
 * inside Electron the process ends right after the app's 'quit' event, before any timer
 * fires, and a case that ends the run checks what it saw from there.
 */
export function settleWaits(): void {
  for (const wake of [...waits]) wake();
}

/** Resolves after `ms` on the event loop, or at once when the waits are settled. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      waits.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    waits.add(wake);
  });
}

/** Resolves when `check` holds, polling on the event loop; fails after `ms` with `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10000,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** Settles with the outcome of a promise, for ordering checks. */
export function outcome(p: Promise<unknown>): Promise<{ ok: true } | { ok: false; error: Error }> {
  return p.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error: error as Error }),
  );
}
