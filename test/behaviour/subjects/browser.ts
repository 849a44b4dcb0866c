/**
 * A behaviour-suite subject for a runtime with a real browser engine (Chromium over the
 * DevTools protocol, or Electron itself): the fixture pages come from a local server, and
 * the page's own actions are its own scripts, run with executeJavaScript.
 */
import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { ElectronMain, RuntimeName, WebContentsLike } from '../../../src/platform/boundary/index.js';
import { startTestHttpsServer } from '../../support/tls.js';
import { startFixtureServer } from '../fixture-server.js';
import { until, type Route, type Subject } from '../subject.js';
import { Tracker } from './track.js';

export const IPC_PRELOAD = join(import.meta.dirname, '..', 'fixtures', 'ipc-preload.cjs');

/**
 * Turns a value into a literal for page code, so quotes or backslashes in a path or argument
 * cannot break the script. Only JSON values survive the trip.
 */
const J = (value: unknown): string => JSON.stringify(value);

/** Runs a page action and waits until the page's address is the one it moved to. */
async function moveInPage(wc: WebContentsLike, code: string, path: string): Promise<void> {
  // Resolved against the address before the script moves the page: on '/page?n=1', '#a' gives
  // '/page?n=1#a', while '/other' replaces both path and query.
  const target = new URL(path, wc.getURL()).href;
  await wc.executeJavaScript(code);
  // The script can return before this side has learned the new address, so `getURL` is polled;
  // without it a case could read the old one.
  await until(() => wc.getURL() === target, `the page address to become ${target}`);
}

export async function browserSubject(options: {
  runtime: RuntimeName;
  electron: ElectronMain;
  /** Ends the runtime itself. */
  end(): Promise<void>;
  /** The preload to give pages (default: the suite's own). */
  preload?: string;
}): Promise<Subject> {
  const server = await startFixtureServer();
  // No client here trusts this server's throw-away CA.
  const untrusted = await startTestHttpsServer();
  const { electron } = options;
  const tracker = new Tracker();
  const preload = options.preload ?? IPC_PRELOAD;
  // With a listener present, even an empty one, Electron does not quit when the last window
  // closes, which `reset` brings about between cases.
  (electron.app as unknown as EventEmitter).on('window-all-closed', () => undefined);

  return {
    runtime: options.runtime,
    electron,
    platform: process.platform,
    url: (route: Route, query = '') => `${server.origin}${route}${query}`,
    refusedUrl: server.refusedUrl,
    untrustedUrl: `https://127.0.0.1:${untrusted.port}/`,
    preload,
    // A copy, so a list that a case has kept does not grow with later requests.
    requests: () => [...server.requests],
    page: {
      pushState: (wc, path) => moveInPage(wc, `history.pushState({}, '', ${J(path)})`, path),
      replaceState: (wc, path) => moveInPage(wc, `history.replaceState({}, '', ${J(path)})`, path),
      setHash: (wc, hash) => moveInPage(wc, `location.hash = ${J(hash)}`, hash),
      send: async (wc, channel, ...args) => {
        // The channel and the arguments become one literal list: channel 'a' with 1 and { b: 2 }
        // runs send("a", 1, {"b":2}).
        await wc.executeJavaScript(`window.testIpc.send(${[channel, ...args].map(J).join(', ')})`);
      },
      sendSync: (wc, channel, ...args) =>
        wc.executeJavaScript(`window.testIpc.sendSync(${[channel, ...args].map(J).join(', ')})`),
      sendFromSubFrame: async (wc, channel, ...args) => {
        await wc.executeJavaScript(
          `document.querySelector('iframe').contentWindow.testIpc.send(${[channel, ...args].map(J).join(', ')})`,
        );
      },
      received: async (wc) => (await wc.executeJavaScript('window.testIpc.received()')) as unknown[][],
      // The comparison is made in the page, because a window object cannot be cloned back as a
      // script result.
      windowOpen: async (wc, url) => (await wc.executeJavaScript(`window.open(${J(url)}) !== null`)) === true,
      // Both outcomes become strings, so a refusal does not reject. The tracks are stopped at
      // once, so no capture runs on into the next case.
      getDisplayMedia: async (wc) =>
        (await wc.executeJavaScript(
          `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
            (s) => { const n = s.getVideoTracks().length; s.getTracks().forEach((t) => t.stop()); return n > 0 ? 'granted' : 'no video'; },
            (e) => 'refused ' + e.name)`,
        )) as string,
      followLink: async (wc, route) => {
        // The function scope keeps `a` out of the page's globals; a top-level const would throw
        // when the action ran a second time on the same page.
        await wc.executeJavaScript(
          `(() => { const a = document.createElement('a'); a.href = ${J(route)}; document.body.append(a); a.click(); a.remove(); })()`,
        );
      },
    },
    on: (target, event, listener) => tracker.on(target, event, listener),
    partition: () => tracker.partition(),
    // `webPreferences` is merged separately: a case that sets one preference keeps the preload,
    // and one that names its own preload replaces it.
    window: (windowOptions = {}) =>
      tracker.keep(
        new electron.BrowserWindow({
          show: false,
          ...windowOptions,
          webPreferences: { preload, ...windowOptions.webPreferences },
        }),
      ),
    reset: async () => tracker.reset(),
    // Windows and listeners go while the runtime still lives; the servers close last, when the
    // runtime no longer needs them.
    close: async () => {
      tracker.reset();
      await options.end();
      await server.close();
      await untrusted.close();
    },
  };
}
