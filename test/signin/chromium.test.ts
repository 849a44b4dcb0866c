/**
 * The sign-in prompts and the password-reset pages in real Chromium. For the prompts, the
 * shell runs on the memory runtime and its main window's page functions run in the built
 * startup page in Chromium, so that what the user does there drives the real flow.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Auth, UsernameLookupReply } from '../../src/auth/types.js';
import { PASSWORD_RESET_SENT_TEXTS, SEND_PASSWORD_RESET_TEXTS } from '../../src/language/index.js';
import { pageCall } from '../../src/mainwindow/page-call.js';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { chromiumAvailable, launchBrowser } from '../support/browser.js';
import { accessibilityOfState, tabStops } from '../support/axe.js';
import { collectPageProblems, ensurePagesBuilt, PAGES_DIST } from '../support/pages.js';
import { makeHarness, type Harness } from './harness.js';

const root = join(import.meta.dirname, '../..');
const screens = join(root, 'test-results/screens');
/**
 * File names of the built pages without ".html". A page opened below has to be listed here, or it
 * may not have been built.
 */
const PAGES = ['localstartup', 'sendpasswordreset', 'passwordResetSentConfirmPage'];
/** Page round trips slow down while the whole suite shares the machine. */
const POLL = { timeout: 5000 };

/**
 * Stays unset when Chromium is absent, because the setup returns early. The teardown hooks run all
 * the same, hence their optional calls in spite of the type.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let pbx: StandinPbx;
/**
 * Replaced on each openPage, so it holds the problems of the latest page only.
 */
let problems: string[] = [];

beforeAll(async () => {
  if (!chromiumAvailable()) return;
  ensurePagesBuilt(PAGES);
  mkdirSync(screens, { recursive: true });
  browser = await launchBrowser();
  pbx = await startStandinPbx({ accounts: [] });
});
afterAll(async () => {
  await browser?.close();
  await pbx?.close();
});
// Closing the context also closes its page. Clearing the variable keeps a later test that opens no
// page from closing the same context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openPage(name: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 325, height: 540 } });
  const page = await context.newPage();
  // Listening starts before the page is loaded, so that problems during loading are collected too.
  problems = collectPageProblems(page);
  await page.goto(pathToFileURL(join(PAGES_DIST, `${name}.html`)).href);
  return page;
}

/**
 * Runs a page function by evaluating the code that pageCall writes for it. Arguments are texts
 * only, so callers pass objects as JSON.
 */
const call = (page: Page, name: string, ...texts: string[]): Promise<unknown> =>
  page.evaluate(pageCall(name, ...texts));

interface Prompts {
  h: Harness;
  page: Page;
  usernames: ReturnType<typeof vi.fn>;
  signIns: ReturnType<typeof vi.fn>;
  /** Page functions the shell ran in Chromium, by name, in order. */
  ran: string[];
  /** Resolves once the shell has run its `n`-th prompt function. */
  prompted(n: number): Promise<void>;
}

/**
 * The startup page in Chromium as the main window's page. The sign-in module is a stand-in
 * that passes usernames without "@" back and finds every other one on the stand-in PBX.
 */
