/**
 * Electron's security recommendations, checked against what the shell really does: the
 * options it passes to the platform for every window it opens, the handlers it installs on
 * every page and session, its local pages' policies, its bridge scripts and its ipc
 * listeners. Each case names the recommendation it holds the shell to
 * (https://www.electronjs.org/docs/latest/tutorial/security).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import type { WebPreferences } from 'electron';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { parseSecureUrl } from '../../src/auth/prosys.js';
import { createExtensions } from '../../src/extensions/index.js';
import { installPageGuards } from '../../src/mainwindow/guard/index.js';
import { getIpcMainBridge } from '../../src/mainwindow/bridge/index.js';
import { openUrl } from '../../src/mainwindow/bridge/open-url.js';
import { createOauthWindow } from '../../src/mainwindow/signin/sso.js';
import { createTroubleshootingWindow } from '../../src/mainwindow/troubleshooting.js';
import { CHANNELS, SYNC_METHOD_EXPORTED_CONSTANTS } from '../../src/shared/bridge-contract.js';
import { makeShell, USER_WEB_URL, type Shell } from '../extensions/fixture.js';
import { APP_ORIGIN } from '../../src/mainwindow/app-scheme.js';

const root = join(import.meta.dirname, '../..');
/**
 * Keeps its trailing slash, as a normalised URL does; where a bare origin is needed, the last
 * character is cut off.
 */
const FOREIGN = 'https://evil.example/';

/** Electron's documented defaults for the preferences the checklist is about (Electron 20 and later). */
const ELECTRON_DEFAULTS = {
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
} satisfies WebPreferences;

/** Opens every kind of window the shell makes, each by the code that makes it in a run. */
function openEveryWindow(shell: Shell): MemoryBrowserWindow[] {
  const { core } = shell;
  // As the start-up sequence does before any window exists.
  installPageGuards(core);
  shell.createMainWindow();
  createTroubleshootingWindow(core);
  createOauthWindow(core, { doUserLogin: () => undefined }, 'mia@corp.example', USER_WEB_URL, '1003');
  openUrl(core, 'chrome://webrtc-internals');
  // The optional calls open nothing if the module or method is absent. The count of seven then
  // fails, so a skipped window can't quietly escape the other cases.
  core.modWindow?.openCaptureSelect?.();
  core.modWindow?.openPDF?.('data:application/pdf;base64,JVBERi0xLjQK');
  const webdoc = createExtensions(core);
  webdoc.openWebDocSessionWindow(WEBDOC, core.platform.electron.session.fromPartition('ssosession'), true);
  return shell.control.windows.created();
}

/** The Webdoc window: its web service's pages go where the service sends them, on the web only. */
const WEBDOC = 'https://webdoc.example.com/session';

function windowName(win: MemoryBrowserWindow): string {
  const load = win.webContents.getURL();
  return load === '' ? `window ${win.id}` : (new URL(load).pathname.split('/').pop() ?? load);
}

let shell: Shell;
let windows: MemoryBrowserWindow[];

// Builds a fresh shell and window set for each test in the file, so navigations, replies and
// opened addresses recorded by one test don't reach the next.
beforeEach(() => {
  shell = makeShell({ settings: { httpsUserWebURL: USER_WEB_URL } });
  windows = openEveryWindow(shell);
});

