import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { PROMPT_RETRY_DELAY_MS } from '../../src/mainwindow/signin/index.js';
import { makeHarness, type Harness } from './harness.js';

const EXT = { extension: '1001', ident: 'abcd1234-efgh5678', webPassword: 'web-pw-1001' };
const ANNA = {
  extension: '1002',
  ident: 'ijkl9012-mnop3456',
  webPassword: 'Anna&Pass=1',
  username: 'anna@corp.example',
  email: 'anna.mail@corp.example',
};

let pbx: StandinPbx;
beforeAll(async () => {
  pbx = await startStandinPbx({ accounts: [EXT, ANNA] });
});
afterAll(async () => {
  await pbx.close();
});

/**
 * Resolves once provisioning has stored the web credentials and asked for the user web. The
 * sign-in makes several TLS requests to the stand-in, which take seconds on a loaded machine.
 */
async function signedIn(h: Harness): Promise<void> {
  await expect.poll(() => h.loadUserWeb.mock.calls.length, { timeout: 30_000 }).toBe(1);
}

function since<T>(list: readonly T[], start: number): T[] {
  return list.slice(start);
}

describe('sign-in prompts to provisioning', () => {
  it('extension and app-password: no lookup, the stored ident as default, provisioning with the typed ident', async () => {
    const h = await makeHarness(pbx, { settings: { ident: 'old1-old2' } });
    const before = pbx.requests.length;
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: '1001' });

    const password = await h.page.next('createPasswordPrompt');
    expect(password.args).toEqual(['', '1001', 'old1-old2']);
    // The logged page call never carries the stored ident.
    expect(h.allLogText()).toContain('Trying to execute following code in localhtml js createPasswordPrompt');
    expect(h.allLogText()).not.toContain('old1-old2');
    expect(h.core.loadingProgressVariables.userLoginInProgress).toBe(true);

    password.answer({ ident: EXT.ident, extension: '1001' });
    await signedIn(h);
    expect(h.core.loadingProgressVariables.userLoginInProgress).toBe(false);
    const paths = since(pbx.requests, before).map((r) => r.path.split('?')[0]);
    expect(paths).not.toContain('/ma/get_info_by_username.php');
    expect(paths).toContain('/prov/ma_provisioning.cfg');
    expect(h.storage.values.get('httpsUserWebURL')).toBe(`${pbx.httpsOrigin}/agent`);
    expect(h.secrets).toContain(EXT.ident);
    expect(h.allLogText()).not.toContain(EXT.ident);
  });

  it('global username and web password: lookup, forgot link offered, PBX login, provisioning under the extension', async () => {
    const h = await makeHarness(pbx);
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: ANNA.username });
    const password = await h.page.next('createPasswordPrompt');
    expect(password.args).toEqual(['', ANNA.username, '']);
    // The PBX offers password reset, so the link comes up with the password page.
    await h.page.next('createForgotPasswordLink');
    expect(pbx.requestsTo('passwordReset').at(-1)?.body).toBe('');

    password.answer({ ident: ANNA.webPassword, extension: ANNA.username });
    await signedIn(h);
    const login = pbx.requestsTo('login').at(-1);
    expect(new URLSearchParams(login?.body).get('password')).toBe(ANNA.webPassword);
    const phase2 = pbx.requestsTo('phase2').at(-1);
    expect(phase2?.path).toContain('username=1002');
    const cookies = await h.core.platform.electron.session.defaultSession.cookies.get({
      name: 'access_token',
    });
    expect(cookies).toHaveLength(1);
    expect(h.allLogText()).not.toContain(ANNA.webPassword);
  });

  it('extension@server with a refused PBX login falls back to the typed password as ident', async () => {
    const h = await makeHarness(pbx);
    const username = `1001@${pbx.pbxHostPort}`;
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: username });
    const password = await h.page.next('createPasswordPrompt');
    expect(password.args[1]).toBe(username);
    // The app-password is no web password: the PBX refuses it and it becomes the ident.
    const loginsBefore = pbx.requestsTo('login').length;
    password.answer({ ident: EXT.ident, extension: username });
    await signedIn(h);
    expect(pbx.requestsTo('login').length).toBe(loginsBefore + 1);
    const phase2 = new URL(pbx.requestsTo('phase2').at(-1)?.path ?? '', pbx.httpOrigin).searchParams;
    expect([phase2.get('username'), phase2.get('password')]).toEqual(['1001', EXT.ident]);
    expect(h.page.count('createForgotPasswordLink')).toBe(0);
  });

  it('a refused sign-in comes back to the password page with "Account error"', async () => {
    const h = await makeHarness(pbx);
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: ANNA.username });
    (await h.page.next('createPasswordPrompt')).answer({ ident: 'wrong', extension: ANNA.username });
    const again = await h.page.next('createPasswordPrompt');
    expect(again.args).toEqual(['Account error', ANNA.username, '']);
  });

  it.each([
    ['no answer', undefined],
    ['an answer that is no record', 42],
  ])(
    'username page, %s: asks again with "ERROR" after a pause, never in a tight loop',
    async (_what, answer) => {
      const h = await makeHarness(pbx);
      h.flow.doUserLogin();
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        (await h.page.next('createUsernamePrompt')).answer(answer);
        await vi.advanceTimersByTimeAsync(PROMPT_RETRY_DELAY_MS - 1);
        expect(h.page.count('createUsernamePrompt')).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(h.page.count('createUsernamePrompt')).toBe(2);
        expect(h.page.calls.at(-1)?.args).toEqual(['ERROR']);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    [
      'an empty field',
      { error: 'EMPTY_ERROR' },
      'You have to enter a username or extension number in order to log in',
    ],
    [
      'a malformed username',
      { error: 'INVALID_FORMAT_ERROR' },
      'Invalid format. Enter an extensionnumber or an e-mailadress',
    ],
  ])('username page, %s: the username page again with its message', async (_what, answer, message) => {
    const h = await makeHarness(pbx);
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer(answer);
    expect((await h.page.next('createUsernamePrompt')).args).toEqual([message]);
  });

  it.each([
    ['INVALID_SYNTAX', 'Invalid password.<br>The password should have been provided'],
    ['INVALID_PASSWORD', 'Incorrect credentials'],
  ])('password page, error %s: the password page again with its message', async (code, message) => {
    const h = await makeHarness(pbx);
    h.flow.doUserLogin('', '1001');
    (await h.page.next('createPasswordPrompt')).answer({ ident: 'x', extension: '1001', error: code });
    const again = await h.page.next('createPasswordPrompt');
    expect(again.args[0]?.startsWith(message)).toBe(true);
    expect(again.args[1]).toBe('1001');
  });

  it('lookup outcomes: unknown user, failed lookup, back to the username page', async () => {
    const h = await makeHarness(pbx);
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: 'nobody@corp.example' });
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['No such user exists']);

    pbx.fail('lookup', { kind: 'status', status: 500 }, 1);
    h.flow.doUserLogin();
    (await h.page.next('createUsernamePrompt')).answer({ extension: ANNA.username });
    const password = await h.page.next('createPasswordPrompt');
    expect(password.args).toEqual([
      'Could not connect to server. Please check your internet connection.',
      ANNA.username,
      '',
    ]);
    password.answer('GO_TO_USERNAME_PROMPT');
    expect((await h.page.next('createUsernamePrompt')).args).toEqual(['']);
  });

  it('only the newest prompt is answered; a failed page call only ends that prompt', async () => {
    const h = await makeHarness(pbx);
    const lookup = vi.spyOn(h.flowAuth, 'onUsernameEnteredByUser');
    h.flow.doUserLogin();
    const first = await h.page.next('createUsernamePrompt');
    h.flow.doUserLogin('', '1001');
    const second = await h.page.next('createPasswordPrompt');
    first.answer({ extension: ANNA.username });
    second.fail(new Error('page gone'));
    await expect
      .poll(() => h.allLogText())
      .toContain('error/timeout asking for credentials: Script failed to execute');
    expect(h.page.names().filter((n) => n.startsWith('create'))).toEqual([
      'createUsernamePrompt',
      'createPasswordPrompt',
    ]);
    // The stale answer arrived before the failure was logged, and was dropped.
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('reloads of the startup page', () => {
  /** A new user's start: the sign-in begins on every load of the startup page. */
  function startsSignInOnEveryLoad(h: Harness): void {
    h.core.modEvents?.registerEventHandler(
      h.core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
      () => h.mod.doUserLogin(),
      true,
    );
  }

  async function refusedTwice(h: Harness): Promise<void> {
    (await h.page.next('createUsernamePrompt')).answer({ extension: ANNA.username });
    for (let i = 0; i < 2; i++) {
      (await h.page.next('createPasswordPrompt')).answer({ ident: 'wrong', extension: ANNA.username });
    }
    expect((await h.page.next('createPasswordPrompt')).args[0]).toBe('Account error');
  }

  function promptsAfter(h: Harness, index: number) {
    return h.page.calls.slice(index).filter((c) => c.name.startsWith('create') && c.name.endsWith('Prompt'));
  }

  it('a reload after refused sign-ins starts from the username page, replaying none of them', async () => {
    const h = await makeHarness(pbx);
    startsSignInOnEveryLoad(h);
    await refusedTwice(h);

    const mark = h.page.calls.length;
    h.mod.loadLocalHtmlFile();
    await h.page.next('init');
    await expect.poll(() => promptsAfter(h, mark).length).toBeGreaterThan(0);
    // Give any replayed handler the chance to put its prompt over the first screen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(promptsAfter(h, mark).map((c) => [c.name, c.args])).toEqual([['createUsernamePrompt', ['']]]);
  });

  it('no prompt replaces the failure screen, whose buttons still decide', async () => {
    const h = await makeHarness(pbx);
    startsSignInOnEveryLoad(h);
    await refusedTwice(h);

    const mark = h.page.calls.length;
    h.mod.handleFailedUserWebLoad('909');
    const screen = await h.page.next('getTimeoutAction');
    expect(screen.args).toEqual(['Connection to server failed', 'Error code: 909']);
    await h.page.next('init');
    await new Promise((resolve) => setImmediate(resolve));
    expect(promptsAfter(h, mark)).toEqual([]);

    const quit = vi.fn();
    Object.assign(h.core.modUtils ?? {}, { electronZarvoQuit: quit });
    screen.answer('retry');
    await expect.poll(() => quit.mock.calls.length).toBe(1);
    expect(h.control.app.relaunchCalls).toHaveLength(1);
  });
});
