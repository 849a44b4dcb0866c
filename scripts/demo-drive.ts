/**
 * Plays the user and the system against a running demo (npm run demo), for machines
 * without a display: it types into the startup page over the browser's DevTools port and
 * fires system events and menu entries through the runtime's control surface.
 *
 *   npm run demo:drive -- signin 1001 demo1001-apppass   sign in on the startup page
 *   npm run demo:drive -- forgot                           "Forgot password?" on the password page,
 *                                                          then "Send" on the reset page
 *   npm run demo:drive -- back                             "Back" on the password or reset page
 *   npm run demo:drive -- retry | logout                   "Try again" or "Log out" on the failure
 *                                                          screen; "logout" elsewhere picks the
 *                                                          menu's "Log out"
 *   npm run demo:drive -- menu                             the tray and application menus
 *   npm run demo:drive -- menu tray "Open"                 pick an entry (labels as listed)
 *   npm run demo:drive -- menu application Settings "Start at login"
 *   npm run demo:drive -- link "tel:+46 8 123 45"          a call link clicked elsewhere
 *   npm run demo:drive -- lock | unlock                    the screen is locked or unlocked
 *   npm run demo:drive -- key F11                          a global hotkey (F11 places a call
 *                                                          to the clipboard's number)
 *   npm run demo:drive -- clipboard "+4681234"             set the clipboard
 *   npm run demo:drive -- state                            tray, windows, hotkeys
 *   npm run demo:drive -- shot                             screenshots into this run's folder
 *   npm run demo:drive -- headset mute                     a button pressed on the stand-in headset
 *                                                          (offhook, onhook, mute, unmute, ...)
 *   npm run demo:drive -- records | webdoc                 the user web asks for a patient record
 *                                                          or a Webdoc session window
 *   npm run demo:drive -- troubleshoot                     the user web restarts the shell into
 *                                                          its troubleshooting window
 *   npm run demo:drive -- share | pdf | pdf-system | download
 *                                                          the user web asks to share the screen (the
 *                                                          picker opens), opens a PDF document in a
 *                                                          viewer window or the system's viewer, or
 *                                                          downloads a file for opening; each
 *                                                          leaves a screenshot in this run's folder
 *   npm run demo:drive -- pick                             chooses the first screen in the picker
 *   npm run demo:drive -- trouble "Reset settings"         press a button of the troubleshooting
 *                                                          window (without a label: list them)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../runtimes/chromium/browser.js';
import type { MenuEntry } from '../runtimes/control-server.js';
import { readDemoRun } from './demo-run.js';

const root = join(import.meta.dirname, '..');
const demoDir = join(root, '.demo');
const userDataDir = process.env['NIVRA_USER_DATA_DIR'] ?? join(demoDir, 'userdata');
const [command, ...rest] = process.argv.slice(2);

const USAGE =
  'commands: signin <user> [<password>] | forgot | back | retry | logout | menu [tray|application <label>...] | ' +
  'link <address> | lock | unlock | key <F-key> | clipboard <text> | state | shot | headset <button> | records | webdoc | troubleshoot | trouble [<button>] | ' +
  'share | pick | pdf | pdf-system | download';

/** A mistake of the user's or a state of the shell that the driver reports as such. */
class DriveError extends Error {}

const NOT_RUNNING = `No running demo found for ${userDataDir}: start it with "npm run demo".`;

interface ControlFile {
  port: number;
  token: string;
  devtoolsPort: number;
}

function controlFile(): ControlFile {
  try {
    return JSON.parse(readFileSync(join(userDataDir, 'control.json'), 'utf8')) as ControlFile;
  } catch {
    throw new DriveError(NOT_RUNNING);
  }
}

async function control(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const { port, token } = controlFile();
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new DriveError(NOT_RUNNING);
  }
  const answer = (await res.json()) as unknown;
  if (!res.ok) {
    const error = (answer as { error?: unknown } | null)?.error;
    throw new DriveError(typeof error === 'string' ? error : `the control surface answered ${res.status}`);
  }
  return answer;
}