async function startPrompts(settings: Record<string, string> = {}): Promise<Prompts> {
  // The order matters: the page is opened and given its texts first, then the script hook and the
  // sign-in functions are put in place, and only then does a test start the flow. A flow started
  // earlier would run its prompts outside Chromium.
  const h = await makeHarness(pbx, { settings });
  const page = await openPage('localstartup');
  await call(
    page,
    'init',
    JSON.stringify(h.core.modLanguage?.getLangObj()),
    JSON.stringify({ brandResourcesFolder: '../resources/brand' }),
  );
  const ran: string[] = [];
  const mainPage = h.win().webContents;
  // Only the startup page is Chromium's; the reset pages stay scripted.
  h.control.pages.onScript(({ code, webContents, url }) => {
    // Both checks are needed, since the same window can move on to another page, as it does when
    // the forgot link is pressed.
    if (webContents !== mainPage || !url.endsWith('/localstartup.html')) return undefined;
    // Keeps just the leading word of the code, which is the function name, so that prompts can be
    // counted without looking at their arguments. Code that starts with anything else is noted as
    // an empty text.
    ran.push(/^\w+/.exec(code)?.[0] ?? '');
    // The shell receives the promise of the real page's answer, so a prompt that waits for a press
    // is settled by the click made in Chromium.
    return page.evaluate(code);
  });
  // Two kinds of lookup answer are covered: "1001" comes back as the plain text "1001", while
  // "a@b" gets a FOUND reply with extension 1002 and type PASSWORD.
  const usernames = vi.fn((username: string): Promise<string | UsernameLookupReply> =>
    Promise.resolve(
      username.includes('@')
        ? { status: 'FOUND', url: pbx.pbxHostPort, extension: '1002', type: 'PASSWORD' }
        : username,
    ),
  );
  const signIns = vi.fn(() => Promise.resolve());
  // Spreading the harness's own sign-in object keeps the rest of its members working; only the two
  // entry points that the tests watch are replaced.
  h.core.modAuth = {
    ...h.flowAuth,
    onUsernameEnteredByUser: usernames,
    onIdentEnteredByUser: signIns,
  } as Auth;
  // The number is the total since startPrompts, not the count since the last call, so tests keep a
  // running total. The match is exact: if a step makes the shell prompt twice, the next wait
  // misses its number and times out.
  const prompted = async (n: number): Promise<void> => {
    await expect
      .poll(() => ran.filter((r) => r.startsWith('create') && r.endsWith('Prompt')).length, POLL)
      .toBe(n);
    // A password prompt shows its field a moment after the page, moving the buttons below it:
    // a click aimed before that lands beside them.
    if ((await shownPage(page)) === 'password') {
      // Polled rather than checked once, because the page is already marked as "password" before
      // its field appears.
      await expect.poll(() => page.locator('#passwordField').isVisible(), POLL).toBe(true);
    }
  };
  return { h, page, usernames, signIns, ran, prompted };
}

/** The prompt message line as shown (line breaks of "<br>" dropped). */
const messageLine = (page: Page): Promise<string | null> => page.locator('#promptMessage').textContent();
/**
 * Reads which page the panel says it is on. The attribute can change before the fields of that
 * page are visible.
 */
const shownPage = (page: Page): Promise<string | null> =>
  page.locator('#signInPanel').getAttribute('data-page');
/**
 * textContent gives nothing for a line break element, so "Invalid password.<br>The password" has
 * to be compared as "Invalid password.The password".
 */
const plain = (text: string): string => text.replace(/<br>/g, '');

const EMPTY = 'You have to enter a username or extension number in order to log in';
const FORMAT = 'Invalid format. Enter an extensionnumber or an e-mailadress';
const SYNTAX =
  'Invalid password.<br>The password should have been provided to you in the format of xxxxxxxx-xxxxxxxx.<br>The password is the same as the one you would use to start the mobile app and is not equal to your web password';

