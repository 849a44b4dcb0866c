import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanReplyBody } from '../../src/mainwindow/signin/index.js';
import { PASSWORD_RESET_SENT_TEXTS, SEND_PASSWORD_RESET_TEXTS } from '../../src/language/index.js';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { makeHarness, type Harness } from './harness.js';

const ANNA = {
  extension: '1002',
  ident: 'ijkl9012-mnop3456',
  webPassword: 'pw',
  username: 'anna@corp.example',
  email: 'anna.mail@corp.example',
};
const BEN = {
  extension: '1004',
  ident: 'aaaa1111-bbbb2222',
  webPassword: 'pw',
  username: 'ben@corp.example',
};
const MIA = { ...BEN, extension: '1003', username: 'mia@corp.example', type: 'MICROSOFT' };

let pbx: StandinPbx;
beforeAll(async () => {
  pbx = await startStandinPbx({ accounts: [ANNA, BEN, MIA] });
});
afterAll(async () => {
  await pbx.close();
});
afterEach(() => {
  pbx.clearFailures();
});

/** Password page for `username`, the forgot link clicked: the reset page is up. */
async function onResetPage(h: Harness, username: string): Promise<void> {
  h.flow.doUserLogin();
  (await h.page.next('createUsernamePrompt')).answer({ extension: username });
  await h.page.next('createPasswordPrompt');
  (await h.page.next('createForgotPasswordLink')).answer(username);
  await h.page.next('addOnClickBack');
}

const resetPosts = () => pbx.requestsTo('passwordReset').filter((r) => r.body !== '');

