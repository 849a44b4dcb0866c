/**
 * The memory runtime as a behaviour-suite subject: the fixture pages are played from a table
 * (the runtime has no network and no script engine), the page's own actions go through the
 * runtime's control surface.
 */
import type { EventEmitter } from 'node:events';
import { rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type LoadScript } from '../../../runtimes/memory/index.js';
import type { MemorySession } from '../../../runtimes/memory/session.js';
import {
  ATTACHMENT_BODY,
  ATTACHMENT_NAME,
  FIXTURE_HEADER,
  PAGE_TITLE,
  PRIVATE_REALM,
  SCRIPTS,
  SUITE_SCHEME,
  type Route,
  type Subject,
} from '../subject.js';
import { Tracker } from './track.js';

const ORIGIN = 'http://fixture.test';
/**
 * This address and the next are compared as whole strings, so the trailing slash is part of the
 * match.
 */
const REFUSED = 'http://refused.test/';
const UNTRUSTED = 'https://untrusted.test/';

/**
 * Gives the played outcome of a load, mirroring the routes of the fixture server. `query` is a
 * URL's `search`: empty, or starting with '?'.
 */
function script(route: string, query: string): LoadScript | undefined {
  switch (route) {
    case '/page':
    case '/other':
    case '/headers':
    case '/framed':
      return {
        title: PAGE_TITLE,
        ...(route === '/headers'
          ? { responseHeaders: { [FIXTURE_HEADER.name]: [FIXTURE_HEADER.value] } }
          : {}),
      };
    case '/missing':
      return { status: 404, statusText: 'Not Found' };
    case '/empty-404':
      // The outcome a real engine reports for a 404 without a body, so this route fails the load
      // while '/missing' loads with status 404.
      return { fail: { errorCode: -379, errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE' } };
    case '/hang':
      return { hang: true };
    case '/script-redirect':
      return { navigateTo: '/page?from=script' };
    case '/private':
      return { title: PAGE_TITLE, auth: { count: 1, realm: PRIVATE_REALM } };
    default:
      // An unlisted path gets a 404 only without a query: '/nope' does, '/nope?x=1' yields
      // undefined and leaves the answer to the runtime. '/attachment' also lands here when loaded
      // directly; its download is played by `followLink`.
      return query === '' ? { status: 404 } : undefined;
  }
}

export function memorySubject(): Subject {
  const userDataDir = mkdtempSync(join(tmpdir(), 'nivra-behaviour-'));
  const { platform, control } = createMemoryPlatform({
    ready: true,
    privilegedSchemes: [SUITE_SCHEME],
    userDataDir,
  });
  const electron = platform.electron;
  const tracker = new Tracker();
  const requests: string[] = [];
  // The suite ends windows between cases; the application keeps running.
  (electron.app as unknown as EventEmitter).on('window-all-closed', () => undefined);

  control.pages.onLoad(({ url }) => {
    // Both special addresses are answered before anything is recorded, since the fixture server
    // would not see these requests either.
    if (url === REFUSED) return { fail: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } };
    if (url === UNTRUSTED)
      return { certificateError: { error: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 } };
    const u = new URL(url);
    // Addresses of other origins get no script and are not recorded; `requests` holds fixture
    // paths only.
    if (u.origin !== ORIGIN) return undefined;
    requests.push(u.pathname + u.search);
    return script(u.pathname, u.search);
  });
  // The code is matched as an exact string, so a script that differs by one space from its SCRIPTS
  // entry falls to the default and gives undefined.
  control.pages.onScript(({ code, url, userGesture }) => {
    switch (code) {
      case SCRIPTS.value:
        return { n: 1, s: 'text', list: [1, 2], nested: { ok: true } };
      case SCRIPTS.pathname: {
        const u = new URL(url);
        return u.pathname + u.search;
      }
      case SCRIPTS.throws:
        throw new Error('page-internal detail');
      case SCRIPTS.rejects:
        // A rejected promise, where the case above throws synchronously: the two ways in which a
        // page script can fail.
        return Promise.reject(new Error('page-internal detail'));
      case SCRIPTS.uncloneable:
        // A function cannot be structured-cloned, so this result stands for one that cannot leave
        // the page.
        return {
          run() {
            return 1;
          },
        };
      case SCRIPTS.gesture:
        return userGesture;
      default:
        return undefined;
    }
  });

  // Serves pushState, replaceState and setHash alike. The path is resolved against the current
  // address, so '#a' keeps path and query.
  const inPage = (wc: Parameters<typeof control.pages.navigateInPage>[0], path: string) =>
    control.pages.navigateInPage(wc, new URL(path, wc.getURL()).href);

  return {
    runtime: 'memory',
    electron,
    platform: 'win32',
    url: (route: Route, query = '') => `${ORIGIN}${route}${query}`,
    refusedUrl: REFUSED,
    untrustedUrl: UNTRUSTED,
    preload: platform.paths.preload,
    // A copy, as later loads go on appending to the list.
    requests: () => [...requests],
    page: {
      pushState: async (wc, path) => inPage(wc, path),
      replaceState: async (wc, path) => inPage(wc, path),
      setHash: async (wc, hash) => inPage(wc, hash),
      send: async (wc, channel, ...args) => {
        control.ipc.send(wc, channel, ...args);
      },
      sendSync: async (wc, channel, ...args) => control.ipc.sendSync(wc, channel, ...args),
      sendFromSubFrame: async (wc, channel, ...args) => {
        // The frame is made for this message, with the address that the iframe of '/framed' has in
        // the served page.
        const frame = control.pages.frame(wc, { url: `${ORIGIN}/other?frame=1` });
        control.ipc.sendFromFrame(wc, frame, channel, ...args);
      },
      received: async (wc) =>
        control.pages
          .sent(wc)
          .filter((m) => m.channel === 'to-page')
          .map((m) => m.args),
      windowOpen: async (wc, url) => {
        const answer = control.pages.openWindow(wc, url) as { action?: string };
        // Only an explicit 'deny' counts as refused; any other answer means that a window opened.
        // `url` must be absolute, as it is parsed without a base.
        if (answer.action === 'deny') return false;
        const u = new URL(url);
        // The request of the opened page is noted by hand, and only for the fixture origin.
        if (u.origin === ORIGIN) requests.push(u.pathname + u.search);
        return true;
      },
      getDisplayMedia: async (wc) => {
        const streams = await (wc.session as unknown as MemorySession).requestDisplayMedia(wc);
        // No streams, or streams without video, give the same text that the browser subject builds
        // from a refusal's error name.
        return streams?.video ? 'granted' : 'refused NotAllowedError';
      },
      followLink: async (wc, route) => {
        // Only the download link is played; another route fails loudly rather than passing as a
        // click that did nothing.
        if (route !== '/attachment') throw new Error(`no link to ${route} in the memory pages`);
        requests.push(route);
        const item = control.sessions.download(wc.session, wc, {
          url: `${ORIGIN}${route}`,
          filename: ATTACHMENT_NAME,
          mimeType: 'text/plain',
          totalBytes: Buffer.byteLength(ATTACHMENT_BODY),
        });
        // The network's part: the bytes reach the path the will-download listener set.
        const path = item.getSavePath();
        // Nothing is written when the item has already left 'progressing', for instance by a
        // cancel, or when no path was set; the item then stays as it is.
        if (item.getState() !== 'progressing' || path === '') return;
        writeFileSync(path, ATTACHMENT_BODY);
        // Finished after the write, so whoever hears of the completion finds all 19 bytes on disk.
        item.finish('completed');
      },
    },
    on: (target, event, listener) => tracker.on(target, event, listener),
    partition: () => tracker.partition(),
    // Hidden unless a case asks otherwise. The options pass as given: no preload is added to
    // `webPreferences` here.
    window: (options = {}) => tracker.keep(new electron.BrowserWindow({ show: false, ...options })),
    reset: async () => tracker.reset(),
    close: async () => {
      tracker.reset();
      // Removed after the windows are gone; `force` tolerates a folder that no longer exists.
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
