/**
 * A core for the sign-in flow's tests: the memory runtime with the real main window module,
 * sign-in module, language and event bus, a settings store in memory, a logger that keeps
 * its lines, the stand-in PBX over loopback HTTPS (its CA trusted), and a scripted page that
 * answers the page functions the flow runs in the main window.
 */
import { vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryBrowserWindow,
  type MemoryControl,
} from '../../runtimes/memory/index.js';
import { createAuth } from '../../src/auth/index.js';
import type { Auth } from '../../src/auth/types.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest, SettingValue } from '../../src/core/manifest.js';
import { createLanguage } from '../../src/language/language.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import { getSignInFlow, type SignInFlow } from '../../src/mainwindow/signin/index.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
import type { StandinPbx } from '../../standin/index.js';
import { decodePageCall } from '../mainwindow/harness.js';
import { equipSignInCore, standinManifest } from '../support/signin-core.js';
import type { LogLine, MemoryStorage } from '../support/test-doubles.js';
import { APP_ORIGIN, APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

export const REDIRECT_HOST = 'sso-redirect.nivra.test';
export const REDIRECT = `https://${REDIRECT_HOST}/ma/redirect_for_sso.php`;

/** Page functions that answer later (on a button); all others answer at once with nothing. */
const ANSWERING = new Set([
  'createUsernamePrompt',
  'createPasswordPrompt',
  'createForgotPasswordLink',
  'addOnSendClick',
  'addOnClickBack',
  'getTimeoutAction',
]);

export interface PageCallRecord {
  name: string;
  args: string[];
  /** The page the call ran in (its file name, e.g. "localstartup.html"). */
  page: string;
  taken: boolean;
  answer(value: unknown): void;
  fail(error: Error): void;
}

export class ScriptedPage {
  readonly calls: PageCallRecord[] = [];

  constructor(control: MemoryControl) {
    control.pages.onScript(({ code, url }) => {
      const { name, args } = decodePageCall(code);
      let answer: (v: unknown) => void = () => undefined;
      let fail: (e: Error) => void = () => undefined;
      const settled = new Promise<unknown>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
      this.calls.push({ name, args, page: url.split('/').pop() ?? '', taken: false, answer, fail });
      return ANSWERING.has(name) ? settled : undefined;
    });
  }

  /** Waits for the next call of `name` not taken yet, and takes it. */
  async next(name: string): Promise<PageCallRecord> {
    return vi.waitFor(
      () => {
        const call = this.calls.find((c) => c.name === name && !c.taken);
        if (!call) throw new Error(`no call of ${name} yet; calls: ${this.names().join(', ')}`);
        call.taken = true;
        return call;
      },
      { timeout: 5000, interval: 5 },
    );
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

export interface Harness {
  core: Core;
  control: MemoryControl;
  mod: MainWindowModule;
  flow: SignInFlow;
  /** The sign-in module on the core. */
  flowAuth: Auth;
  storage: MemoryStorage;
  logs: LogLine[];
  page: ScriptedPage;
  /** Every value registered as a secret with the logger. */
  secrets: string[];
  loadUserWeb: ReturnType<typeof vi.fn>;
  win(): MemoryBrowserWindow;
  /** The local pages loaded into the main window, by file name, in order. */
  pagesLoaded(): string[];
  allLogText(): string;
}

export async function makeHarness(
  pbx: StandinPbx,
  opts: { settings?: Record<string, SettingValue>; name?: string } = {},
): Promise<Harness> {
  const manifest: PackageManifest = {
    ...standinManifest(pbx),
    ...(opts.name === undefined ? {} : { name: opts.name }),
    ssoAuthorizeHost: pbx.pbxHostPort,
    ssoRedirectHost: REDIRECT_HOST,
  };
  const { platform, control } = createMemoryPlatform({
    ready: true,
    privilegedSchemes: [APP_SCHEME_PRIVILEGES],
  });
  const core = createCore(platform, manifest);
  const { logs, secrets, storage, allLogText } = equipSignInCore(core, manifest, pbx, opts.settings);
  createLanguage(core);
  const auth = createAuth(core);
  core.modAuth = auth;

  // The local pages load at once: the scheme's handler reads the disk, which a fake clock
  // does not wait for.
  control.pages.onLoad(({ url }) => (url.startsWith(`${APP_ORIGIN}/`) ? {} : undefined));
  const page = new ScriptedPage(control);
  const mod = createMainWindowModule(core, {
    doUserLogin: (c, cause, username) => getSignInFlow(c).doUserLogin(cause, username),
  });
  core.modWindow = mod;
  // The user web's own load cycle is another module's; here it only has to be asked for.
  const loadUserWeb = vi.fn();
  mod.loadUserWeb = loadUserWeb;
  mod.createWindow();
  mod.loadLocalHtmlFile();
  await page.next('init');

  const win = (): MemoryBrowserWindow => mod.mainWindowObj as MemoryBrowserWindow;
  return {
    core,
    control,
    mod,
    flow: getSignInFlow(core),
    flowAuth: auth,
    storage,
    logs,
    page,
    secrets,
    loadUserWeb,
    win,
    pagesLoaded: () =>
      control.pages
        .loads(win().webContents)
        .filter((l) => l.url.startsWith(`${APP_ORIGIN}/pages/`))
        .map((l) => l.url.split('/').pop() ?? ''),
    allLogText,
  };
}