describe('password reset', () => {
  it('forgot link → reset page → mail sent → confirmation with the reply → back to the startup page', async () => {
    const h = await makeHarness(pbx);
    await onResetPage(h, ANNA.username);
    expect(h.pagesLoaded()).toEqual(['localstartup.html', 'sendpasswordreset.html']);
    const init = h.page.calls.find((c) => c.name === 'init' && c.page === 'sendpasswordreset.html');
    expect(JSON.parse(init?.args[0] ?? '')).toEqual(SEND_PASSWORD_RESET_TEXTS);
    expect(h.page.calls.find((c) => c.name === 'setEmail')?.args).toEqual([ANNA.username]);

    const posts = resetPosts().length;
    (await h.page.next('addOnSendClick')).answer(ANNA.username);
    const emailData = await h.page.next('addEmailData');
    const post = resetPosts()[posts];
    expect(post?.body).toBe(JSON.stringify({ username: ANNA.username }));
    expect(post?.headers['content-type']).toBe('text/html;charset=UTF-8');
    expect(post?.headers['content-length']).toBe(String(Buffer.byteLength(post?.body ?? '')));

    expect(h.pagesLoaded().at(-1)).toBe('passwordResetSentConfirmPage.html');
    const confirmInit = h.page.calls.find(
      (c) => c.name === 'init' && c.page === 'passwordResetSentConfirmPage.html',
    );
    expect(JSON.parse(confirmInit?.args[0] ?? '')).toEqual(PASSWORD_RESET_SENT_TEXTS);
    expect(JSON.parse(confirmInit?.args[1] ?? '')).toHaveProperty('brandResourcesFolder');
    expect(emailData.args[0]).toContain(`<b id="receiver-email">${ANNA.email}</b>`);
    expect(emailData.args[0]).not.toMatch(/\n| {2}/);
    expect(JSON.parse(emailData.args[1] ?? '')).toEqual(PASSWORD_RESET_SENT_TEXTS);

    // The reset page's own button stays armed for a further press.
    expect(h.page.count('addOnSendClick')).toBe(2);
    (await h.page.next('addOnClickBack')).answer(undefined);
    await expect.poll(() => h.pagesLoaded().at(-1)).toBe('localstartup.html');
  });

  it('"Back" on the reset page returns to the startup page', async () => {
    const h = await makeHarness(pbx);
    await onResetPage(h, ANNA.username);
    const back = h.page.calls.find((c) => c.name === 'addOnClickBack');
    back?.answer(undefined);
    await expect
      .poll(() => h.pagesLoaded())
      .toEqual(['localstartup.html', 'sendpasswordreset.html', 'localstartup.html']);
  });

  it('a refused request keeps the reset page; "Send" works again', async () => {
    const h = await makeHarness(pbx);
    await onResetPage(h, ANNA.username);
    pbx.fail('passwordReset', { kind: 'status', status: 500 }, 1);
    const posts = resetPosts().length;
    (await h.page.next('addOnSendClick')).answer(ANNA.username);
    const again = await h.page.next('addOnSendClick');
    await expect.poll(() => resetPosts().length).toBe(posts + 1);
    expect(h.pagesLoaded().at(-1)).toBe('sendpasswordreset.html');
    again.answer(ANNA.username);
    await h.page.next('addEmailData');
  });

  it.each([
    ['an unknown username: the confirmation without an address', 'nobody@corp.example', 1, true],
    ['a username without "@": nothing is sent, the button is spent', '1002', 1, false],
    ['a Microsoft account: nothing is sent, the button is armed again', MIA.username, 2, false],
  ])('%s', async (_what, typed, sendButtonArmings, confirmed) => {
    const h = await makeHarness(pbx);
    await onResetPage(h, ANNA.username);
    const lookup = vi.spyOn(h.flowAuth, 'onUsernameEnteredByUser');
    const posts = resetPosts().length;
    (await h.page.next('addOnSendClick')).answer(typed);
    await expect.poll(() => lookup.mock.results.length).toBe(1);
    await lookup.mock.results[0]?.value;
    // One turn of the loop: whatever the answer leads to has been asked of the page.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.page.count('addOnSendClick')).toBe(sendButtonArmings);
    expect(h.page.count('addEmailData')).toBe(confirmed ? 1 : 0);
    if (confirmed) expect((await h.page.next('addEmailData')).args[0]).toBe('');
    expect(resetPosts().length).toBe(posts);
  });

  it('a PBX without the service hides the link', async () => {
    const other = await startStandinPbx({ accounts: [ANNA], passwordResetAvailable: false });
    try {
      const h = await makeHarness(other);
      h.flow.doUserLogin();
      (await h.page.next('createUsernamePrompt')).answer({ extension: ANNA.username });
      await h.page.next('createPasswordPrompt');
      await h.page.next('hideForgotPasswordLink');
      expect(h.page.count('createForgotPasswordLink')).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('a lookup or reset server that never answers times out; "Send" can be pressed again', async () => {
    const h = await makeHarness(pbx);
    await onResetPage(h, ANNA.username);
    // The idle time-out is far off; the request's deadline (a fake clock) ends the wait, so the
    // requests that are answered have all the time a busy machine needs.
    h.core.constants.packageJson.prosysConfObj.prosysTimeoutMs = 60_000;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stallThenPress = async (endpoint: 'lookup' | 'passwordReset', logged: string): Promise<void> => {
        const before = pbx.requestsTo(endpoint).length;
        pbx.fail(endpoint, { kind: 'stall' }, 1);
        (await h.page.next('addOnSendClick')).answer(ANNA.username);
        await expect.poll(() => pbx.requestsTo(endpoint).length).toBe(before + 1);
        expect(h.allLogText()).not.toContain(logged);
        vi.advanceTimersByTime(3 * 60_000);
        await expect.poll(() => h.allLogText()).toContain(logged);
      };
      await stallThenPress('lookup', 'Password reset lookup failed');
      await stallThenPress('passwordReset', 'Password reset request failed');
    } finally {
      vi.useRealTimers();
    }
    expect(h.pagesLoaded()).toEqual(['localstartup.html', 'sendpasswordreset.html']);
  });

  it('a failed availability test leaves the link as it was', async () => {
    const h = await makeHarness(pbx);
    pbx.fail('passwordReset', { kind: 'reset' }, 1);
    const continuation = vi.fn();
    const tests = pbx.requestsTo('passwordReset').length;
    h.flow.testResetPassword({ status: 'FOUND', url: pbx.pbxHostPort }, continuation);
    await expect.poll(() => pbx.requestsTo('passwordReset').length).toBe(tests + 1);
    await expect.poll(() => h.allLogText()).toContain('Password reset test failed');
    expect(continuation).not.toHaveBeenCalled();
  });

  it.each([
    ['double blanks and every kind of line break', 'a  b\r\nc\nd\re   f', 'abcde f'],
    ['an absent body', undefined, ''],
  ])('reply body cleaning: %s', (_what, body, cleaned) => {
    expect(cleanReplyBody(body)).toBe(cleaned);
  });
});