async function withBrowser<T>(run: (pages: Page[], current: () => Page[]) => Promise<T>): Promise<T> {
  let browser;
  try {
    // noDefaults: the runtime keeps the browser's downloads (Playwright would take them over).
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${controlFile().devtoolsPort}`, {
      timeout: 10_000,
      noDefaults: true,
    });
  } catch {
    throw new DriveError(NOT_RUNNING);
  }
  try {
    const connected = browser;
    const current = (): Page[] =>
      connected
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url() !== 'about:blank');
    return await run(current(), current);
  } finally {
    // A browser reached over its DevTools port is only disconnected from, not closed.
    await browser.close();
  }
}

const isStartupPage = (p: Page): boolean => p.url().includes('localstartup.html');

function startupPage(pages: Page[]): Page {
  const page = pages.find(isStartupPage);
  if (!page) throw new DriveError('The startup page is not showing (the user web or another page is).');
  return page;
}

interface StartupState {
  panel: 'failure' | 'password' | 'username' | 'none';
  /** The prompt messages shown since `watchMessages`, with whether each was an error. */
  messages: { text: string; error: boolean }[];
  failure: string;
}

// The page scripts are plain text: a script runner that keeps function names would otherwise
// hand the page helper calls it does not have.

/** Starts recording every message the startup page shows from now on. */
const WATCH_MESSAGES = `(() => {
  window.demoMessages = [];
  const line = document.getElementById('promptMessage');
  if (!line) return;
  new MutationObserver(() => {
    if (!line.classList.contains('is-hidden') && (line.textContent || '') !== '') {
      window.demoMessages.push({
        text: Array.from(line.childNodes, (n) => n.textContent || '').filter(Boolean).join(' '),
        error: line.classList.contains('is-error') });
    }
  }).observe(line, { attributes: true, attributeFilter: ['class'] });
})()`;

/** What the startup page shows: its panel, the messages since `WATCH_MESSAGES`, the failure text. */
const STARTUP_STATE = `(() => {
  const visible = (id) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden && el.closest('[hidden]') === null;
  };
  const text = (id) => (document.getElementById(id)?.textContent || '').trim();
  const panel = visible('failurePanel') ? 'failure'
    : visible('passwordPage') ? 'password'
    : visible('usernamePage') ? 'username'
    : 'none';
  return {
    panel,
    messages: window.demoMessages || [],
    failure: [text('failureMessage'), visible('failureCode') ? text('failureCode') : '']
      .filter(Boolean).join(' '),
  };
})()`;

async function watchMessages(page: Page): Promise<void> {
  await page.evaluate(WATCH_MESSAGES);
}

async function startupState(page: Page): Promise<StartupState> {
  return (await page.evaluate(STARTUP_STATE)) as StartupState;
}

/** Checks the page every 100 ms until `decide` gives an answer (`undefined`: the startup page is gone). */
async function until<T>(
  page: Page,
  timeoutMs: number,
  decide: (state: StartupState | undefined) => T | undefined,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let state: StartupState | undefined | 'between';
    try {
      state = page.isClosed() || !isStartupPage(page) ? undefined : await startupState(page);
    } catch {
      // The page is between two documents: look again.
      state = 'between';
    }
    if (state !== 'between') {
      const answer = decide(state);
      if (answer !== undefined) return answer;
    }
    if (Date.now() > deadline)
      throw new DriveError('The startup page did not answer in time; see "state" and "shot".');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function failureScreen(state: StartupState): never {
  throw new DriveError(`The failure screen is up: ${state.failure} (use "retry" or "logout").`);
}

/** The Microsoft sign-in window: shows it in a screenshot, then presses its "Sign in". */
async function signInOnSsoWindow(sso: Page): Promise<void> {
  console.log(`The Microsoft sign-in window opened (${new URL(sso.url()).origin}).`);
  const accept = sso.locator('#accept');
  try {
    await accept.waitFor({ state: 'visible', timeout: 10_000 });
  } catch {
    // A sign-in page that goes on by itself.
    return;
  }
  const dir = screensDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `sso-window-${Date.now()}.png`);
  await sso.screenshot({ path: file });
  console.log(
    `It shows "${(await sso.locator('body').innerText()).trim().split('\n')[0]}" (${file}); pressing "Sign in".`,
  );
  await accept.click();
}

async function signIn(username: string, password: string | undefined): Promise<void> {
  await withBrowser(async (pages) => {
    const page = startupPage(pages);
    const before = await startupState(page);
    if (before.panel === 'failure') failureScreen(before);
    if (before.panel === 'password') {
      await page.click('#backButton');
      await page.locator('#usernamePage').waitFor({ state: 'visible' });
    } else if (before.panel === 'none') {
      throw new DriveError(
        'The startup page shows no sign-in prompt yet (the shell is still starting or signing in).',
      );
    }
    const otherPages = new Set(pages);
    await watchMessages(page);
    await page.fill('#usernameField', username);
    await page.click('#nextButton');

    const next = await until(page, 20_000, (state) => {
      const opened = page
        .context()
        .browser()
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => !otherPages.has(p) && p.url() !== 'about:blank');
      if (opened) return { sso: opened };
      if (!state) return undefined;
      if (state.panel === 'failure') failureScreen(state);
      if (state.panel === 'password') return { password: true };
      const refused = state.messages.find((m) => m.error);
      if (refused) throw new DriveError(`The username was refused: ${refused.text}`);
      return undefined;
    });
    if ('sso' in next) {
      await signInOnSsoWindow(next.sso);
    } else {
      if (password === undefined) throw new DriveError(`signin needs the password of ${username}`);
      await watchMessages(page);
      await page.fill('#passwordField', password);
      await page.click('#loginButton');
    }
    const outcome = await until(page, 60_000, (state) => {
      if (!state)
        return page.isClosed() ? 'the main window closed' : `the user web is showing (${page.url()})`;
      if (state.panel === 'failure') failureScreen(state);
      const refused = state.messages.find((m) => m.error);
      if (refused) throw new DriveError(`The sign-in was refused: ${refused.text}`);
      return undefined;
    });
    console.log(`Signed in: ${outcome}.`);
  });
}

const isResetPage = (p: Page): boolean => /sendpasswordreset|passwordResetSentConfirmPage/.test(p.url());

/** "Forgot password?" on the password page, then "Send" on the reset page that opens. */
async function forgotPassword(): Promise<void> {
  await withBrowser(async (pages) => {
    const page = startupPage(pages);
    const link = page.locator('#forgotPasswordLink');
    if ((await startupState(page)).panel !== 'password' || !(await link.isVisible())) {
      throw new DriveError('"Forgot password?" is not showing (sign in up to the password page first).');
    }
    await link.click();
    await page.waitForURL(/sendpasswordreset/, { timeout: 20_000 });
    await page.click('#sendButton');
    await page.waitForURL(/passwordResetSentConfirmPage|localstartup/, { timeout: 20_000 });
    console.log(
      isResetPage(page)
        ? `The reset page says: ${(await page.locator('body').innerText()).replace(/\s+/g, ' ').trim()} (use "back").`
        : 'The startup page is back: see "shot".',
    );
  });
}

async function back(): Promise<void> {
  await withBrowser(async (pages) => {
    const reset = pages.find(isResetPage);
    if (reset) {
      await reset.click('#backLink');
      console.log('Back to the startup page.');
      return;
    }
    const page = startupPage(pages);
    const state = await startupState(page);
    if (state.panel !== 'password') throw new DriveError('There is no "Back" on the page that shows now.');
    await page.click('#backButton');
    console.log('Back to the username page.');
  });
}

const isTroubleshootingPage = (p: Page): boolean => p.url().includes('troubleshooting.html');

/** Starts recording every status the troubleshooting page shows from now on (not "in progress"). */
const WATCH_STATUS = `(() => {
  window.demoStatuses = [];
  const line = document.getElementById('status');
  if (!line) return;
  new MutationObserver(() => {
    if (!line.hidden && !line.classList.contains('pending')) window.demoStatuses.push(line.textContent || '');
  }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
})()`;

/** What each button of the troubleshooting window leads to, when its page shows no status. */
const TROUBLESHOOTING_OUTCOMES: Record<string, string> = {
  Restart: 'the shell starts again, as a normal run',
  'Debug mode': 'the shell starts again with the debug switches, as a normal run',
  'Open program folder': 'the system is asked to open the folder (see "state")',
  'Open settings folder': 'the system is asked to open the folder (see "state")',
};

/** Lists the troubleshooting window's buttons, or presses one and tells what followed. */
async function troubleshootingButton(label: string | undefined): Promise<void> {
  await withBrowser(async (pages) => {
    const page = pages.find(isTroubleshootingPage);
    if (!page) throw new DriveError('The troubleshooting window is not showing (see "troubleshoot").');
    const labels = (await page.locator('button').allInnerTexts()).map((t) => t.trim());
    const listed = labels.map((l) => `"${l}"`).join(', ');
    if (label === undefined) {
      console.log(`The troubleshooting window's buttons: ${listed}.`);
      return;
    }
    if (!labels.includes(label)) {
      throw new DriveError(`The troubleshooting window has no "${label}" button; it has ${listed}.`);
    }
    await page.evaluate(WATCH_STATUS);
    await page.getByRole('button', { name: label, exact: true }).click();
    const outcome = TROUBLESHOOTING_OUTCOMES[label];
    if (outcome !== undefined) {
      console.log(`Pressed "${label}": ${outcome}.`);
      return;
    }
    const status = await page
      // A function, not a text: the page's content policy forbids evaluating text.
      .waitForFunction(
        () => (window as unknown as { demoStatuses?: string[] }).demoStatuses?.[0],
        undefined,
        {
          timeout: 20_000,
        },
      )
      .then(
        (handle) => handle.jsonValue() as Promise<string>,
        () => undefined,
      );
    if (status === undefined) throw new DriveError(`"${label}" showed no outcome in time; see "shot".`);
    console.log(`Pressed "${label}": the window says "${status}".`);
  });
}