describe.skipIf(!chromiumAvailable())('sign-in prompts in Chromium', () => {
  // Each refused entry prompts once more and each accepted one twice, for the password page and
  // for going back. With six refused and four accepted entries the total ends at 1 + 6 + 8 = 15.
  it('username page: what is refused with which message, what goes on to the lookup', async () => {
    const p = await startPrompts();
    let prompts = 1;
    p.h.flow.doUserLogin();
    await p.prompted(prompts);
    // The rows sit on the edges of the rules: 50 digits pass and 51 do not, and an "@" needs at
    // least one character on both sides. Blanks alone count as empty, while blanks around a number
    // are trimmed.
    const cases: [typed: string, outcome: string][] = [
      ['', EMPTY],
      ['   ', EMPTY],
      ['1234a', FORMAT],
      ['1'.repeat(51), FORMAT],
      ['@b', FORMAT],
      ['a@', FORMAT],
      ['1'.repeat(50), 'accepted'],
      [' 1001 ', 'accepted'],
      ['a@b', 'accepted'],
      // What was typed comes back as text, never as markup.
      ['<img src=x onerror="window.hacked=1">@b', 'accepted'],
    ];
    for (const [typed, outcome] of cases) {
      await p.page.fill('#usernameField', typed);
      await p.page.click('#nextButton');
      // The counter goes up before the wait, so the wait is for the prompt that this click causes
      // and not for the one already there.
      await p.prompted(++prompts);
      if (outcome === 'accepted') {
        expect(await shownPage(p.page), typed).toBe('password');
        // The lookup gets the trimmed text, so " 1001 " arrives as "1001", and the password page
        // shows that same form.
        expect(p.usernames).toHaveBeenLastCalledWith(typed.trim());
        expect(await p.page.locator('#usernameLabel').textContent()).toBe(typed.trim());
        // Returns to the username page so that the next row starts where this one did.
        await p.page.click('#backButton');
        await p.prompted(++prompts);
      } else {
        expect(await shownPage(p.page), typed).toBe('username');
        expect(await messageLine(p.page), typed).toBe(outcome);
      }
    }
    // Four is the number of accepted rows, which shows that refused entries are stopped before the
    // lookup. A new accepted row raises it.
    expect(p.usernames).toHaveBeenCalledTimes(4);
    // Had the typed markup been parsed, there would be an image with source "x", and its failed
    // load would have set window.hacked.
    expect(await p.page.locator('img[src="x"]').count()).toBe(0);
    expect(await p.page.evaluate('window.hacked')).toBeUndefined();
    expect(problems).toEqual([]);
  });

  it('password page of an extension: the ident in clear, its rules, and one sign-in for two presses', async () => {
    const p = await startPrompts({ ident: 'stor-ed1' });
    let prompts = 1;
    // A username passed in as the second argument skips the username page, so the first prompt is
    // already the password page.
    p.h.flow.doUserLogin('', '1001');
    await p.prompted(prompts);
    await expect.poll(() => p.page.locator('#passwordField').isVisible(), POLL).toBe(true);
    // An extension's ident is shown as readable text, unlike the password of a username with "@",
    // whose field has type "password" in the next test.
    expect(await p.page.locator('#passwordField').getAttribute('type')).toBe('text');
    expect(await p.page.inputValue('#passwordField')).toBe('stor-ed1');

    // The two rows fail for different reasons. "abcd1234" has no hyphen and gets the format
    // message, whereas thirteen letters, a hyphen and four digits get "Incorrect credentials".
    // Both stay on the password page with a new prompt.
    for (const [ident, message] of [
      ['abcd1234', SYNTAX],
      [`${'a'.repeat(13)}-1234`, 'Incorrect credentials'],
    ] as const) {
      await p.page.fill('#passwordField', ident);
      await p.page.click('#loginButton');
      await p.prompted(++prompts);
      expect(await shownPage(p.page)).toBe('password');
      expect(await messageLine(p.page), ident).toBe(plain(message));
    }
    // Both idents were turned down by the prompt itself, before the sign-in function was reached.
    expect(p.signIns).not.toHaveBeenCalled();

    // The blanks around the ident are there to be trimmed: the sign-in must receive "abcd-1234".
    await p.page.fill('#passwordField', ' abcd-1234 ');
    // The double click gives two presses and the next line a third, yet only one sign-in may
    // start.
    await p.page.dblclick('#loginButton');
    await p.page.click('#loginButton');
    // Waiting for this message first gives the presses time to reach the shell, so that the count
    // below is not taken too early.
    await expect.poll(() => messageLine(p.page), POLL).toBe('Connecting...');
    expect(p.signIns).toHaveBeenCalledTimes(1);
    expect(p.signIns).toHaveBeenCalledWith('abcd-1234', '1001');
    expect(p.h.core.loadingProgressVariables.userLoginInProgress).toBe(false);
  });

  it('Enter acts as "Next", then as "Login"; a username with "@" hands on even an empty password', async () => {
    const p = await startPrompts();
    p.h.flow.doUserLogin();
    await p.prompted(1);
    await p.page.fill('#usernameField', 'anna@corp.example');
    await p.page.press('#usernameField', 'Enter');
    await p.prompted(2);
    expect(await shownPage(p.page)).toBe('password');
    expect(await p.page.locator('#passwordField').getAttribute('type')).toBe('password');
    // The field must be visible before it is filled and Enter is pressed in it.
    await expect.poll(() => p.page.locator('#passwordField').isVisible(), POLL).toBe(true);
    await p.page.fill('#passwordField', 'secret pw');
    await p.page.press('#passwordField', 'Enter');
    await expect.poll(() => p.signIns.mock.calls.length, POLL).toBe(1);
    // The inner space of the password has to arrive unchanged, and the second argument is the name
    // as typed, not the extension 1002 from the lookup.
    expect(p.signIns).toHaveBeenCalledWith('secret pw', 'anna@corp.example');

    // Starts the login again within the same harness, so the prompt count goes on from 2 to 3.
    p.h.flow.doUserLogin('', 'anna@corp.example');
    await p.prompted(3);
    // Nothing is typed first. For an extension the prompt checks the ident's format, but here the
    // empty text goes straight to the sign-in.
    await p.page.click('#loginButton');
    await expect.poll(() => p.signIns.mock.calls.length, POLL).toBe(2);
    expect(p.signIns).toHaveBeenLastCalledWith('', 'anna@corp.example');
  });

  it('the forgot link stays up on the username page and opens the reset page with the field content', async () => {
    const p = await startPrompts();
    p.h.flow.doUserLogin();
    await p.prompted(1);
    await p.page.fill('#usernameField', 'anna@corp.example');
    await p.page.click('#nextButton');
    await p.prompted(2);
    // The link is checked on the password page first, since the point is that it is still there
    // after going back.
    await expect.poll(() => p.page.locator('#forgotPasswordLink').isVisible(), POLL).toBe(true);
    await p.page.click('#backButton');
    await p.prompted(3);
    expect(await shownPage(p.page)).toBe('username');
    expect(await p.page.locator('#forgotPasswordLink').isVisible()).toBe(true);

    await p.page.click('#forgotPasswordLink');
    // The reset page is loaded in the memory runtime and not in Chromium, so it is followed
    // through the harness and not through the Playwright page.
    await expect.poll(() => p.h.pagesLoaded().at(-1), POLL).toBe('sendpasswordreset.html');
    // The address was typed before going to the password page and back, so this also shows that
    // the username field kept it.
    expect((await p.h.page.next('setEmail')).args).toEqual(['anna@corp.example']);
  });
});