describe('every window the shell opens', () => {
  it('opens the seven kinds of window (main, troubleshooting, sign-in, WebRTC internals, screen-share picker, PDF viewer, Webdoc)', () => {
    expect(windows).toHaveLength(7);
  });

  it('runs its pages without Node, isolated, sandboxed, with web security and no insecure or experimental content', () => {
    for (const win of windows) {
      // The window's own options are spread last, so an omitted preference counts as its default
      // while an explicit one replaces it: sandbox: false overrides true and fails the comparison.
      const prefs = { ...ELECTRON_DEFAULTS, ...win.options.webPreferences };
      // Narrows the merged preferences to the keys under test; otherwise a legitimate preload or
      // session entry would make the equality fail.
      const checked = Object.fromEntries(Object.keys(ELECTRON_DEFAULTS).map((k) => [k, prefs[k as never]]));
      expect(checked, windowName(win)).toEqual(ELECTRON_DEFAULTS);
      expect(prefs.enableBlinkFeatures ?? '', windowName(win)).toBe('');
    }
  });

  it('preloads only the shell\u2019s own bridge scripts', () => {
    // The second path is the sibling of the first: joining '..' onto the preload file's path drops
    // its file name and leaves its folder. Windows without a preload pass.
    const own = new Set([
      shell.core.platform.paths.preload,
      join(shell.core.platform.paths.preload, '..', 'local-channels.cjs'),
    ]);
    for (const win of windows) {
      const preload = win.options.webPreferences?.preload;
      if (preload !== undefined) expect(own).toContain(preload);
    }
  });

  it('decides every navigation, redirect and new window of its page: a foreign address goes nowhere', () => {
    for (const win of windows) {
      const wc = win.webContents;
      for (const event of ['will-frame-navigate', 'will-navigate', 'will-redirect']) {
        expect(wc.listenerCount(event), `${windowName(win)} ${event}`).toBeGreaterThan(0);
      }
      // The Webdoc window alone browses its service's web freely; nothing leaves the web.
      const webdoc = win.options.webPreferences?.session !== undefined && wc.getURL().startsWith(WEBDOC);
      // The expected value differs by window: true for Webdoc, false for the rest, so this also
      // fails if Webdoc loses its freedom to browse. The flag is worked out before navigating,
      // from the address the window opened with, and needs both an explicit session and the Webdoc
      // address.
      expect(shell.control.pages.navigate(wc, FOREIGN), windowName(win)).toBe(webdoc);
      expect(shell.control.pages.navigate(wc, 'file:///etc/passwd'), windowName(win)).toBe(false);
      expect(shell.control.pages.openWindow(wc, FOREIGN), windowName(win)).toEqual({ action: 'deny' });
    }
  });

  it('uses only sessions whose permission request and check handlers refuse a foreign origin', async () => {
    // The set compares sessions by identity, so windows sharing one session object count once. A
    // window that starts using another session changes the size and has to be considered here.
    const sessions = new Set(windows.map((w) => w.webContents.session));
    // The default session and the sign-in window's own.
    expect(sessions.size).toBe(2);
    for (const win of windows) {
      const { session } = win.webContents;
      const { sessions: control } = shell.control;
      for (const permission of ['media', 'geolocation', 'notifications', 'openExternal'] as const) {
        // Permission requests are answered asynchronously and have to be awaited; the check below
        // answers at once and takes an origin, hence no trailing slash. Both are asked, since
        // Electron consults separate handlers for them.
        await expect(
          control.askPermission(session, win.webContents, permission, { requestingUrl: FOREIGN }),
        ).resolves.toBe(false);
      }
      expect(control.checkPermission(session, win.webContents, 'media', 'https://evil.example')).toBe(false);
    }
  });
});

describe('local pages', () => {
  // Read while the tests are being collected, because it.each needs its table before any
  // beforeEach has run. A new .html file at any depth under src/pages gets its own case.
  const pages = readdirSync(join(root, 'src/pages'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.html'))
    .map((f) => join(root, 'src/pages', f));

  /** The page's policy by directive; undefined without a policy. */
  function policy(file: string): Map<string, string[]> | undefined {
    const html = readFileSync(file, 'utf8');
    // Expects http-equiv before content, both in double quotes. A policy written another way, or
    // an empty one, reads as no policy and fails the page's case.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    if (!meta?.[1]) return undefined;
    // "default-src 'none'; img-src 'self';" becomes default-src → ['none'] and img-src → ['self'],
    // with the inner single quotes kept as part of each source. The last semicolon leaves an empty
    // piece, which the filter drops.
    return new Map(
      meta[1]
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name = '', ...sources]) => [name, sources]),
    );
  }

  it.each(pages.map((p) => [relative(root, p), p]))(
    '%s has a strict content security policy',
    (_name, file) => {
      const csp = policy(file);
      expect(csp).toBeDefined();
      // With 'none' as the fallback, each kind of resource a page loads must be allowed by a
      // directive of its own.
      expect(csp?.get('default-src')).toEqual(["'none'"]);
      for (const [directive, sources] of csp ?? []) {
        for (const source of sources) {
          // Nothing inline, no eval, no wildcard and no address outside the shell.
          expect(source, directive).not.toMatch(/unsafe|^\*$|^(https?|data|blob|file):/);
        }
      }
      // base-uri and form-action don't fall back to default-src, so leaving them out would leave
      // them unrestricted. object-src does fall back, but must be spelled out here as well: a
      // missing directive gives undefined and fails.
      for (const directive of ['object-src', 'base-uri', 'form-action'])
        expect(csp?.get(directive)).toEqual(["'none'"]);
    },
  );

  it("come from the app's own origin, never from a file: address", () => {
    // Gathers the addresses loaded by all the windows opened in beforeEach. Sorting makes the
    // expected list independent of opening order, and the slash after the origin keeps a longer
    // host name from matching as a prefix.
    const loads = windows.flatMap((w) => shell.control.pages.loads(w.webContents).map((l) => l.url));
    expect(loads.filter((url) => url.startsWith('file:'))).toEqual([]);
    expect(loads.filter((url) => url.startsWith(`${APP_ORIGIN}/`)).sort()).toEqual([
      `${APP_ORIGIN}/pages/selectDesktopCapturer.html`,
      `${APP_ORIGIN}/pages/troubleshooting.html`,
    ]);
  });

  it('holds no inline script or event handler, which the policy would refuse', () => {
    for (const file of pages) {
      const html = readFileSync(file, 'utf8');
      // The lookahead lets a script tag through only if it has a src attribute: <script
      // src="a.js"> passes, <script> fails.
      expect(html, file).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
      // Works on the raw text rather than parsed attributes, so text such as " one =" in a page
      // would trip it just as " onclick=" does.
      expect(html, file).not.toMatch(/\son[a-z]+\s*=/i);
    }
  });
});