function findEntry(entries: MenuEntry[], label: string, path: string[] = []): string[] | undefined {
  for (const entry of entries) {
    if (entry.label === label) return [...path, entry.label];
    const inner = entry.submenu && findEntry(entry.submenu, label, [...path, entry.label]);
    if (inner) return inner;
  }
  return undefined;
}

async function menus(): Promise<{ tray: MenuEntry[]; application: MenuEntry[] }> {
  return (await control('/menus', undefined, 'GET')) as { tray: MenuEntry[]; application: MenuEntry[] };
}

async function pickMenuEntry(menu: string, labels: string[]): Promise<void> {
  const answer = (await control(`/menus/${menu}`, { labels })) as { done?: boolean };
  if (!answer.done) throw new DriveError(`"${labels.join(' > ')}" is not enabled now.`);
  console.log(`Picked ${menu} menu entry "${labels.join(' > ')}".`);
}

async function failureButton(id: '#retryButton' | '#logoutButton'): Promise<boolean> {
  return withBrowser(async (pages) => {
    const page = pages.find(isStartupPage);
    if (!page || (await startupState(page)).panel !== 'failure') return false;
    await page.click(id);
    return true;
  });
}

function printMenu(entries: MenuEntry[], indent = '  '): void {
  for (const e of entries) {
    const mark = e.checked === undefined ? '' : e.checked ? ' [x]' : ' [ ]';
    console.log(`${indent}${e.label}${mark}${e.enabled ? '' : ' (disabled)'}`);
    if (e.submenu) printMenu(e.submenu, `${indent}  `);
  }
}