describe.skipIf(!chromiumAvailable())('password-reset pages in Chromium', () => {
  async function looksLikeTheStartupPage(page: Page): Promise<void> {
    // Waits for fonts.ready before asking, because check answers false while a matching font is
    // still loading. Evaluate waits for the promise that the text yields.
    expect(
      await page.evaluate('document.fonts.ready.then(() => document.fonts.check("700 15px Lato"))'),
    ).toBe(true);
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(23, 59, 77)');
    // Covers the page opened last, so a test has to call this before it opens another.
    expect(problems).toEqual([]);
  }

  it('reset page: texts, the username, one answer per "Send", and "Back"', async () => {
    const page = await openPage('sendpasswordreset');
    await call(page, 'init', JSON.stringify(SEND_PASSWORD_RESET_TEXTS));
    await call(page, 'setEmail', 'anna@corp.example');
    expect(await page.locator('#heading').textContent()).toBe('Reset password');
    expect(await page.locator('#description').textContent()).toBe(
      SEND_PASSWORD_RESET_TEXTS.resetPasswordDescription,
    );
    expect(await page.locator('#usernameLabel').textContent()).toBe('Username:');
    expect(await page.locator('#backLink').textContent()).toBe('Back');
    expect(await page.locator('#sendButton').textContent()).toBe('Send');
    expect(await page.inputValue('#usernameField')).toBe('anna@corp.example');
    await page.screenshot({ path: join(screens, 'sendpasswordreset.png') });
    await looksLikeTheStartupPage(page);

    // Not awaited here, because the promise settles only on a press of "Send". Awaiting it before
    // the click would block the test for good.
    const sent = page.evaluate(pageCall('addOnSendClick'));
    // The leading space is deliberate: the page hands back the field as typed, without trimming.
    await page.fill('#usernameField', ' ben@corp.example');
    await page.click('#sendButton');
    expect(await sent).toBe(' ben@corp.example');
    // A press without arming is not kept for the next arming.
    await page.click('#sendButton');
    // The answer is stored on the window and the call is marked void, so evaluate returns at once
    // instead of waiting for a press. The start value "pending" shows whether an answer has come
    // in.
    await page.evaluate(
      `window.__next = 'pending'; void ${pageCall('addOnSendClick')}.then((v) => (window.__next = v))`,
    );
    // The extra promise step lets an answer that was already settled be written first. Without it,
    // a press kept from before could go unseen.
    expect(await page.evaluate('Promise.resolve().then(() => window.__next)')).toBe('pending');
    await page.click('#sendButton');
    expect(await page.evaluate('window.__next')).toBe(' ben@corp.example');

    // The added then turns the answer into a known text, so the check does not depend on what the
    // page function itself yields.
    const back = page.evaluate(`${pageCall('addOnClickBack')}.then(() => 'back')`);
    await page.click('#backLink');
    expect(await back).toBe('back');
    // The press on "Back" only answers the caller; the page does not leave by itself.
    expect(page.url()).toMatch(/sendpasswordreset\.html$/);
  });

  // In the first row the address holds an escaped tag, which reads as literal text once the reply
  // is parsed, and a script that would mark the window if it ran. The second row has no address
  // element, so the shorter sentence is expected and no address.
  it.each([
    [
      'with the address element',
      '<html><body><p>Sent to <b id="receiver-email">&lt;img src=x onerror=alert(1)&gt;anna@corp.example</b></p><script>window.parent.hacked = 1</script></body></html>',
      `${PASSWORD_RESET_SENT_TEXTS.resetPasswordConfirmText} ${PASSWORD_RESET_SENT_TEXTS.toEmailText}`,
      '<img src=x onerror=alert(1)>anna@corp.example',
    ],
    [
      'without it',
      '<html><body><h1>Password reset</h1></body></html>',
      PASSWORD_RESET_SENT_TEXTS.resetPasswordConfirmText,
      null,
    ],
  ])('confirmation page %s', async (what, body, confirmText, address) => {
    const page = await openPage('passwordResetSentConfirmPage');
    await call(
      page,
      'init',
      JSON.stringify(PASSWORD_RESET_SENT_TEXTS),
      JSON.stringify({ brandResourcesFolder: '../resources/brand' }),
    );
    // The reply goes in as a text after init, and the page picks the address out of it.
    await call(page, 'addEmailData', body, JSON.stringify(PASSWORD_RESET_SENT_TEXTS));
    expect(await page.locator('#heading').textContent()).toBe('Reset password');
    expect(await page.locator('#confirmText').textContent()).toBe(confirmText);
    expect(await page.locator('#inboxText').textContent()).toBe('Please check your inbox');
    expect(await page.locator('#backLink').textContent()).toBe('Back to login');
    // Without an address the element stays in the page but must be hidden, so visibility is
    // checked instead of its text.
    if (address === null) {
      expect(await page.locator('#receiverEmail').isVisible()).toBe(false);
    } else {
      expect(await page.locator('#receiverEmail').textContent()).toBe(address);
      expect(await page.locator('#receiverEmail').evaluate((e) => getComputedStyle(e).fontWeight)).toBe(
        '700',
      );
    }
    // The page has no images of its own in this state, so any image found would come from the
    // reply.
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate('window.hacked')).toBeUndefined();
    // The row's title becomes part of the file name, for example "with the address element" gives
    // "with-the-address-element", so the rows do not overwrite each other's picture.
    await page.screenshot({
      path: join(screens, `passwordResetSentConfirmPage-${what.replace(/\W+/g, '-')}.png`),
    });
    await looksLikeTheStartupPage(page);

    const back = page.evaluate(`${pageCall('addOnClickBack')}.then(() => 'back')`);
    await page.click('#backLink');
    expect(await back).toBe('back');
  });
});

