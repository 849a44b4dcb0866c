/*
 * Runs the built startup page in a real Chromium and drives it as the shell does, by calling page
 * functions with string arguments. Tests open a page with a stopped clock, start a prompt, act on
 * the fields and buttons, and compare the answer the prompt gives back. `call` waits for that
 * answer, while `start` leaves it to be read later through `answers`. The browser is shared, but
 * the context is closed after each test, so page state does not carry over. The second suite
 * checks accessibility, focus, announcements and keyboard use of the same screens.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageCall } from '../../src/mainwindow/page-call.js';
import { chromiumAvailable, launchBrowser } from '../support/browser.js';
import { accessibilityOfState, tabStops } from '../support/axe.js';
import { collectPageProblems, ensurePagesBuilt, PAGES_DIST } from '../support/pages.js';

const root = join(import.meta.dirname, '../..');
const pageFile = join(PAGES_DIST, 'localstartup.html');
const screens = join(root, 'test-results/screens');

/** The texts the shell hands to `init`, in English. */
const LANG = {
  password: 'Password',
  username: 'Username',
  login: 'Login',
  tryingToConnect: 'Connecting...',
  tryingToConnectToUpdateServer: 'Trying to connect to update server...',
  tryingToConnectToPbxServer: 'Trying to connect to PBX server...',
  extensionTooltip: 'Enter your username/email or your extension number',
  identTooltipUsername: 'Enter your password.',
  identTooltipExtension:
    'Enter your app-password. (This is an auto-generated password that should have been provided to you in the format xxxxxxxx-xxxxxxxx)',
  updateIsDownloading: 'Downloading a new version. Please wait...<br>The process may take up to a minute.',
  installLater: 'Install later',
  sso: 'Next',
  back: 'Back',
  retry: 'Try again',
  logout: 'Log out',
  forgotPassword: 'Forgot password?',
  currentVersionInfo: 'v2.6.36',
  title: 'Nivra',
};
/**
 * A fixed starting time, so the page sees the same clock in every run.
 */
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * The folder is relative to the page file, so the page builds image addresses such as
 * `../resources/brand/icon_stripped.png` from it.
 */
const EXTRA = { brandResourcesFolder: '../resources/brand', releaseMode: 'PROD' };

/**
 * One browser serves all tests. `context` is kept here so `afterEach` can close it, and `problems`
 * is replaced by each `openPage`, so it belongs to the page opened last.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let problems: string[] = [];

beforeAll(async () => {
  // The pages must be built before any test loads `pageFile`, which lies in the build output.
  ensurePagesBuilt(['localstartup']);
  mkdirSync(screens, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset if `beforeAll` failed before the launch finished, whatever its type
  // says.
  await browser?.close();
});
afterEach(async () => {
  // Also ends pages whose prompts were never answered, which many tests leave behind on purpose.
  await context?.close();
  context = undefined;
});

/** The window's content area at its default size. */
const WINDOW = { width: 325, height: 540 };

/** Loads the startup page into `page` with the page's timers faked, and runs init. */
async function prepare(page: Page, options: { init?: boolean } = {}): Promise<void> {
  // The page's clock stands still unless a test moves it.
  await page.clock.install({ time: CLOCK_START });
  // Comes after the clock is installed, so timers that the page's scripts set while loading are
  // fake as well.
  await page.goto(pathToFileURL(pageFile).href);
  // Until here the installed clock still runs. Pausing needs a moment ahead of it, hence one
  // second after the start.
  await page.clock.pauseAt(CLOCK_START + 1000);
  // Runs with the clock already stopped, so delays counted from `init` are exact: moving 2999 ms
  // leaves a 3000 ms timer just short of firing.
  if (options.init !== false) await call(page, 'init', JSON.stringify(LANG), JSON.stringify(EXTRA));
}

/** Opens the startup page in a window of the default size, with the page's timers faked. */
async function openPage(options: { init?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: WINDOW });
  const page = await context.newPage();
  // Listens before the page is loaded, so problems during loading are collected too.
  problems = collectPageProblems(page);
  await prepare(page, options);
  return page;
}

/** Runs a page function the way the shell does: a script with JSON string arguments. */
function call<T = unknown>(page: Page, name: string, ...texts: string[]): Promise<T> {
  // `evaluate` waits for a promise the page function returns. A prompt called this way stays
  // pending until a button is pressed, so tests keep the promise, act on the page, and only then
  // await it. Awaiting it first would hang.
  return page.evaluate(pageCall(name, ...texts)) as Promise<T>;
}

/** Starts a page function whose answer comes later; its answers are collected in the page. */
async function start(page: Page, name: string, ...texts: string[]): Promise<void> {
  // The comma expression ends in `undefined`, so `evaluate` returns without waiting for the
  // prompt. The answers are appended in the order they arrive, and a list from earlier calls is
  // kept.
  await page.evaluate(
    `(window.__answers = window.__answers || [], Promise.resolve(${pageCall(name, ...texts)}).then((a) => window.__answers.push(a)), undefined)`,
  );
}
async function answers(page: Page): Promise<unknown[]> {
  // The extra promise step lets answers that are already resolved reach the list before it is
  // read. An empty list means that nothing has answered yet.
  return page.evaluate('Promise.resolve().then(() => window.__answers || [])') as Promise<unknown[]>;
}