async function main(): Promise<void> {
  switch (command) {
    case 'signin': {
      const [username, password] = rest;
      if (!username) throw new DriveError('signin needs a username (and its password)');
      await signIn(username, password);
      break;
    }
    case 'back':
      await back();
      break;
    case 'forgot':
      await forgotPassword();
      break;
    case 'retry':
      if (!(await failureButton('#retryButton'))) throw new DriveError('The failure screen is not up.');
      console.log('Pressed "Try again": the shell starts again.');
      break;
    case 'logout': {
      if (await failureButton('#logoutButton')) {
        console.log('Pressed "Log out" on the failure screen: the shell starts again at the sign-in.');
        break;
      }
      const all = await menus();
      for (const menu of ['tray', 'application'] as const) {
        const labels = findEntry(all[menu], 'Log out');
        if (labels) {
          await pickMenuEntry(menu, labels);
          return;
        }
      }
      throw new DriveError('No "Log out" entry in the menus now (see "menu").');
    }
    case 'menu': {
      const [menu, ...labels] = rest;
      if (menu === undefined) {
        const all = await menus();
        console.log('tray:');
        printMenu(all.tray);
        console.log('application:');
        printMenu(all.application);
        break;
      }
      if ((menu !== 'tray' && menu !== 'application') || labels.length === 0) {
        throw new DriveError(
          'menu takes tray or application and the labels of an entry, e.g. menu tray Open',
        );
      }
      await pickMenuEntry(menu, labels);
      break;
    }
    case 'link': {
      const link = rest[0];
      if (!link) throw new DriveError('link needs an address');
      const r = spawnSync(
        process.execPath,
        [
          join(root, 'dist', 'main', 'dev-main.mjs'),
          '--runtime=chromium',
          `--user-data-dir=${userDataDir}`,
          link,
        ],
        { stdio: 'inherit' },
      );
      process.exitCode = r.status ?? 1;
      break;
    }
    case 'lock':
    case 'unlock':
      console.log(await control(`/power/${command}-screen`));
      break;
    case 'key':
      console.log(await control('/keys/press', { accelerator: rest[0] ?? '' }));
      break;
    case 'clipboard':
      console.log(await control('/clipboard', { text: rest[0] ?? '' }));
      break;
    case 'state':
      console.log(JSON.stringify(await control('/state', undefined, 'GET'), null, 2));
      break;
    case 'shot': {
      const dir = screensDir();
      mkdirSync(dir, { recursive: true });
      await withBrowser(async (pages) => {
        for (const [i, page] of pages.entries()) {
          const file = join(dir, `shot-${Date.now()}-${i + 1}.png`);
          await page.screenshot({ path: file });
          console.log(`${page.url()} -> ${file}`);
        }
      });
      break;
    }
    case 'share':
    case 'pdf':
    case 'pdf-system':
    case 'download':
      await desktopFeature(command);
      break;
    case 'records':
    case 'webdoc':
    case 'troubleshoot': {
      const button = {
        records: '#records-button',
        webdoc: '#webdoc-button',
        troubleshoot: '#troubleshoot-button',
      }[command];
      await withBrowser(async (pages) => {
        const page = pages.find((p) => /\/agent\/?$/.test(new URL(p.url()).pathname));
        if (!page) throw new DriveError('The user web is not showing: sign in first.');
        await page.click(button);
        console.log(`Pressed ${button} in the user web (see "shot").`);
      });
      break;
    }
    case 'pick':
      await withBrowser(async (pages) => {
        const picker = pages.find((p) => p.url().includes('selectDesktopCapturer.html'));
        if (!picker) throw new DriveError('The screen-share picker is not open: run "share" first.');
        const agent = userWebPage(pages);
        await picker.click('#screensTab');
        await picker.click('#screensPanel .tile >> nth=0');
        await picker.click('#shareButton');
        try {
          await agent.waitForFunction(
            () => /^Sharing|refused/.test(document.getElementById('share-state')?.textContent ?? ''),
            undefined,
            { timeout: 30_000 },
          );
        } catch {
          throw new DriveError('The user web did not start sharing within 30 s: see "shot".');
        }
        await delay(1000); // a few frames of the stream
        const state = (await agent.locator('#share-state').textContent()) ?? '';
        console.log(
          `Chose the first screen; the user web says "${state}" (${await keepShot(agent, 'shared')}).`,
        );
      });
      break;
    case 'trouble':
      await troubleshootingButton(rest[0]);
      break;
    case 'headset': {
      const button = rest[0] ?? 'offhook';
      await withBrowser(async (pages) => {
        const page = pages.find((p) => new URL(p.url()).pathname.startsWith('/agent'));
        if (!page) throw new DriveError('The user web is not showing: sign in first.');
        type HeadsetWindow = {
          agentHeadsetCommand(n: string, d: unknown): void;
          agentHeadsetEvents?: { message: string }[];
        };
        const before = await page.evaluate(
          () => (window as unknown as HeadsetWindow).agentHeadsetEvents?.length ?? 0,
        );
        // The stand-in host plays the press when the page asks it to.
        await page.evaluate(
          (b) => (window as unknown as HeadsetWindow).agentHeadsetCommand('standin:press', { button: b }),
          button,
        );
        const arrived = await page
          .waitForFunction(
            ([n, name]) =>
              ((window as unknown as HeadsetWindow).agentHeadsetEvents ?? [])
                .slice(n)
                .some((e) => e.message === name),
            [before, `Event: ${button}`] as const,
            { timeout: 5000 },
          )
          .then(
            () => true,
            () => false,
          );
        const events = await page.evaluate(
          (n) =>
            ((window as unknown as HeadsetWindow).agentHeadsetEvents ?? []).slice(n).map((e) => e.message),
          before,
        );
        if (!arrived) throw new DriveError('The headset host did not answer (see the log and "state").');
        console.log(`Headset events the page received: ${events.join(', ')}`);
      });
      break;
    }
    default:
      throw new DriveError(USAGE);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function userWebPage(pages: Page[]): Page {
  const page = pages.find((p) => /\/agent\/?$/.test(new URL(p.url()).pathname));
  if (!page) throw new DriveError('The user web is not showing: sign in first.');
  return page;
}

/** A screenshot of `page` into this run's folder; answers the file. */
async function keepShot(page: Page, name: string): Promise<string> {
  const dir = screensDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}-${Date.now()}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits up to 30 s for `probe` to answer something. */
async function waitUntil<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new DriveError(`${what} did not happen within 30 s: see "state" and "shot".`);
    await delay(250);
  }
}

