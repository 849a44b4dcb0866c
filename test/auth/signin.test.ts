import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { makeHarness, type Harness } from './harness.js';

const EXT_IDENT = 'Ab12cd34-Ef56gh78';
const EXT_WEB = 'ext-web-pass-1001';
const GLOBAL_IDENT = 'Zz98yy76-Xx54ww32';
const GLOBAL_WEB = 'anna-web-pass-1002';
const MS_IDENT = 'Mm11nn22-Oo33pp44';

let pbx: StandinPbx;

// The accounts differ in how they can be found: 1001 has no username and is reachable by extension
// only, 1002 also by e-mail address, and 1003 by e-mail address with the type MICROSOFT.
beforeAll(async () => {
  pbx = await startStandinPbx({
    accounts: [
      { extension: '1001', ident: EXT_IDENT, webPassword: EXT_WEB },
      { extension: '1002', ident: GLOBAL_IDENT, webPassword: GLOBAL_WEB, username: 'anna@example.com' },
      {
        extension: '1003',
        ident: MS_IDENT,
        webPassword: 'ms-web-1003',
        username: 'ms.user@example.com',
        type: 'MICROSOFT',
      },
    ],
  });
});
afterAll(() => pbx.close());
// The server outlives each test, so its state is cleared here. The request list is emptied in
// place; later tests read its first entry or expect no entries, and leftovers would break both.
afterEach(() => {
  pbx.clearFailures();
  pbx.requests.length = 0;
});

/** A harness whose startup page has loaded, so the first-sign-in handlers run at once. */
function signedInHarness(): Harness {
  const h = makeHarness(pbx);
  const events = h.core.modEvents;
  if (!events) throw new Error('no event bus');
  events.triggerEvent(h.core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, {});
  return h;
}

/**
 * Asks the session with a URL filter, so only cookies that apply to that host and path come back.
 * The host-binding tests below depend on this.
 */
const cookiesFor = (h: Harness, url: string) =>
  h.core.platform.electron.session.defaultSession.cookies.get({ url });