describe('what leaves for the system', () => {
  it('hands addresses to the system only through the open-URL allow-list', () => {
    // Paths are relative to src and use the system's separator, which is why both this filter and
    // the expected caller are built with join. Files under platform/boundary may call openExternal
    // without being counted.
    const sources = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.startsWith(join('platform', 'boundary')),
    );
    const callers = sources.filter((f) =>
      /\.openExternal\(/.test(readFileSync(join(root, 'src', f), 'utf8')),
    );
    expect(callers).toEqual([join('mainwindow', 'bridge', 'open-url.ts')]);
    // The list must still be empty after these two calls, which also shows that opening the
    // windows in beforeEach handed nothing to the system.
    openUrl(shell.core, 'ms-settings:privacy');
    openUrl(shell.core, 'file:///C:/Windows/System32/calc.exe');
    expect(shell.control.shell.opened).toEqual([]);
  });

  it('sends secrets to the addresses a server names only over HTTPS', () => {
    // The refusal must mention https in its message, so an unrelated error doesn't pass. The
    // second call shows that an HTTPS address is accepted and keeps its host.
    expect(() => parseSecureUrl('http://pbx.example.test', 'p ', 'WebServiceBaseURL')).toThrow(/https/);
    expect(parseSecureUrl('https://pbx.example.test', 'p ', 'WebServiceBaseURL').host).toBe(
      'pbx.example.test',
    );
  });
});