/** The files the shell handed to the system's default program so far (the runtime records them). */
async function openedFiles(): Promise<string[]> {
  const state = (await control('/state', undefined, 'GET')) as { opened?: { kind: string; path?: string }[] };
  return (state.opened ?? []).flatMap((o) => (o.kind === 'openPath' && o.path ? [o.path] : []));
}

/**
 * What the system's PDF program would show of a file the shell opened: the runtime only
 * records the hand-over, so a browser of the driver's own renders the file for the screenshot.
 */
async function showAsTheSystemWould(path: string, name: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(pathToFileURL(path).href).catch(() => undefined);
    await waitForPdfShown(page);
    return await keepShot(page, name);
  } finally {
    await browser.close();
  }
}

/** Waits until the engine's built-in viewer in `page` has laid the document out. */
async function waitForPdfShown(page: Page): Promise<void> {
  await waitUntil(async () => {
    const viewer = page.frames().find((f) => f.url().startsWith('chrome-extension://'));
    const count = await viewer?.evaluate(() => {
      const toolbar = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar');
      const length = (toolbar as { docLength?: unknown } | null | undefined)?.docLength;
      return typeof length === 'number' ? length : 0;
    });
    return count ? count : undefined;
  }, 'The PDF viewer showing the document');
  // The first paint follows the layout.
  await delay(1500);
}