/** The fonts the browser really drew an element's text with (web fonts are "custom"). */
async function renderedFonts(
  page: Page,
  selector: string,
): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  // Font use is not visible to page scripts, so it is asked for over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain works on top of the DOM domain, so DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont }));
  } finally {
    // This helper is polled, so sessions left open would pile up.
    await cdp.detach();
  }
}

/**
 * `innerText` gives the text as laid out, so a `<br>` reads as a newline in the expected values.
 */
const textOf = (page: Page, sel: string): Promise<string> => page.locator(sel).innerText();
/**
 * Answers at once without waiting for the element. A change that takes time has to be polled or
 * brought about with the clock first.
 */
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();
const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: join(screens, `${name}.png`) });

// Without a Chromium to launch the whole suite is skipped, not failed.
describe.skipIf(!chromiumAvailable())('startup page', () => {
  it('init fills the labels, loads its own fonts and images under its content policy, and shows only the version', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('Nivra');
    expect(await textOf(page, '#versionLabel')).toBe('v2.6.36');
    expect(await page.locator('#usernameHelp').getAttribute('title')).toBe(LANG.extensionTooltip);
    expect(await page.locator('#passwordHelp').getAttribute('title')).toBe(LANG.identTooltipUsername);
    // The panel holding these buttons is still hidden; `init` fills the labels ahead of the moment
    // they are needed.
    expect(await page.locator('#retryButton').textContent()).toBe('Try again');
    expect(await page.locator('#logoutButton').textContent()).toBe('Log out');
    expect(await page.locator('#forgotPasswordLink').textContent()).toBe('Forgot password?');
    expect(await page.locator('#brandLogo').getAttribute('src')).toBe('../resources/brand/icon_stripped.png');
    expect(await textOf(page, '#loadingLine')).toBe('');
    for (const sel of ['#spinner', '#signInPanel', '#failurePanel', '#installLaterButton']) {
      expect(await visible(page, sel), sel).toBe(false);
    }
    // Brings up the button, the first bold text on the page, so that both weights can be checked.
    await start(page, 'createUsernamePrompt', '');
    // The text on screen is drawn with the packaged Lato, regular and bold, not a system font
    // (the page's policy admits only the app's own files; a refusal shows in the problems).
    // A face is fetched once text needs it, so the button's bold face may still be on its way
    // when the button shows: the check waits until the text is drawn with it.
    await expect.poll(() => visible(page, '#nextButton')).toBe(true);
    for (const sel of ['#versionLabel', '#nextButton']) {
      await expect
        .poll(() => renderedFonts(page, sel), { message: sel })
        .toEqual([{ familyName: 'Lato', isCustomFont: true }]);
    }
    expect(await page.evaluate(`getComputedStyle(document.querySelector('#nextButton')).fontWeight`)).toBe(
      '700',
    );
    // The image may still be loading, so its natural width is read only once it is complete;
    // before that it would be 0.
    const logoWidth = await page
      .locator('#brandLogo')
      .evaluate((img: HTMLImageElement) =>
        img.complete
          ? img.naturalWidth
          : new Promise((r) => img.addEventListener('load', () => r(img.naturalWidth))),
      );
    expect(logoWidth).toBe(256);
    // Shows that the page's own stylesheet took effect.
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(23, 59, 77)');
    // Checked last, so it covers everything the page has loaded by now, the fonts and the logo
    // included.
    expect(problems).toEqual([]);
  });

  it('refuses a texts argument that is not a JSON record, so the shell sees init fail', async () => {
    const page = await openPage({ init: false });
    // Two different failures: text that cannot be parsed, and valid JSON that is a string and not
    // a record. Both must reject, since a swallowed error would look like a successful `init`.
    await expect(call(page, 'init', '{not json', '{}')).rejects.toThrow();
    await expect(call(page, 'init', '"a text"', '{}')).rejects.toThrow(/not a JSON object/);
  });

  describe('hint timer', () => {
    // The download text from `LANG` as `innerText` shows it, with the `<br>` turned into a
    // newline.
    const DOWNLOADING = 'Downloading a new version. Please wait...\nThe process may take up to a minute.';
    // `before` lists page calls made ahead of the timer; `early` and `late` are the loading line
    // at 2999 and 3000 ms. The code passed with `autoUpdateIsProcessed` decides the state: "2" is
    // a running download, "1" a failed check, "3" no update. The timer writes a hint only if no
    // prompt, failure panel or download message is showing, and the text depends on whether the
    // update check is over.
    it.each([
      {
        name: 'update check still open',
        before: [] as string[][],
        early: '',
        late: LANG.tryingToConnectToUpdateServer,
      },
      {
        name: 'no update, no prompt yet',
        before: [['indicateProgress', 'autoUpdateIsProcessed', '3']],
        early: '',
        late: LANG.tryingToConnectToPbxServer,
      },
      {
        name: 'update check failed',
        before: [['indicateProgress', 'autoUpdateIsProcessed', '1']],
        early: '',
        late: LANG.tryingToConnectToPbxServer,
      },
      {
        name: 'a prompt is up',
        before: [
          ['indicateProgress', 'autoUpdateIsProcessed', '3'],
          ['createUsernamePrompt', ''],
        ],
        early: '',
        late: '',
      },
      {
        name: 'an update downloads',
        before: [['indicateProgress', 'autoUpdateIsProcessed', '2']],
        early: DOWNLOADING,
        late: DOWNLOADING,
      },
      {
        name: 'the failure panel is up',
        before: [['getTimeoutAction', 'Connection to server failed']],
        early: '',
        late: '',
      },
    ])('3000 ms after init: $name', async ({ before, early, late }) => {
      const page = await openPage();
      // Uses `start` because prompts and the failure panel do not answer until someone presses a
      // button; awaiting them would block the test.
      for (const [name = '', ...args] of before) await start(page, name, ...args);
      await page.clock.runFor(2999);
      expect(await textOf(page, '#loadingLine')).toBe(early);
      await page.clock.runFor(1);
      expect(await textOf(page, '#loadingLine')).toBe(late);
    });

    it('runs once per page load, even when init runs again', async () => {
      const page = await openPage();
      await page.clock.runFor(3000);
      expect(await textOf(page, '#loadingLine')).toBe(LANG.tryingToConnectToUpdateServer);
      await shot(page, 'startup-hint');
      // If this second `init` started the timer again, the PBX hint would show up within the
      // 10,000 ms below. The progress event in between clears the first hint, so the empty line at
      // the end proves there was no second one.
      await call(page, 'init', JSON.stringify(LANG), JSON.stringify(EXTRA));
      await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '3');
      await page.clock.runFor(10000);
      expect(await textOf(page, '#loadingLine')).toBe('');
    });
  });

  it('shows the download message with its spinner, ignores other events, and offers "Install later" until pressed', async () => {
    const page = await openPage();
    // Passes the code that means a download, but under another event name, so the name alone must
    // decide that nothing happens.
    await call(page, 'indicateProgress', 'storageIsInitialized', '2');
    expect(await visible(page, '#spinner')).toBe(false);
    await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '2');
    // The translated text's <br> is a line break, not markup left in the text.
    expect(await page.locator('#loadingLine br').count()).toBe(1);
    expect(await textOf(page, '#loadingLine')).toBe(
      'Downloading a new version. Please wait...\nThe process may take up to a minute.',
    );
    expect(await visible(page, '#spinner')).toBe(true);

    // Not awaited yet: the function answers only when the button is pressed, and the press follows
    // below.
    const pressed = call(page, 'allowProceedDespiteDownload');
    expect(await visible(page, '#installLaterButton')).toBe(true);
    expect(await textOf(page, '#installLaterButton')).toBe('Install later');
    await shot(page, 'update-downloading');
    await page.click('#installLaterButton');
    await expect(pressed).resolves.toBeUndefined();
    expect(await visible(page, '#installLaterButton')).toBe(false);

    // Each round first brings the download message back with "2", so there is something to clear.
    // Any other code ends it, including "7", which stands for no known outcome in these tests.
    for (const outcome of ['1', '3', '7']) {
      await call(page, 'handleAutoUpdateProgress', '2');
      await call(page, 'handleAutoUpdateProgress', outcome);
      expect(await textOf(page, '#loadingLine'), outcome).toBe('');
      expect(await visible(page, '#spinner'), outcome).toBe(false);
    }
  });

  describe('failure panel', () => {
    it.each(['retry', 'logout'] as const)('answers "%s" by its button, once', async (action) => {
      const page = await openPage();
      // Leaves a sign-in prompt open, so the failure panel has something to replace.
      await start(page, 'createUsernamePrompt', '');
      const answer = call(page, 'getTimeoutAction', 'Connection to server failed', 'Error code: 909');
      expect(await visible(page, '#signInPanel')).toBe(false);
      expect(await visible(page, '#failurePanel')).toBe(true);
      expect(await textOf(page, '#failureMessage')).toBe('Connection to server failed');
      expect(await textOf(page, '#failureCode')).toBe('Error code: 909');
      if (action === 'retry') await shot(page, 'failure');
      await page.click(action === 'retry' ? '#retryButton' : '#logoutButton');
      await expect(answer).resolves.toBe(action);
      // The sign-in buttons no longer answer the prompt the panel replaced.
      await page.locator('#usernameField').evaluate((f: HTMLInputElement) => (f.value = '123'), undefined);
      await page.locator('#nextButton').evaluate((b: HTMLButtonElement) => b.click());
      // The replaced prompt is dropped without an answer; "123" would otherwise have been accepted
      // as an extension.
      expect(await answers(page)).toEqual([]);
    });

    it('works before init (the failure screen comes first) and shows no code line without a code', async () => {
      const page = await openPage({ init: false });
      const answer = call(page, 'getTimeoutAction', 'Connection to server failed');
      expect(await visible(page, '#failureCode')).toBe(false);
      // `init` arriving while the panel is up must fill in the button labels without hiding the
      // panel.
      await call(page, 'init', JSON.stringify(LANG), JSON.stringify(EXTRA));
      expect(await textOf(page, '#retryButton')).toBe('Try again');
      // The hint timer started by this late `init` comes due, but the loading line stays empty
      // because the panel is showing.
      await page.clock.runFor(3000);
      expect(await textOf(page, '#loadingLine')).toBe('');
      await shot(page, 'failure-no-code');
      await page.click('#logoutButton');
      await expect(answer).resolves.toBe('logout');
    });

    it('a later prompt hides it again', async () => {
      const page = await openPage();
      await start(page, 'getTimeoutAction', 'Connection to server failed', 'Error code: 9401');
      await start(page, 'createUsernamePrompt', '');
      expect(await visible(page, '#failurePanel')).toBe(false);
      expect(await visible(page, '#signInPanel')).toBe(true);
    });
  });

  describe('username page', () => {
    it.each([
      { typed: '', answer: { error: 'EMPTY_ERROR' } },
      { typed: '   ', answer: { error: 'EMPTY_ERROR' } },
      { typed: '1234a', answer: { error: 'INVALID_FORMAT_ERROR' } },
      { typed: 'anna', answer: { error: 'INVALID_FORMAT_ERROR' } },
      { typed: '@pbx', answer: { error: 'INVALID_FORMAT_ERROR' } },
      { typed: '1'.repeat(51), answer: { error: 'INVALID_FORMAT_ERROR' } },
      { typed: '1'.repeat(50), answer: { extension: '1'.repeat(50) } },
      { typed: '  1004 ', answer: { extension: '1004' } },
      { typed: 'a@b', answer: { extension: 'a@b' } },
      { typed: ' anna@pbx.example ', answer: { extension: 'anna@pbx.example' } },
    ])('"$typed" on Next answers $answer', async ({ typed, answer }) => {
      const page = await openPage();
      // The prompt must be up before the field is filled, because it is what makes the field
      // visible.
      const pending = call(page, 'createUsernamePrompt', '');
      await page.fill('#usernameField', typed);
      await page.click('#nextButton');
      await expect(pending).resolves.toEqual(answer);
    });

    it('shows placeholders, focus and the message as an error 200 ms later; the field keeps its content', async () => {
      const page = await openPage();
      await start(
        page,
        'createUsernamePrompt',
        'Invalid format. Enter an extensionnumber or an e-mailadress',
      );
      expect(await page.locator('#usernameField').getAttribute('placeholder')).toBe('Username');
      expect(await textOf(page, '#nextButton')).toBe('Next');
      expect(await page.evaluate('document.activeElement.id')).toBe('usernameField');
      expect(await visible(page, '#passwordPage')).toBe(false);
      // The message is hidden by `visibility`, so the computed style is read. At 0 ms it is still
      // hidden, and it appears after 200 ms.
      expect(await page.locator('#promptMessage').evaluate((e) => getComputedStyle(e).visibility)).toBe(
        'hidden',
      );
      await page.clock.runFor(200);
      expect(await page.locator('#promptMessage').evaluate((e) => getComputedStyle(e).visibility)).toBe(
        'visible',
      );
      expect(await page.locator('#promptMessage').getAttribute('class')).toContain('is-error');
      await page.fill('#usernameField', '1004');
      await shot(page, 'username');
      await page.click('#nextButton');
      // The first prompt was answered by Next. A new one must not empty the field, so a user can
      // correct a rejected name instead of typing it again.
      await start(page, 'createUsernamePrompt', '');
      expect(await page.inputValue('#usernameField')).toBe('1004');
    });
  });

  describe('password page', () => {
    // Takes the normal route through the username page, so the first entry in `answers` is that
    // page's answer. It returns with the clock unmoved, while the password field is still hidden;
    // callers move it 100 ms before they type.
    async function passwordPage(username: string, identDefault = ''): Promise<Page> {
      const page = await openPage();
      await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '3');
      await start(page, 'createUsernamePrompt', '');
      await page.fill('#usernameField', username);
      await page.click('#nextButton');
      await start(page, 'createPasswordPrompt', '', username, identDefault);
      return page;
    }

    it('for a numeric username: ident in clear with the stored default, app-password hint, field shown and focused after 100 ms', async () => {
      const page = await passwordPage('1004', 'ab12cd34-ef56gh78');
      expect(await visible(page, '#usernamePage')).toBe(false);
      expect(await textOf(page, '#usernameLabel')).toBe('1004');
      // The field appears only after 100 ms, and gets the focus at that same moment.
      expect(await visible(page, '#passwordField')).toBe(false);
      await page.clock.runFor(100);
      expect(await visible(page, '#passwordField')).toBe(true);
      expect(await page.evaluate('document.activeElement.id')).toBe('passwordField');
      // A numeric username takes a generated app-password, which is shown in clear so it can be
      // compared while typing. `autocomplete` is off for it.
      expect(await page.locator('#passwordField').getAttribute('type')).toBe('text');
      expect(await page.locator('#passwordField').getAttribute('autocomplete')).toBe('off');
      expect(await page.inputValue('#passwordField')).toBe('ab12cd34-ef56gh78');
      expect(await page.locator('#passwordHelp').getAttribute('title')).toBe(LANG.identTooltipExtension);
      expect(await visible(page, '#passwordHelp')).toBe(true);
      expect([await textOf(page, '#backButton'), await textOf(page, '#loginButton')]).toEqual([
        'Back',
        'Login',
      ]);
      // Makes 300 ms in total, past the delayed parts of the page, so the picture shows the
      // settled state.
      await page.clock.runFor(200);
      await shot(page, 'password-extension');
    });

    // Without a hyphen the answer is `INVALID_SYNTAX`, the empty ident included. With one, a part
    // of the wrong form gives `INVALID_PASSWORD`: 13 letters in front, nothing behind, or a space
    // inside. " ab_c-12-3 " passes, since the outer spaces are trimmed and an underscore and a
    // second hyphen are allowed.
    it.each([
      { ident: 'abcd1234', error: 'INVALID_SYNTAX' },
      { ident: 'abcd-1234', error: undefined },
      { ident: ' ab_c-12-3 ', error: undefined },
      { ident: 'abcdefghijklm-abcd', error: 'INVALID_PASSWORD' },
      { ident: 'abcd-', error: 'INVALID_PASSWORD' },
      { ident: 'ab cd-1234', error: 'INVALID_PASSWORD' },
      { ident: '', error: 'INVALID_SYNTAX' },
    ])('numeric username, ident "$ident" gives $error', async ({ ident, error }) => {
      const page = await passwordPage('1004');
      await page.clock.runFor(100);
      // Replaces the prompt that `passwordPage` started, so its answer can be awaited directly.
      // The field is shown anew, which takes another 100 ms.
      const pending = call<Record<string, unknown>>(page, 'createPasswordPrompt', '', '1004', '');
      await page.clock.runFor(100);
      await page.fill('#passwordField', ident);
      await page.click('#loginButton');
      // The trimmed ident and the extension are handed over even with an error; the `error` key is
      // there only when the check failed.
      const expected = { ident: ident.trim(), extension: '1004', ...(error ? { error } : {}) };
      await expect(pending).resolves.toEqual(expected);
      // The connecting line also comes 200 ms late, and it appears after a rejected ident too,
      // without the error style.
      await page.clock.runFor(200);
      expect(await textOf(page, '#promptMessage')).toBe('Connecting...');
      expect(await page.locator('#promptMessage').getAttribute('class')).not.toContain('is-error');
    });

    it('for a username with "@": masked field, no help mark, and whatever was typed is handed on, even nothing', async () => {
      // The stored default is passed in to show that it is not used here: it belongs to
      // app-passwords, and the masked field must start empty.
      const page = await passwordPage('anna@pbx.example', 'ignored-default');
      await page.clock.runFor(300);
      expect(await page.locator('#passwordField').getAttribute('type')).toBe('password');
      expect(await page.locator('#passwordField').getAttribute('autocomplete')).toBe('current-password');
      expect(await page.inputValue('#passwordField')).toBe('');
      expect(await visible(page, '#passwordHelp')).toBe(false);
      await shot(page, 'password-username');
      await page.click('#loginButton');
      // The first entry is from the username page, the second from Login. The empty ident carries
      // no error, unlike for a numeric username.
      expect(await answers(page)).toEqual([
        { extension: 'anna@pbx.example' },
        { ident: '', extension: 'anna@pbx.example' },
      ]);
    });

    it('Back answers "GO_TO_USERNAME_PROMPT"; a second Login press answers nothing, not even the next prompt', async () => {
      const page = await passwordPage('1004', 'abcd-1234');
      await page.clock.runFor(100);
      await page.click('#backButton');
      await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
      await page.clock.runFor(100);
      // The first press answers the prompt. The second Login and the Back press find nothing
      // pending, and they must not be kept for the prompt started next. The list therefore ends at
      // three entries, although a fourth prompt is open.
      await page.click('#loginButton');
      await page.click('#loginButton');
      await page.click('#backButton');
      await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
      expect(await answers(page)).toEqual([
        { extension: '1004' },
        'GO_TO_USERNAME_PROMPT',
        { ident: 'abcd-1234', extension: '1004' },
      ]);
    });

    it('run directly after a reload (no username page before), it signs in with the username it shows', async () => {
      const page = await openPage();
      // No username page has run on this page, so the extension in the answer can only come from
      // the argument of this call.
      const pending = call(page, 'createPasswordPrompt', 'Account error', '1004', 'abcd-1234');
      await page.clock.runFor(300);
      expect(await textOf(page, '#promptMessage')).toBe('Account error');
      await page.click('#loginButton');
      await expect(pending).resolves.toEqual({ ident: 'abcd-1234', extension: '1004' });
    });
  });

  it('Enter acts as Next with a username typed, and as Login on the password page with both fields filled', async () => {
    const page = await openPage();
    await start(page, 'createUsernamePrompt', '');
    // With the field empty Enter does nothing, whereas pressing Next would answer `EMPTY_ERROR`.
    await page.keyboard.press('Enter');
    expect(await answers(page)).toEqual([]);
    await page.fill('#usernameField', '1004');
    await page.keyboard.press('Enter');
    await start(page, 'createPasswordPrompt', '', '1004', '');
    await page.clock.runFor(100);
    // The password is still empty, so Enter is ignored again and the username answer stays the
    // only one. With the mouse, Login would have answered `INVALID_SYNTAX`.
    await page.keyboard.press('Enter');
    expect(await answers(page)).toHaveLength(1);
    await page.fill('#passwordField', 'abcd-1234');
    await page.keyboard.press('Enter');
    expect(await answers(page)).toEqual([{ extension: '1004' }, { ident: 'abcd-1234', extension: '1004' }]);
  });

  it('the forgot link answers with the username field, stays up on the username page, and hides on request', async () => {
    const page = await openPage();
    await start(page, 'createUsernamePrompt', '');
    await page.fill('#usernameField', 'anna@pbx.example');
    await page.click('#nextButton');
    await start(page, 'createPasswordPrompt', '', 'anna@pbx.example', '');
    // Shows the link; the call answers only when the link is pressed.
    await start(page, 'createForgotPasswordLink');
    await page.clock.runFor(300);
    expect(await visible(page, '#forgotPasswordLink')).toBe(true);
    await page.click('#backButton');
    await start(page, 'createUsernamePrompt', '');
    expect(await visible(page, '#forgotPasswordLink')).toBe(true);
    // A different name than when the link was created, to show that the answer is read from the
    // field at the time of the press.
    await page.fill('#usernameField', 'bert@pbx.example');
    await page.click('#forgotPasswordLink');
    // Earlier prompts have put their answers into the same list, so only the last one belongs to
    // the link.
    expect((await answers(page)).at(-1)).toBe('bert@pbx.example');
    await call(page, 'hideForgotPasswordLink');
    expect(await visible(page, '#forgotPasswordLink')).toBe(false);
  });

  it('shows markup in typed and server texts as text, honouring only the line breaks of messages', async () => {
    const page = await openPage();
    // Were this put into the page as markup, the failing image would run the handler and set the
    // flag that is checked at the end. The "@" also makes it count as a username and not as an
    // extension.
    const hostile = '<img src=x onerror="window.__pwned=1">@x';
    await start(page, 'createPasswordPrompt', 'Server said <b>no</b><br>again', hostile, '');
    await page.clock.runFor(300);
    expect(await textOf(page, '#usernameLabel')).toBe(hostile);
    // Only `<br>` is honoured in a message; other tags stay readable as text and create no
    // element.
    expect(await page.locator('#promptMessage b').count()).toBe(0);
    expect(await textOf(page, '#promptMessage')).toBe('Server said <b>no</b>\nagain');
    await start(page, 'getTimeoutAction', '<i>down</i>', '<script>x</script>');
    expect(await textOf(page, '#failureMessage')).toBe('<i>down</i>');
    expect(await textOf(page, '#failureCode')).toBe('<script>x</script>');
    // Still undefined after all three texts were shown, so no handler ran.
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
  });
});