describe('messages from pages', () => {
  /**
   * What each channel the shell listens on does for a sender, as a probe that reports whether
   * the shell acted. Every listened channel must have one, so a new channel comes here too.
   */
  function probes(
    s: Shell,
  ): Record<string, (send: (channel: string, ...args: unknown[]) => unknown) => unknown> {
    const wc = s.win().webContents;
    // Counts the replies over the page's whole history, so a probe has to compare the number
    // before and after its own send.
    const replies = () =>
      s.control.pages.sent(wc).filter((m) => m.channel === CHANNELS.asyncReplyFromMain).length;
    const relayed: unknown[] = [];
    // Swaps the headset module for a stub that records what is relayed. Without a modWindow the
    // stub lands on a throwaway object, and the probe then fails for the user web.
    Object.assign(s.core.modWindow ?? {}, { jabra: { sendMessage: (m: unknown) => relayed.push(m) } });
    return {
      // The count is taken straight after the send, so the reply has to go out synchronously to be
      // seen.
      [CHANNELS.asyncToMain]: (send) => {
        const before = replies();
        send(CHANNELS.asyncToMain, 'getElectronStorageProperty', { keyName: 'autostart' }, 7);
        return replies() > before;
      },
      [CHANNELS.syncToMain]: (send) => {
        // A refused sender must still get an answer that isn't null or undefined: reading
        // apiVersion from either would throw instead of reporting false.
        const answer = send(CHANNELS.syncToMain, SYNC_METHOD_EXPORTED_CONSTANTS) as Record<string, unknown>;
        return answer['apiVersion'] === 4;
      },
      // Opens a request of its own first, then answers it with the id the bridge assigned last.
      // The callback runs only if the bridge accepts that answer, so each sender is tried against
      // a fresh pending request.
      [CHANNELS.asyncReplyFromRenderer]: (send) => {
        let answered = false;
        const bridge = getIpcMainBridge(s.core);
        bridge?.sendAsyncRequestToRenderer('SOFTPHONE_ANSWER_REQUEST', {}, () => {
          answered = true;
        });
        send(CHANNELS.asyncReplyFromRenderer, { result: {} }, bridge?.lastRequestId);
        return answered;
      },
      [CHANNELS.toJabraHost]: (send) => {
        const before = relayed.length;
        send(CHANNELS.toJabraHost, { message: 'Request: hookswitch', data: {} });
        return relayed.length > before;
      },
    };
  }

  it('acts on every channel only for the main frame of the shell\u2019s page, checked by frame and origin', async () => {
    // Must come before the probes: the accepted sender at the end is the main window's page, which
    // has to be showing the user web by then.
    await shell.showUserWeb();
    const wc = shell.win().webContents;
    const table = probes(shell);
    // Compares both ways: a listened channel without a probe fails, and so does a probe for a
    // channel nobody listens on.
    expect(shell.control.ipc.channels().sort()).toEqual(Object.keys(table).sort());
    const { ipc, pages } = shell.control;
    const fromFrame =
      (frame: ReturnType<typeof pages.frame>) =>
      (channel: string, ...args: unknown[]): unknown =>
        channel === CHANNELS.syncToMain
          ? ipc.sendSyncFromFrame(wc, frame, channel, ...args)
          : ipc.sendFromFrame(wc, frame, channel, ...args).returnValue;
    const senders = {
      'an embedded foreign frame': fromFrame(pages.frame(wc, { url: FOREIGN })),
      'an embedded frame of the user web itself': fromFrame(pages.frame(wc, { url: USER_WEB_URL })),
      'a top frame showing a local page as a file': fromFrame(
        Object.assign(
          pages.frame(wc, { url: `file://${shell.core.platform.paths.pages}/localstartup.html` }),
          {
            parent: null,
          },
        ),
      ),
      'a top frame at a local page address whose origin is another': fromFrame(
        Object.defineProperties(pages.frame(wc, { url: `${APP_ORIGIN}/pages/localstartup.html` }), {
          parent: { value: null },
          origin: { value: FOREIGN.slice(0, -1) },
        }),
      ),
      'a top frame of a look-alike host': fromFrame(
        Object.assign(pages.frame(wc, { url: 'https://pbx.example.test.evil.example/agent' }), {
          parent: null,
        }),
      ),
    };
    for (const [channel, probe] of Object.entries(table)) {
      for (const [name, send] of Object.entries(senders))
        expect(probe(send), `${channel} from ${name}`).toBe(false);
      const fromPage = (c: string, ...args: unknown[]): unknown =>
        c === CHANNELS.syncToMain ? ipc.sendSync(wc, c, ...args) : ipc.send(wc, c, ...args).returnValue;
      // The same probe must succeed for the genuine page. Without this, a probe that could never
      // report true would make every refusal above pass.
      expect(probe(fromPage), `${channel} from the user web`).toBe(true);
    }
  });
});