/** Screen sharing, PDF documents and a download, pressed in the user web and shown in screenshots. */
async function desktopFeature(feature: 'share' | 'pdf' | 'pdf-system' | 'download'): Promise<void> {
  await withBrowser(async (pages, current) => {
    const agent = userWebPage(pages);
    const before = await openedFiles();
    const newlyOpened = (match: RegExp, what: string): Promise<string> =>
      waitUntil(async () => (await openedFiles()).find((f) => !before.includes(f) && match.test(f)), what);
    switch (feature) {
      case 'share': {
        await agent.click('#share-button');
        const picker = await waitUntil(
          async () => current().find((p) => p.url().includes('selectDesktopCapturer.html')),
          'The screen-share picker opening',
        );
        await picker.locator('#screensPanel .tile').first().waitFor({ state: 'visible', timeout: 30_000 });
        const file = await keepShot(picker, 'share-picker');
        console.log(`The screen-share picker is open (${file}); "pick" chooses the first screen.`);
        break;
      }
      case 'pdf': {
        const known = new Set(current());
        await agent.click('#pdf-window-button');
        const viewer = await waitUntil(
          async () => current().find((p) => !known.has(p) && p.url().startsWith('data:application/pdf')),
          'The PDF viewer window opening',
        );
        await waitForPdfShown(viewer);
        console.log(`The document is in a viewer window (${await keepShot(viewer, 'pdf-window')}).`);
        break;
      }
      case 'pdf-system': {
        await agent.click('#pdf-system-button');
        const path = await newlyOpened(/[0-9a-f-]{36}\.pdf$/, 'The hand-over to the system viewer');
        console.log(`The shell wrote ${path} and handed it to the system viewer.`);
        console.log(`The system viewer would show ${await showAsTheSystemWould(path, 'pdf-system-viewer')}.`);
        break;
      }
      case 'download': {
        await agent.click('#download-link');
        const path = await newlyOpened(/[/\\]\d{13}[^/\\]+$/, 'The download being saved and opened');
        console.log(`The download was saved as ${path} and handed to the system viewer.`);
        console.log(`The system viewer would show ${await showAsTheSystemWould(path, 'download-opened')}.`);
        break;
      }
    }
  });
}

/** The running demo's screenshot folder (NIVRA_SCREENSHOT_DIR when set, as for the shell). */
function screensDir(): string {
  const explicit = process.env['NIVRA_SCREENSHOT_DIR'];
  if (explicit) return explicit;
  // Without a running demo of this checkout: its own folder.
  return readDemoRun(join(demoDir, 'demo-run.json'))?.screens || join(demoDir, 'screens');
}

try {
  await main();
} catch (error) {
  // Ordinary mistakes and a stopped demo are told in a sentence, without a stack trace.
  console.error(
    error instanceof DriveError
      ? error.message
      : `demo:drive: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = error instanceof DriveError && error.message === USAGE ? 2 : 1;
}