/**
 * Resolves in a later turn of the event loop, after queued promise callbacks have run. The cookie
 * tests wait for it between the login and their look into the session.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('username lookup', () => {
  it('passes a username without "@" through without asking the server', async () => {
    const h = makeHarness(pbx);
    expect(await h.auth.onUsernameEnteredByUser('1001')).toBe('1001');
    // Compares the whole request list, not just the lookups, so a request to another route would
    // fail the test too.
    expect(pbx.requests).toEqual([]);
  });

  it.each([
    {
      name: 'a found Microsoft account',
      username: 'ms.user@example.com',
      reply: { status: 'FOUND', type: 'MICROSOFT', extension: '1003' },
    },
    {
      name: 'a found password account',
      username: 'anna@example.com',
      reply: { status: 'FOUND', type: 'PASSWORD', extension: '1002' },
    },
    { name: 'an unknown e-mail address', username: 'nobody@example.com', reply: { status: 'NOT_FOUND' } },
    {
      name: 'an unknown extension@server',
      username: '1001@pbx.example.net:8443',
      reply: { status: 'NOT_FOUND', local: 'local' },
    },
  ])('yields the reply for $name', async ({ username, reply }) => {
    const h = makeHarness(pbx);
    const result = await h.auth.onUsernameEnteredByUser(username);
    expect(result).toMatchObject(reply);
    // toMatchObject accepts extra properties, so the absence of the local mark has to be checked
    // separately for the cases that do not expect it.
    if (!('local' in reply)) expect(result).not.toHaveProperty('local');
    expect(pbx.requestsTo('lookup').map((r) => r.path)).toEqual([
      `/ma/get_info_by_username.php?username=${encodeURIComponent(username)}&returntype=true`,
    ]);
  });

  // Left unencoded, the "&" would end the username after "a", and "b" would arrive as a parameter
  // of its own.
  it('sends "&" and "=" before the "@" as one parameter value', async () => {
    const h = makeHarness(pbx);
    await h.auth.onUsernameEnteredByUser('a&b=c@example.com');
    expect(pbx.requestsTo('lookup')[0]?.path).toBe(
      '/ma/get_info_by_username.php?username=a%26b%3Dc%40example.com&returntype=true',
    );
  });

  it.each([
    ['status 500', { kind: 'status', status: 500 } as const],
    [
      'a body that is not JSON',
      { kind: 'body', body: '<html>oops</html>', contentType: 'text/html' } as const,
    ],
    ['a reset connection', { kind: 'reset' } as const],
  ])('fails on %s and logs the lookup host', async (_name, failure) => {
    pbx.fail('lookup', failure);
    const h = makeHarness(pbx);
    await expect(h.auth.onUsernameEnteredByUser('anna@example.com')).rejects.toBeDefined();
    // Only the start of the line is matched, so the text after "failed: " may differ between the
    // three cases.
    expect(
      h.logs.some(
        (l) => l.level === 'debug' && l.message.startsWith(`Request to ${pbx.pbxHostPort} failed: `),
      ),
    ).toBe(true);
  });

  it('fails for a found username whose PBX address cannot be formed', async () => {
    // The body is valid JSON with the status FOUND, so neither parsing nor the status can cause
    // the rejection; the spaces in the host name must.
    pbx.fail('lookup', {
      kind: 'body',
      contentType: 'application/json',
      body: '{"status":"FOUND","url":"bad host name"}',
    });
    const h = makeHarness(pbx);
    await expect(h.auth.onUsernameEnteredByUser('anna@example.com')).rejects.toThrow();
  });
});

describe('PBX login', () => {
  it('posts the form, yields the ident and stores the access token for exactly the host posted to', async () => {
    const h = makeHarness(pbx);
    expect(await h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', GLOBAL_WEB)).toEqual({
      ident: GLOBAL_IDENT,
    });
    const [login] = pbx.requestsTo('login');
    // The password holds only letters, digits and hyphens, so form encoding leaves it unchanged
    // and the body can be written out literally.
    const body = `get_ident=true&username=1002&password=${GLOBAL_WEB}`;
    expect(login).toMatchObject({ method: 'POST', body });
    expect(login?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(login?.headers['content-length']).toBe(String(Buffer.byteLength(body)));

    await settle();
    // Cookies are not separated by port, so a token received on httpsPort is found under the plain
    // host. Asking for /agent also shows that it applies below the root path.
    const stored = await cookiesFor(h, 'https://127.0.0.1/agent');
    // The server keeps the tokens it issued to earlier tests, so only the last one belongs to this
    // login.
    expect(stored.filter((c) => c.name === 'access_token').map((c) => c.value)).toEqual([
      pbx.issuedAccessTokens.at(-1),
    ]);
    // The name localhost usually leads to the same machine, but it is a different cookie host and
    // must not receive the token.
    expect(await cookiesFor(h, 'https://localhost/')).toEqual([]);
    expect(h.allLogText()).not.toContain(GLOBAL_WEB);
  });

  it('ignores a Domain attribute naming another host and decodes the value', async () => {
    // The scripted cookie claims a foreign domain and carries an encoded value: %2F becomes "/"
    // and %3D becomes "=", so tok%2Fen%3D1 must be stored as tok/en=1, under the host that was
    // posted to.
    pbx.fail('login', {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ ident: GLOBAL_IDENT }),
      headers: { 'Set-Cookie': 'access_token=tok%2Fen%3D1; Domain=evil.example; Path=/; Secure' },
    });
    const h = makeHarness(pbx);
    await h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', GLOBAL_WEB);
    await settle();
    expect((await cookiesFor(h, 'https://127.0.0.1/')).map((c) => [c.name, c.value])).toEqual([
      ['access_token', 'tok/en=1'],
    ]);
    expect(await cookiesFor(h, 'https://evil.example/')).toEqual([]);
  });

  // An ident alone is not enough: the third case has a well-formed ident but no access token, and
  // it ends with the same error as a broken answer.
  it.each([
    ['status 500', { kind: 'status', status: 500 } as const],
    [
      'status 200 with a body that is not JSON',
      { kind: 'body', body: 'Welcome', contentType: 'text/html' } as const,
    ],
    [
      'an ident without access_token cookie',
      {
        kind: 'body',
        body: JSON.stringify({ ident: GLOBAL_IDENT }),
        contentType: 'application/json',
      } as const,
    ],
  ])('counts %s as unreachable', async (_name, failure) => {
    pbx.fail('login', failure);
    const h = makeHarness(pbx);
    await expect(
      h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', GLOBAL_WEB),
    ).rejects.toEqual({
      error: 'Failed getting ident from server',
    });
    expect(h.logs.find((l) => l.category === 'Failed getting ident from server')?.level).toBe('error');
    expect(h.allLogText()).not.toContain(GLOBAL_WEB);
  });

  // The empty record is what tells a refusal from an unreachable PBX, whose record carries an
  // error text. The sign-in flow below turns the former into NO_MATCH and the latter into
  // PROSYS_CONNECTION_ERROR.
  it('fails with an empty record when the PBX refuses the credentials', async () => {
    const h = makeHarness(pbx);
    await expect(
      h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', 'wrong'),
    ).rejects.toEqual({});
  });

  it('validates the certificate also for a raw IPv4 host', async () => {
    const h = makeHarness(pbx);
    h.core.extraCaCerts = [];
    await expect(
      h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', GLOBAL_WEB),
    ).rejects.toEqual({
      error: 'Failed getting ident from server',
    });
    // The failure comes before the form is sent, so the password does not reach the server.
    expect(pbx.requestsTo('login')).toEqual([]);
  });
});

describe('signing in with a typed password or ident', () => {
  it('provisions a bare extension with the typed ident and loads the user web', async () => {
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser(EXT_IDENT, '1001');
    expect(pbx.requestsTo('lookup')).toEqual([]);
    expect(h.storage.values.get('ident')).toBe(EXT_IDENT);
    expect(h.window.loadUserWeb).toBe(1);
    // The status is 2 after a successful provisioning; the failed sign-ins further down leave it
    // at 0.
    expect(h.core.loadingProgressVariables.prosysStatus).toBe(2);
  });

  it('logs a found global username in to its PBX and provisions with the extension', async () => {
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser(GLOBAL_WEB, 'anna@example.com');
    // Unlike the lookup made when the username is entered, this one carries no returntype
    // parameter.
    expect(pbx.requestsTo('lookup')[0]?.path).toBe(
      '/ma/get_info_by_username.php?username=anna%40example.com',
    );
    // Both values come from earlier answers: the lookup turned the e-mail address into 1002, and
    // the login exchanged the typed web password for the ident used here.
    expect(pbx.requestsTo('phase2')[0]?.path).toContain(`?username=1002&password=${GLOBAL_IDENT}&`);
    expect(h.storage.values.get('httpsUserWebExtension')).toBe('zarvom1002');
    expect(h.window.loadUserWeb).toBe(1);
  });

  it.each([
    ['a refused password', undefined, [['NO_MATCH', 'anna@example.com']]],
    [
      'an unreachable PBX',
      { kind: 'body', body: 'not json', contentType: 'text/html' } as const,
      [['PROSYS_CONNECTION_ERROR']],
    ],
  ])('sends a found global username with %s back to the prompt', async (_name, failure, prompts) => {
    if (failure) pbx.fail('login', failure);
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser('wrong-password', 'anna@example.com');
    expect(h.window.doUserLogin).toEqual(prompts);
    // Without an ident from the login, provisioning must not even begin.
    expect(pbx.requestsTo('phase1')).toEqual([]);
    expect(h.core.loadingProgressVariables.prosysStatus).toBe(0);
  });

  it('logs an extension@server user in to that server and provisions with the bare extension', async () => {
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser(EXT_WEB, `1001@${pbx.pbxHostPort}`);
    expect(pbx.requestsTo('login')[0]?.body).toBe(`get_ident=true&username=1001&password=${EXT_WEB}`);
    expect(pbx.requestsTo('phase2')[0]?.path).toContain(`?username=1001&password=${EXT_IDENT}&`);
    expect(h.window.loadUserWeb).toBe(1);
  });

  // EXT_IDENT is not the web password of 1001, so the login is refused. The typed text is then
  // provisioned as an ident, and no prompt appears in between.
  it('tries the typed password as the ident when the extension@server login fails', async () => {
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser(EXT_IDENT, `1001@${pbx.pbxHostPort}`);
    expect(pbx.requestsTo('phase2')[0]?.path).toContain(`?username=1001&password=${EXT_IDENT}&`);
    expect(h.window.loadUserWeb).toBe(1);
    expect(h.window.doUserLogin).toEqual([]);
  });

  it('falls back to provisioning with the typed values when the lookup fails', async () => {
    pbx.fail('lookup', { kind: 'status', status: 502 });
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser(EXT_IDENT, 'anna@example.com');
    // No extension is known after the failed lookup, so the full e-mail address is sent as the
    // provisioning username.
    expect(pbx.requestsTo('phase2')[0]?.path).toContain(
      `?username=anna%40example.com&password=${EXT_IDENT}&`,
    );
    // The stand-in knows no such provisioning account: the password prompt comes back.
    expect(h.window.doUserLogin).toEqual([['NO_MATCH', 'anna@example.com']]);
  });

  it('runs each first-sign-in outcome once, on the startup page that is up, not again at a reload', async () => {
    const h = signedInHarness();
    await h.auth.onIdentEnteredByUser('wrong1-wrong2', '1001');
    expect(h.window.doUserLogin).toEqual([['NO_MATCH', '1001']]);
    await h.auth.onIdentEnteredByUser(EXT_IDENT, '1001');
    expect(h.window.loadUserWeb).toBe(1);
    // Repeats the page-loaded event as a reload would. Handlers left registered by either sign-in
    // would run again here and raise one of the two counts to 2.
    h.core.modEvents?.triggerEvent(h.core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, {});
    expect(h.window.doUserLogin).toHaveLength(1);
    expect(h.window.loadUserWeb).toBe(1);
  });
});

describe('sign-on validation', () => {
  it('posts the form with the nonce cookie and yields the ident; a foreign nonce fails', async () => {
    const token = 'tok-for-validation';
    // Ties the token to one nonce and one user on the server side. The ident returned below is
    // that of 1003, the account with this username.
    pbx.issuedIdTokens.set(token, { nonce: 'Nonce0123456789a', username: 'ms.user@example.com' });
    const form = `id_token=${token}&state=${encodeURIComponent(pbx.pbxHostPort)}`;
    const h = makeHarness(pbx);
    expect(await h.auth.validateJWT(form, pbx.pbxHostPort, 'Nonce0123456789a')).toBe(MS_IDENT);
    const [post] = pbx.requestsTo('loginSso');
    expect(post?.body).toBe(form);
    // The nonce travels as a cookie and not in the form. The form is plain ASCII, so its character
    // count equals its byte count.
    expect(post?.headers).toMatchObject({
      'get-ident': 'true',
      cookie: 'nonce=Nonce0123456789a',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(form.length),
    });
    // Sends the same form and token again; the nonce is the only difference, so it alone causes
    // the rejection.
    await expect(h.auth.validateJWT(form, pbx.pbxHostPort, 'OtherNonce000000')).rejects.toHaveProperty(
      'error',
    );
  });
});