describe('the bridge scripts', () => {
  const scripts: Record<string, string> = {};
  beforeAll(async () => {
    for (const name of ['preload', 'local-channels']) {
      const out = await build({
        entryPoints: [join(root, 'src/bridge', `${name}.ts`)],
        bundle: true,
        write: false,
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
        logLevel: 'silent',
      });
      scripts[name] = out.outputFiles[0]?.text ?? '';
    }
  });

  /** Runs a bridge script with a recording Electron; returns what it exposed and the platform objects. */
  function run(name: string) {
    const exposed: Record<string, unknown> = {};
    const sent: unknown[][] = [];
    const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
    // sendSync gives the same constants for any channel and isn't recorded; only send fills the
    // list. Listeners are appended, so several on one channel are all called, in order of
    // registration.
    const ipcRenderer = {
      send: (...args: unknown[]) => sent.push(args),
      sendSync: () => ({ apiVersion: 4, forwardErrorsToMain: false }),
      on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
    };
    // Keeps the exposed object by reference, unlike Electron, which copies or proxies it across
    // worlds. That lets the tests find a platform object by identity.
    const contextBridge = { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) };
    const window = { addEventListener: () => undefined, postMessage: () => undefined };
    // A bundle that still requires anything but electron throws here, much as a sandboxed preload
    // would fail on an arbitrary module.
    const require = (id: string) => {
      if (id !== 'electron') throw new Error(`no module ${id}`);
      return { ipcRenderer, contextBridge };
    };
    // The script sees the language's built-ins and the names listed here, but no process or
    // Buffer, so depending on a Node global fails the test.
    vm.runInNewContext(scripts[name] ?? '', {
      require,
      window,
      module: {},
      exports: {},
      console: { log() {} },
      setTimeout,
    });
    // Passes a raw event first, as Electron does. Its sender key is the marker that reveals a
    // bridge handing the event on to the page.
    const emit = (channel: string, ...args: unknown[]) => {
      const rawEvent = { sender: ipcRenderer, senderFrame: {} };
      for (const l of listeners.get(channel) ?? []) l(rawEvent, ...args);
    };
    return { exposed, sent, ipcRenderer, contextBridge, emit };
  }

  /** Every value reachable from the exposed object, with its path. */
  function reachable(value: unknown, path: string, out: [string, unknown][] = []): [string, unknown][] {
    // Records the value before descending, giving paths such as
    // window.electronMainApi.ipcRenderer.on. Functions are leaves, and an object that contains
    // itself would recurse without end.
    out.push([path, value]);
    if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) reachable(v, `${path}.${k}`, out);
    }
    return out;
  }

  it.each(['preload', 'local-channels'])(
    '%s exposes only functions and plain data, never a platform object',
    (name) => {
      const { exposed, ipcRenderer, contextBridge } = run(name);
      expect(Object.keys(exposed)).toHaveLength(1);
      for (const [path, value] of reachable(exposed, 'window')) {
        expect(value, path).not.toBe(ipcRenderer);
        expect(value, path).not.toBe(contextBridge);
        if (typeof value === 'object' && value !== null) {
          // Plain objects and arrays only (the script runs in a realm of its own).
          const proto: unknown = Object.getPrototypeOf(value);
          // The script's Object.prototype isn't the test's, so plainness is judged by chain
          // length: a plain object's prototype has no prototype above it. Array.isArray works
          // across realms, while a class instance has one more link and fails.
          const plain = proto === null || Object.getPrototypeOf(proto) === null || Array.isArray(value);
          expect(plain, path).toBe(true);
        } else {
          // An exposed null lands here too and fails, because its typeof is 'object'.
          expect(['function', 'string', 'number', 'boolean', 'undefined'], path).toContain(typeof value);
        }
      }
    },
  );

  it.each([
    [
      'preload',
      'electronMainApi',
      (api: Record<string, Record<string, (...a: unknown[]) => void>>, l: (...a: unknown[]) => void) => {
        // Registers one listener, then tries two sends: a disallowed method on a real channel and
        // an unknown channel. A missing method would be skipped by the optional calls, but a
        // missing on leaves nothing heard and fails below.
        api['ipcRenderer']?.['on']?.(CHANNELS.currentLang, l);
        api['ipcRenderer']?.['send']?.(CHANNELS.asyncToMain, 'quit');
        api['ipcRenderer']?.['send']?.('anything-else', 'x');
      },
    ],
    [
      'local-channels',
      'shellChannels',
      (api: Record<string, Record<string, (...a: unknown[]) => void>>, l: (...a: unknown[]) => void) => {
        (api as unknown as Record<string, (...a: unknown[]) => void>)['on']?.(CHANNELS.currentLang, l);
      },
    ],
  ])(
    '%s gives no raw channel access: listeners get no platform event, sends keep to fixed channels',
    (name, key, use) => {
      const { exposed, sent, emit } = run(name);
      const heard: unknown[][] = [];
      // Marks where the page's own sends begin, leaving out whatever the script sent while
      // loading.
      const before = sent.length;
      use(exposed[key] as never, (...args: unknown[]) => heard.push(args));
      emit(CHANNELS.currentLang, 'de_DE');
      expect(heard).toHaveLength(1);
      // A leaked event would serialise as {"sender":{},"senderFrame":{}} and match, since the
      // functions inside it are dropped but its keys stay.
      expect(JSON.stringify(heard[0])).not.toMatch(/sender/);
      expect(heard[0]).toContain('de_DE');
      // A page's send on any channel but the headset's is refused, and only logged.
      for (const [channel, method] of sent.slice(before)) {
        // Had 'quit' been passed on, it would appear as a send on asyncToMain with a method other
        // than 'electronLog' and fail. If nothing was sent, the loop has nothing to check.
        expect(
          channel === CHANNELS.toJabraHost || (channel === CHANNELS.asyncToMain && method === 'electronLog'),
        ).toBe(true);
      }
    },
  );
});