describe.skipIf(!chromiumAvailable())('password-reset pages for every user', () => {
  const WINDOW = { width: 325, height: 540 };
  // The language is given with an underscore, as "sv_SE", and the page must turn it into the
  // language tag "sv-SE". The texts passed along with it stay English, so the title is still
  // "Reset password".
  const SWEDISH = JSON.stringify({ brandResourcesFolder: '../resources/brand', lang: 'sv_SE' });
  const REPLY = '<p>Sent to <b id="receiver-email">anna@corp.example</b></p>';
  // Separate from openPage because the accessibility helper supplies the page itself and must not
  // touch the shared context or problem list.
  const load = (page: Page, name: string): Promise<unknown> =>
    page.goto(pathToFileURL(join(PAGES_DIST, `${name}.html`)).href);

  // The rows "as loaded" have empty steps, so the bare page is examined before any text has been
  // set.
  it.each([
    { state: 'reset page as loaded', name: 'sendpasswordreset', steps: async () => {} },
    {
      state: 'reset page',
      name: 'sendpasswordreset',
      steps: async (page: Page) => {
        await call(page, 'init', JSON.stringify(SEND_PASSWORD_RESET_TEXTS), SWEDISH);
        await call(page, 'setEmail', 'anna@corp.example');
      },
    },
    { state: 'confirmation as loaded', name: 'passwordResetSentConfirmPage', steps: async () => {} },
    {
      state: 'confirmation with the address',
      name: 'passwordResetSentConfirmPage',
      steps: async (page: Page) => {
        await call(page, 'init', JSON.stringify(PASSWORD_RESET_SENT_TEXTS), SWEDISH);
        await call(page, 'addEmailData', REPLY, JSON.stringify(PASSWORD_RESET_SENT_TEXTS));
      },
    },
  ])(
    '$state: no accessibility finding, in forced colours and at 200 % zoom too',
    async ({ state, name, steps }) => {
      const findings = await accessibilityOfState(
        browser,
        WINDOW,
        state.replace(/\W+/g, '-'),
        async (page) => {
          // The page must be loaded before the steps, since they call functions that the page
          // defines.
          await load(page, name);
          await steps(page);
        },
      );
      // Each list belongs to one way of looking at the page, so a failure shows which of the three
      // found something.
      expect(findings).toEqual({ axe: [], forcedColours: [], zoomed: [] });
    },
  );

  it('follow the shell’s language, start on what the user acts on, and go back on Escape', async () => {
    // Arms a page function that answers on a press, and waits until it is armed.
    const arm = (page: Page, name: string): Promise<unknown> =>
      page.evaluate(`window.__answer = ${pageCall(name)}.then((v) => v ?? 'answered'), undefined`);
    // Evaluate waits for the stored promise here, whereas arming ends in undefined so as not to
    // wait. An answer without a value reads as "answered".
    const answer = (page: Page): Promise<unknown> => page.evaluate('window.__answer');

    const reset = await openPage('sendpasswordreset');
    await call(reset, 'init', JSON.stringify(SEND_PASSWORD_RESET_TEXTS), SWEDISH);
    expect(await reset.evaluate('document.documentElement.lang')).toBe('sv-SE');
    expect(await reset.title()).toBe('Reset password');
    // Focus is read before any key is pressed, so it is where the page itself put it.
    expect(await reset.evaluate('document.activeElement.id')).toBe('usernameField');
    // The order counts as well as the set: "Back" is reached before "Send".
    expect((await tabStops(reset)).map((s) => s.id)).toEqual(['usernameField', 'backLink', 'sendButton']);
    // Arming is awaited before the key is pressed, because a press with nothing armed is not kept.
    await arm(reset, 'addOnClickBack');
    await reset.keyboard.press('Escape');
    expect(await answer(reset)).toBe('answered');
    // Enter on the focused "Send" sends, as a click does.
    await call(reset, 'setEmail', 'anna@corp.example');
    await arm(reset, 'addOnSendClick');
    await reset.focus('#sendButton');
    await reset.keyboard.press('Enter');
    expect(await answer(reset)).toBe('anna@corp.example');
    // Closed by hand because the next openPage overwrites the shared variable, and the hook after
    // the test would then close only the second context.
    await context?.close();

    const confirm = await openPage('passwordResetSentConfirmPage');
    await call(confirm, 'init', JSON.stringify(PASSWORD_RESET_SENT_TEXTS), SWEDISH);
    expect(await confirm.evaluate('document.documentElement.lang')).toBe('sv-SE');
    // This page has no field to fill in, so focus starts on the link back.
    expect(await confirm.evaluate('document.activeElement.id')).toBe('backLink');
    await arm(confirm, 'addOnClickBack');
    await confirm.keyboard.press('Escape');
    expect(await answer(confirm)).toBe('answered');
    expect(problems).toEqual([]);
  });
});