/** What a screen reader is told of an element: its role, name and description. */
async function spoken(
  page: Page,
  selector: string,
): Promise<{ role: string; name: string; description: string }> {
  // The accessibility tree comes from the browser itself, so the name and description are computed
  // as assistive software receives them, not read from attributes.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Without relatives the reply is about the element itself, so the first node is the one
    // wanted.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    // A missing or non-text value becomes "", so expectations can compare plain strings.
    const value = (v: { value?: unknown } | undefined): string =>
      typeof v?.value === 'string' ? v.value : '';
    return { role: value(node?.role), name: value(node?.name), description: value(node?.description) };
  } finally {
    await cdp.detach();
  }
}

const FORMAT_MESSAGE = 'Invalid format. Enter an extensionnumber or an e-mailadress';

describe.skipIf(!chromiumAvailable())('startup page for every user', () => {
  // Each row brings the page into one state. `init` defaults to true and is off only for the first
  // paint. The steps end by moving the clock where a state has delayed parts, so the check sees
  // the settled screen.
  it.each([
    { state: 'first paint', init: false, steps: async () => {} },
    { state: 'after init', steps: async () => {} },
    { state: 'loading hint', steps: (page: Page) => page.clock.runFor(3000) },
    {
      state: 'update download',
      steps: async (page: Page) => {
        await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '2');
        await start(page, 'allowProceedDespiteDownload');
      },
    },
    {
      state: 'username page with a message',
      steps: async (page: Page) => {
        await start(page, 'createUsernamePrompt', FORMAT_MESSAGE);
        await start(page, 'createForgotPasswordLink');
        await page.clock.runFor(300);
      },
    },
    {
      state: 'password page for an extension',
      steps: async (page: Page) => {
        await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
        await page.clock.runFor(300);
      },
    },
    {
      state: 'password page connecting',
      steps: async (page: Page) => {
        await start(page, 'createPasswordPrompt', '', 'anna@pbx.example', '');
        await start(page, 'createForgotPasswordLink');
        await page.clock.runFor(100);
        await page.fill('#passwordField', 'secret');
        await page.click('#loginButton');
        await page.clock.runFor(300);
      },
    },
    {
      state: 'failure screen',
      steps: (page: Page) =>
        start(page, 'getTimeoutAction', 'Connection to server failed', 'Error code: 909'),
    },
  ])(
    '$state: no accessibility finding, in forced colours and at 200 % zoom too',
    async ({ state, init, steps }) => {
      // The helper supplies the page to its callback, which is why `prepare` is used here and not
      // `openPage`. The state name becomes part of the label: "after init" gives
      // "startup-after-init".
      const findings = await accessibilityOfState(
        browser,
        WINDOW,
        `startup-${state.replace(/\W+/g, '-')}`,
        async (page) => {
          await prepare(page, { init: init ?? true });
          await steps(page);
        },
      );
      // One list for each way of looking at the page; all three must be empty.
      expect(findings).toEqual({ axe: [], forcedColours: [], zoomed: [] });
    },
  );

  it('shows the brand and a busy mark from the first paint, before any script, until a prompt or the failure screen', async () => {
    // With scripts off, whatever is visible comes from the HTML and CSS alone, which is what a
    // user sees before the first script runs.
    context = await browser.newContext({ viewport: WINDOW, javaScriptEnabled: false });
    const bare = await context.newPage();
    await bare.goto(pathToFileURL(pageFile).href);
    expect(await bare.title()).toBe('Nivra');
    expect(await visible(bare, '#brandLogo')).toBe(true);
    expect(await visible(bare, '#busyMark')).toBe(true);
    expect(await bare.locator('#brandLogo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
    // Closed here because `openPage` stores a new context in the same variable, and `afterEach`
    // would then close only that one.
    await context.close();

    // A returning user: init, and no prompt before the user web replaces the page.
    const page = await openPage();
    // Lets the loading hint appear, to show that the busy mark stays beside it.
    await page.clock.runFor(3000);
    expect([await visible(page, '#brandLogo'), await visible(page, '#busyMark')]).toEqual([true, true]);
    expect((await spoken(page, '#busyMark')).name).toBe('Connecting...');
    // The download has its own spinner; the busy mark gives way to it.
    await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '2');
    expect([await visible(page, '#spinner'), await visible(page, '#busyMark')]).toEqual([true, false]);
    // The download is over but nothing has been asked yet, so the busy mark has to return.
    await call(page, 'handleAutoUpdateProgress', '3');
    expect(await visible(page, '#busyMark')).toBe(true);
    await start(page, 'createUsernamePrompt', '');
    expect([await visible(page, '#brandLogo'), await visible(page, '#busyMark')]).toEqual([true, false]);
    // The failure screen hides the logo as well, while a prompt hides only the busy mark.
    await start(page, 'getTimeoutAction', 'Connection to server failed');
    expect([await visible(page, '#brandLogo'), await visible(page, '#busyMark')]).toEqual([false, false]);
  });

  it('takes its language, title and labels from the shell, and names every field and button', async () => {
    const page = await openPage({ init: false });
    // The language written in the HTML, in force until `init` passes another.
    expect(await page.evaluate('document.documentElement.lang')).toBe('en');
    const swedish = {
      ...LANG,
      username: 'Användarnamn',
      password: 'Lösenord',
      sso: 'Nästa',
      title: 'Nivra Sverige',
    };
    await call(page, 'init', JSON.stringify(swedish), JSON.stringify({ ...EXTRA, lang: 'sv_SE' }));
    // The shell's form with an underscore is turned into the hyphenated tag that the `lang`
    // attribute needs.
    expect(await page.evaluate('document.documentElement.lang')).toBe('sv-SE');
    expect(await page.title()).toBe('Nivra Sverige');
    expect(await spoken(page, '#pageHeading')).toMatchObject({ role: 'heading', name: 'Nivra Sverige' });
    await start(page, 'createUsernamePrompt', '');
    // The description is the text of the help mark next to the field, so a screen reader user gets
    // it without hovering.
    expect(await spoken(page, '#usernameField')).toEqual({
      role: 'textbox',
      name: 'Användarnamn',
      description: LANG.extensionTooltip,
    });
    expect((await spoken(page, '#nextButton')).name).toBe('Nästa');
    // A numeric username, so the description below has to be the app-password hint.
    await start(page, 'createPasswordPrompt', '', '1004', '');
    await page.clock.runFor(100);
    expect(await spoken(page, '#passwordField')).toMatchObject({
      name: 'Lösenord',
      description: LANG.identTooltipExtension,
    });
    // Anything but a language tag leaves the language as it was.
    await call(page, 'init', JSON.stringify(swedish), JSON.stringify({ ...EXTRA, lang: '"><b>' }));
    expect(await page.evaluate('document.documentElement.lang')).toBe('sv-SE');
  });

  it('announces messages, the connecting line and the failure screen, and moves the focus to what comes next', async () => {
    const page = await openPage();
    const announced = (): Promise<string> => textOf(page, '#announcer');
    expect(await spoken(page, '#announcer')).toMatchObject({ role: 'status' });
    expect(await spoken(page, '#loadingLine')).toMatchObject({ role: 'status' });
    await start(page, 'createUsernamePrompt', FORMAT_MESSAGE);
    expect(await page.evaluate('document.activeElement.id')).toBe('usernameField');
    // The message becomes visible after 200 ms and is put into the announcer 50 ms later.
    await page.clock.runFor(250);
    expect(await announced()).toBe(FORMAT_MESSAGE);
    // The same message again is announced again: the region empties first.
    await start(page, 'createUsernamePrompt', FORMAT_MESSAGE);
    // At 200 ms the region is empty, at 250 ms it is filled again. Writing the same text over
    // itself would change nothing, and a screen reader would stay silent.
    await page.clock.runFor(200);
    expect(await announced()).toBe('');
    await page.clock.runFor(50);
    expect(await announced()).toBe(FORMAT_MESSAGE);

    await start(page, 'createPasswordPrompt', '', 'anna@pbx.example', '');
    await page.clock.runFor(100);
    // The focus follows to the new field once it is shown, 100 ms after the prompt.
    expect(await page.evaluate('document.activeElement.id')).toBe('passwordField');
    await page.fill('#passwordField', 'secret');
    await page.click('#loginButton');
    await page.clock.runFor(250);
    expect(await announced()).toBe('Connecting...');

    await start(page, 'getTimeoutAction', 'Connection to server failed', 'Error code: 909');
    // Moves at once, without any clock step. The button is described by the message and the code,
    // so landing on it also tells what went wrong.
    expect(await page.evaluate('document.activeElement.id')).toBe('retryButton');
    expect(await spoken(page, '#retryButton')).toEqual({
      role: 'button',
      name: 'Try again',
      description: 'Connection to server failed Error code: 909',
    });
    // The failure text has no 200 ms display delay, so the 50 ms of the announcer are enough.
    await page.clock.runFor(50);
    expect(await announced()).toBe('Connection to server failed Error code: 909');
  });

  it('is used from the keyboard: Tab in reading order, Enter presses the focused button, Escape goes back', async () => {
    const page = await openPage();
    await start(page, 'createUsernamePrompt', '');
    await start(page, 'createForgotPasswordLink');
    // The ids in the order Tab reaches them. The help marks are not among them; their text is part
    // of the field's description.
    expect((await tabStops(page)).map((s) => s.id)).toEqual([
      'usernameField',
      'nextButton',
      'forgotPasswordLink',
    ]);
    await page.fill('#usernameField', '1004');
    // What Enter does depends on the focused element, so the focus is set explicitly after the Tab
    // order has been read.
    await page.focus('#usernameField');
    await page.keyboard.press('Enter');
    await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
    await page.clock.runFor(100);
    // Back comes before Login, as on the screen, and the forgot link is still there from the
    // username page.
    expect((await tabStops(page)).map((s) => s.id)).toEqual([
      'passwordField',
      'backButton',
      'loginButton',
      'forgotPasswordLink',
    ]);
    // Enter on "Back" with both fields filled is "Back", not a sign-in.
    await page.focus('#backButton');
    await page.keyboard.press('Enter');
    await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
    await page.clock.runFor(100);
    // Must give the same answer as the Back button, so the list below holds that answer twice in a
    // row.
    await page.keyboard.press('Escape');
    await start(page, 'createPasswordPrompt', '', '1004', 'abcd-1234');
    await page.clock.runFor(100);
    // The password field has the focus after its 100 ms and is filled with the default, so here
    // Enter signs in.
    await page.keyboard.press('Enter');
    expect(await answers(page)).toEqual([
      { extension: '1004' },
      'GO_TO_USERNAME_PROMPT',
      'GO_TO_USERNAME_PROMPT',
      { ident: 'abcd-1234', extension: '1004' },
    ]);
    // Escape means nothing on the username page or the failure screen.
    await start(page, 'getTimeoutAction', 'Connection to server failed');
    expect((await tabStops(page)).map((s) => s.id)).toEqual(['retryButton', 'logoutButton']);
    await page.keyboard.press('Escape');
    // Still the four entries from above: Escape neither answers the failure panel nor wakes an
    // earlier prompt.
    expect(await answers(page)).toHaveLength(4);
  });

  it('offers "Install later" to the keyboard when nothing else has the focus', async () => {
    const page = await openPage();
    await call(page, 'indicateProgress', 'autoUpdateIsProcessed', '2');
    await start(page, 'allowProceedDespiteDownload');
    // The button takes the focus when it is offered, so Enter works without pressing Tab first.
    expect(await page.evaluate('document.activeElement.id')).toBe('installLaterButton');
    await page.keyboard.press('Enter');
    // One entry that is `undefined`: the function has answered, just without a value. An empty
    // list would mean it was still waiting.
    expect(await answers(page)).toEqual([undefined]);
  });
});
