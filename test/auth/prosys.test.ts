import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ENDPOINT_PATHS,
  startStandinPbx,
  type StandinFailure,
  type StandinPbx,
} from '../../standin/index.js';
import { SECRET_MASK } from '../../src/logger/mask.js';
import { exchange, makeHarness, type Harness } from './harness.js';

const IDENT = 'k7Hq2xZa-Pw93LmQv';
const WEB_PASSWORD = 'WebPw-4471-secret';
const PROV_PASSWORD = 'prov-basic-pass-55';
/**
 * Expected as the uid in the phase 2 path. Nothing in these tests passes it in, so it has to equal
 * the id that the harness's runtime or core setup supplies.
 */
const UUID = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';

let pbx: StandinPbx;

beforeAll(async () => {
  // The second account exists for the encoding test: its extension holds characters that would
  // break a query if they were sent bare.
  pbx = await startStandinPbx({
    accounts: [
      { extension: '1001', ident: IDENT, webPassword: WEB_PASSWORD },
      { extension: 'a&b=c !*', ident: IDENT, webPassword: WEB_PASSWORD },
    ],
    pbxProvisioningPassword: PROV_PASSWORD,
  });
});
afterAll(() => pbx.close());
afterEach(() => {
  pbx.clearFailures();
  pbx.requests.length = 0;
  pbx.setReplyFields('phase1', {
    RedirectURL: `${pbx.httpsOrigin}${ENDPOINT_PATHS.phase2}`,
    SendCredentials: 'true',
    SendUID: 'true',
    SendVersion: 'true',
    SendDeviceType: 'true',
  });
  pbx.setReplyFields('phase2', {
    RedirectURL: `${pbx.httpsOrigin}${ENDPOINT_PATHS.phase3}`,
    SendCredentials: 'true',
    SendVersion: 'true',
    SendDeviceType: 'true',
  });
  pbx.setReplyFields('phase3', { WebServiceBaseURL: pbx.httpsOrigin });
});

type WebCredentials = Record<'httpsUserWebExtension' | 'httpsUserWebPassword' | 'httpsUserWebURL', string>;

/**
 * Puts a returning user's web credentials in storage and returns the request that carries the same
 * values. A differing value goes into both, so store and request always agree with each other and
 * differ only from what the PBX replies.
 */
const oldData = (h: Harness, differing: Partial<WebCredentials> = {}) => {
  const values = {
    ident: IDENT,
    httpsUserWebExtension: 'zarvom1001',
    httpsUserWebPassword: WEB_PASSWORD,
    httpsUserWebURL: `${pbx.httpsOrigin}/agent`,
    ...differing,
  };
  h.storage.setPropertiesSync(values);
  // Forgets the seeding write, so that a later check for no writes sees only what the exchange
  // did.
  h.storage.writes.length = 0;
  return { ...values, username: '1001' };
};

/**
 * The encoded form is searched for too, as paths carry the ident percent-encoded. For this ident
 * both forms are the same text; they would differ for one with reserved characters.
 */
function expectNoSecretsLogged(h: Harness): void {
  const text = h.allLogText();
  for (const secret of [IDENT, WEB_PASSWORD, PROV_PASSWORD, encodeURIComponent(IDENT)]) {
    expect(text).not.toContain(secret);
  }
}

describe('provisioning exchange against the stand-in', () => {
  it('runs the three phases with their exact requests and stores the web credentials', async () => {
    const h = makeHarness(pbx);
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });

    // The rest element catches a fourth request, so a retry or an extra call fails the test.
    const [p1, p2, p3, ...rest] = pbx.requests;
    expect(rest).toEqual([]);
    expect(p1).toMatchObject({ scheme: 'https', method: 'GET', path: '/prov/ma_provisioning.cfg' });
    expect(p2).toMatchObject({
      scheme: 'https',
      path: `/ma/ma_provisioning.php?username=1001&password=${IDENT}&uid=${UUID}&version=2.6.36&device=Electron_PROD_Nivra_W64`,
    });
    // Phase 2 must go out without an Authorization header; the Basic credentials, user and
    // password joined by a colon in base64, are expected in phase 3.
    expect(p2?.headers.authorization).toBeUndefined();
    expect(p3).toMatchObject({
      scheme: 'https',
      path: `/pbx/provisioning.php?username=1001&password=${IDENT}&version=2.6.36&device=Electron_PROD_Nivra_W64`,
    });
    expect(p3?.headers.authorization).toBe(
      `Basic ${Buffer.from(`provuser:${PROV_PASSWORD}`).toString('base64')}`,
    );

    // One entry holding all four values means they are saved in a single write, so storage does
    // not pass through a state with only some of them.
    expect(h.storage.writes).toEqual([
      {
        ident: IDENT,
        httpsUserWebExtension: 'zarvom1001',
        httpsUserWebPassword: WEB_PASSWORD,
        httpsUserWebURL: `${pbx.httpsOrigin}/agent`,
      },
    ]);
    // The counter counts exchanges, not HTTP requests: it stands at 1 after three requests.
    expect(h.core.loadingProgressVariables).toMatchObject({ prosysRequestCount: 1, prosysStatus: 1 });

    // Paths and replies are logged, every secret masked; the logger learns the secrets too.
    expectNoSecretsLogged(h);
    // Masking alone is not enough here: the secrets must also be registered with the logger,
    // including the web password that is first learned from the phase 3 reply.
    expect(h.secrets).toEqual(expect.arrayContaining([IDENT, PROV_PASSWORD, WEB_PASSWORD]));
    const text = h.allLogText();
    expect(text).toContain(
      `PROSYS phase 2 trying to make request to prosys with params/ma/ma_provisioning.php?username=1001&password=${SECRET_MASK}&uid=`,
    );
    expect(text).toContain(
      `PROSYS phase 3 trying to make request to prosys with params/pbx/provisioning.php?username=1001&password=${SECRET_MASK}&version=`,
    );
    expect(text).toContain(`"HttpPassword":"${SECRET_MASK}"`);
    expect(text).toContain('PROSYS third request success response:');
  });

  it('compares with old data: equal stores nothing', async () => {
    // The request carries the old values, and they equal the reply, so the exchange succeeds
    // without touching storage.
    const same = makeHarness(pbx);
    expect(await exchange(same, oldData(same))).toEqual({ kind: 'success' });
    expect(same.storage.writes).toEqual([]);
  });

  // Each row changes a single value, which shows that each of the three is compared on its own.
  it.each<[string, Partial<WebCredentials>]>([
    ['the web password', { httpsUserWebPassword: 'an-older-web-password' }],
    ['the user web address', { httpsUserWebURL: 'https://old-pbx.example/agent' }],
    ['the web user', { httpsUserWebExtension: 'zarvom1002' }],
  ])(
    'old data that differs only in %s is a mismatch and the new values are stored',
    async (_what, differing) => {
      const changed = makeHarness(pbx);
      const request = oldData(changed, differing);
      // A mismatch is not a failed exchange: the new values are already stored when the caller is
      // told that the user's data changed.
      expect(await exchange(changed, request)).toEqual({ kind: 'mismatch', username: '1001' });
      expect(changed.storage.values.get('httpsUserWebPassword')).toBe(WEB_PASSWORD);
      expect(changed.storage.values.get('httpsUserWebURL')).toBe(`${pbx.httpsOrigin}/agent`);
      expect(changed.storage.values.get('httpsUserWebExtension')).toBe('zarvom1001');
      expect(changed.logs.find((l) => l.category === 'ProsysMismatchError')?.level).toBe('error');
      expectNoSecretsLogged(changed);
    },
  );

  it('treats an account error in phase 2 as a mismatch and signs the old user out, keeping the ident', async () => {
    // A new user's request has no old credentials, so there is nothing to sign out and storage
    // stays untouched.
    const fresh = makeHarness(pbx);
    expect(await exchange(fresh, { ident: 'wrong-ident00-xx', username: '1001' })).toEqual({
      kind: 'mismatch',
      username: '1001',
    });
    expect(fresh.storage.writes).toEqual([]);

    const returning = makeHarness(pbx);
    // Only the request gets the wrong ident; storage keeps the right one, which must survive while
    // the three web values become "NOTSET".
    const request = { ...oldData(returning), ident: 'wrong-ident00-xx' };
    expect(await exchange(returning, request)).toEqual({ kind: 'mismatch', username: '1001' });
    expect(Object.fromEntries(returning.storage.values)).toMatchObject({
      ident: IDENT,
      httpsUserWebExtension: 'NOTSET',
      httpsUserWebPassword: 'NOTSET',
      httpsUserWebURL: 'NOTSET',
    });
    expect(returning.logs.some((l) => l.category === 'ProsysAccountError')).toBe(true);
  });

  // Here the Error element sits inside the usual root, unlike the root Error of the first row
  // below. In phase 3 it is reported as a "pbx" error, whereas an account error in phase 2 counts
  // as a mismatch.
  const accountErrorXml = '<MAProvisioning><Error>No such account</Error></MAProvisioning>';
  // Each row breaks one phase. The report blames "prosys" for phases 1 and 2 and "pbx" for phase
  // 3, and it has a status code only where the HTTP status itself was the failure.
  const failures: {
    name: string;
    endpoint: 'phase1' | 'phase2' | 'phase3';
    failure: StandinFailure;
    report: { prosysOrPbx: string; statusCode?: number };
    logged: string | RegExp;
  }[] = [
    {
      name: 'phase-1 root Error',
      endpoint: 'phase1',
      failure: { kind: 'body', body: '<?xml version="1.0"?><Error>Down for maintenance</Error>' },
      report: { prosysOrPbx: 'prosys' },
      logged: 'Prosys Phase:1 Down for maintenance',
    },
    {
      name: 'phase-1 HTTP 500',
      endpoint: 'phase1',
      failure: { kind: 'status', status: 500 },
      report: { prosysOrPbx: 'prosys', statusCode: 500 },
      logged: 'Prosys Phase:1 Bad status code:500',
    },
    {
      name: 'phase-1 JSON content type with status 200',
      endpoint: 'phase1',
      failure: { kind: 'contentType', contentType: 'application/json' },
      report: { prosysOrPbx: 'prosys' },
      logged: 'Prosys Phase:1 Unexpected contentType receivedapplication/json',
    },
    {
      name: 'phase-2 reply without content type',
      endpoint: 'phase2',
      failure: { kind: 'contentType', contentType: null },
      report: { prosysOrPbx: 'prosys' },
      logged: 'Prosys Phase:2 Unexpected contentType received',
    },
    {
      name: 'phase-2 malformed XML',
      endpoint: 'phase2',
      failure: { kind: 'body', body: '<MAProvisioning><RedirectURL>x</MAProvisioning>' },
      report: { prosysOrPbx: 'prosys' },
      logged: 'RedirectURL',
    },
    {
      name: 'phase-2 unknown root',
      endpoint: 'phase2',
      failure: { kind: 'body', body: '<Provisioning><RedirectURL>x</RedirectURL></Provisioning>' },
      report: { prosysOrPbx: 'prosys' },
      logged: 'Prosys Phase:2 unknown',
    },
    {
      name: 'phase-2 connection reset',
      endpoint: 'phase2',
      failure: { kind: 'reset' },
      report: { prosysOrPbx: 'prosys' },
      logged: /socket hang up|ECONNRESET/,
    },
    {
      name: 'phase-3 HTTP 401',
      endpoint: 'phase3',
      failure: { kind: 'status', status: 401 },
      report: { prosysOrPbx: 'pbx', statusCode: 401 },
      logged: 'Prosys Phase:3 Bad status code:401',
    },
    {
      name: 'phase-3 reply without the web password',
      endpoint: 'phase3',
      failure: {
        kind: 'body',
        body: '<MAProvisioning><WebServiceBaseURL>https://127.0.0.1</WebServiceBaseURL><HttpUsername>zarvom1001</HttpUsername></MAProvisioning>',
      },
      report: { prosysOrPbx: 'pbx' },
      logged: 'Prosys Phase:3 web credentials missing',
    },
    {
      name: 'phase-3 account error',
      endpoint: 'phase3',
      failure: { kind: 'body', body: accountErrorXml },
      report: { prosysOrPbx: 'pbx' },
      logged: 'Prosys Account Error',
    },
  ];

  it.each(failures)(
    'reports one error for a $name and stores nothing',
    async ({ endpoint, failure, report, logged }) => {
      // The endpoint fails until clearFailures runs after the test, so the phases before it still
      // answer normally.
      pbx.fail(endpoint, failure);
      const h = makeHarness(pbx);
      const request = oldData(h);
      expect(await exchange(h, request)).toEqual({ kind: 'error', report });
      // The old credentials were seeded beforehand, so an empty list also proves that an error,
      // unlike a mismatch, does not sign the user out.
      expect(h.storage.writes).toEqual([]);
      const category = report.prosysOrPbx === 'pbx' ? 'ProsysPbxError' : 'ProsysError';
      const line = h.logs.find((l) => l.category === category);
      expect(line?.level).toBe('error');
      // A string is looked for anywhere in the message and a regular expression is tested against
      // it, so the rows need not repeat whole log lines.
      expect(line?.message).toMatch(logged);
      expectNoSecretsLogged(h);
    },
  );

  // Parameters after the semicolon and letter case do not count, and HTML is taken like XML.
  // Phases 1 and 3 are both checked.
  it.each(['text/xml; charset=UTF-8', 'TEXT/XML', 'text/html; charset=utf-8'])(
    'takes a reply whose content type is %s',
    async (contentType) => {
      pbx.fail('phase1', { kind: 'contentType', contentType });
      pbx.fail('phase3', { kind: 'contentType', contentType });
      const h = makeHarness(pbx);
      expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });
    },
  );

  it('stores the reply values as text: a password and web user with leading zeros stay unchanged', async () => {
    // Read as numbers, "000123" would become 123 and the PBX would refuse the password.
    pbx.setReplyFields('phase3', { HttpPassword: '000123', HttpUsername: 'zarvom0042' });
    const h = makeHarness(pbx);
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });
    expect(h.storage.writes).toEqual([
      expect.objectContaining({ httpsUserWebPassword: '000123', httpsUserWebExtension: 'zarvom0042' }),
    ]);
  });

  it('reads replies by name, takes the first of each, and switches flags on only for "true"', async () => {
    // Of the four flags only SendDeviceType is exactly "true": " true " has blanks, "TRUE" is in
    // capitals and "yes" is another word. The path therefore gains just the device, after the
    // brand parameter that the address already had, and the second RedirectURL is ignored.
    pbx.fail('phase1', {
      kind: 'body',
      contentType: 'text/html; charset=utf-8',
      body:
        '<MAProvisioning><SendUID> true </SendUID><SendVersion>TRUE</SendVersion><SendDeviceType>true</SendDeviceType>' +
        `<SendCredentials>yes</SendCredentials><RedirectURL>${pbx.httpsOrigin}/ma/ma_provisioning.php?brand=nivra</RedirectURL>` +
        '<RedirectURL>https://127.0.0.2/second</RedirectURL></MAProvisioning>',
    });
    const h = makeHarness(pbx);
    // Without credentials the stand-in's provisioning service knows no account.
    const outcome = await exchange(h, { ident: IDENT, username: '1001' });
    expect(outcome).toEqual({ kind: 'mismatch', username: '1001' });
    expect(pbx.requestsTo('phase2').map((r) => r.path)).toEqual([
      `/ma/ma_provisioning.php?brand=nivra&device=Electron_PROD_Nivra_W64`,
    ]);
  });

  // SendUID is switched off only in the phase 1 reply, since the uid is a parameter of the phase 2
  // request and does not appear in phase 3.
  it.each([
    ['phase1', 'phase2', '/ma/ma_provisioning.php?', { SendUID: 'false' }],
    ['phase2', 'phase3', '/pbx/provisioning.php?', {}],
  ] as const)(
    'with every flag of %s "false", the %s path has no parameters: a bare "?"',
    async (reply, next, path, more) => {
      pbx.setReplyFields(reply, {
        SendCredentials: 'false',
        SendVersion: 'false',
        SendDeviceType: 'false',
        ...more,
      });
      const h = makeHarness(pbx);
      // The outcome is left unchecked: without credentials the exchange need not succeed, and only
      // the path of the next request matters.
      await exchange(h, { ident: IDENT, username: '1001' });
      expect(pbx.requestsTo(next).map((r) => r.path)).toEqual([path]);
    },
  );

  it('sends a username holding "&", "=", blanks and "!*" as one percent-encoded value', async () => {
    const h = makeHarness(pbx);
    expect(await exchange(h, { ident: IDENT, username: 'a&b=c !*' })).toEqual({ kind: 'success' });
    // The ampersand becomes %26, the equals sign %3D, the blank %20, "!" %21 and "*" %2A.
    // encodeURIComponent leaves the last two bare, so they need a step of their own.
    expect(pbx.requestsTo('phase2')[0]?.path).toContain('?username=a%26b%3Dc%20%21%2A&password=');
  });

  it('refuses to send secrets over plain HTTP to a host other than this machine', async () => {
    const lan = (await import('node:os')).networkInterfaces();
    // A machine with nothing but loopback falls back to an address reserved for documentation.
    // That is enough, because the refusal must come before any connection is tried.
    const address = Object.values(lan)
      .flat()
      .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
    const wide = await startStandinPbx({ bindAddress: '0.0.0.0', accounts: pbx.accounts });
    try {
      // An address on this machine that is not loopback; the stand-in listens there too.
      const target = address ?? '192.0.2.1';
      wide.setReplyFields('phase1', {
        RedirectURL: `http://${target}:${wide.httpPort}/ma/ma_provisioning.php`,
      });
      const h = makeHarness(wide);
      expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({
        kind: 'error',
        report: { prosysOrPbx: 'prosys' },
      });
      // Phase 1 was asked once, so the exchange stopped at the redirect it was given and not
      // earlier.
      expect(wide.requestsTo('phase1')).toHaveLength(1);
      expect(wide.requestsTo('phase2')).toEqual([]);
      expect(h.allLogText()).toContain('only sent over https');

      // Phase 3 and the user web address follow the same rule (reported as "pbx").
      wide.setReplyFields('phase1', { RedirectURL: `${wide.httpsOrigin}/ma/ma_provisioning.php` });
      // Phase 1 now points to HTTPS again, which leaves the phase 2 redirect as the one bad
      // address.
      wide.setReplyFields('phase2', {
        RedirectURL: `http://${target}:${wide.httpPort}/pbx/provisioning.php`,
      });
      const h3 = makeHarness(wide);
      expect(await exchange(h3, { ident: IDENT, username: '1001' })).toEqual({
        kind: 'error',
        report: { prosysOrPbx: 'pbx' },
      });
      expect(wide.requestsTo('phase3')).toEqual([]);

      wide.setReplyFields('phase2', { RedirectURL: `${wide.httpsOrigin}/pbx/provisioning.php` });
      // Both redirects are valid again, so the exchange gets as far as the phase 3 reply. The web
      // address is refused by its scheme and host, and the credentials received with it are not
      // stored.
      wide.setReplyFields('phase3', { WebServiceBaseURL: `http://${target}:${wide.httpsPort}` });
      const hw = makeHarness(wide);
      expect(await exchange(hw, { ident: IDENT, username: '1001' })).toEqual({
        kind: 'error',
        report: { prosysOrPbx: 'pbx' },
      });
      expect(hw.storage.writes).toEqual([]);
    } finally {
      await wide.close();
    }
  });

  it.each([
    ['no absolute URL', '/ma/ma_provisioning.php'],
    ['missing', undefined],
  ])('fails phase 2 as "prosys" when the RedirectURL is %s', async (_name, redirect) => {
    // A path alone cannot be parsed as a URL without a base, and it is not resolved against the
    // phase 1 address.
    pbx.setReplyFields('phase1', { RedirectURL: redirect });
    const h = makeHarness(pbx);
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({
      kind: 'error',
      report: { prosysOrPbx: 'prosys' },
    });
    expect(pbx.requestsTo('phase2')).toEqual([]);
  });

  it('takes the phase-1 port from a ":port" on the host setting', async () => {
    const h = makeHarness(pbx);
    Object.assign(h.core.constants.packageJson.prosysConfObj, {
      prosysHost: `127.0.0.1:${pbx.httpsPort}`,
      prosysPort: '1',
    });
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });
  });

  it('keeps plain HTTP for a loopback RedirectURL', async () => {
    // Loopback is the exception to the HTTPS rule; the recorded scheme proves that the request was
    // not silently raised to HTTPS either.
    pbx.setReplyFields('phase1', { RedirectURL: `http://localhost:${pbx.httpPort}/ma/ma_provisioning.php` });
    const h = makeHarness(pbx);
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });
    expect(pbx.requestsTo('phase2').map((r) => r.scheme)).toEqual(['http']);
  });

  it('validates the server certificate: an untrusted authority fails phase 2', async () => {
    const h = makeHarness(pbx);
    h.core.extraCaCerts = [];
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({
      kind: 'error',
      report: { prosysOrPbx: 'prosys' },
    });
    // A failed certificate check ends the connection before any HTTP is sent, so no path with
    // credentials arrives.
    expect(pbx.requestsTo('phase2')).toEqual([]);
    expect(h.logs.find((l) => l.category === 'ProsysError')?.message).toMatch(/certificate/i);
  });

  it('abandons a phase whose server never answers', async () => {
    pbx.fail('phase2', { kind: 'stall' });
    // The idle time-out is far off, so phase 1 has all the time a busy machine needs; the
    // request's deadline, on a fake clock, ends the stalled phase 2.
    const h = makeHarness(pbx, { timeoutMs: 60_000 });
    // Faked before the exchange starts, so that the request deadlines are set on the clock the
    // test controls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: Awaited<ReturnType<typeof exchange>>;
    try {
      const pending = exchange(h, { ident: IDENT, username: '1001' });
      // The clock may move only once phase 2 has arrived. Advanced earlier, it would end phase 1
      // instead, and the message would name the wrong phase.
      await expect.poll(() => pbx.requestsTo('phase2').length).toBe(1);
      // Three idle time-outs of 60,000 ms make the deadline of 180,000 ms, passed here in one
      // step.
      vi.advanceTimersByTime(3 * 60_000);
      outcome = await pending;
    } finally {
      vi.useRealTimers();
    }
    expect(outcome).toEqual({
      kind: 'error',
      report: { prosysOrPbx: 'prosys' },
    });
    expect(h.logs.find((l) => l.category === 'ProsysError')?.message).toContain(
      'Prosys Phase:2 Timeout contacting Prosys',
    );
    expect(pbx.requestsTo('phase3')).toEqual([]);
  });

  it('reports a failed write of the result as a "pbx" error', async () => {
    const h = makeHarness(pbx);
    // The three phases still succeed and only saving fails, so success must not be reported before
    // the write is done.
    h.storage.failWrites = true;
    expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({
      kind: 'error',
      report: { prosysOrPbx: 'pbx' },
    });
  });

  it('runs eleven exchanges in a run and refuses the twelfth before any request', async () => {
    // Failing in phase 1 keeps each round to one request, so requests and exchanges can be counted
    // alike. Failed attempts use up the limit too.
    pbx.fail('phase1', { kind: 'status', status: 503 });
    const h = makeHarness(pbx);
    // The limit is "more than 10": the eleventh exchange starts with a count of 10 and passes,
    // while the twelfth finds 11 and is refused.
    for (let i = 0; i < 11; i += 1) {
      expect(await exchange(h, { ident: IDENT, username: '1001' })).toMatchObject({ kind: 'error' });
    }
    expect(pbx.requestsTo('phase1')).toHaveLength(11);
    let handlerRan = false;
    const mark = () => {
      handlerRan = true;
    };
    // The refusal is thrown synchronously and not reported through a handler, so a direct caller
    // must catch it.
    expect(() => h.auth.makeRequestToProsys({ ident: IDENT, username: '1001' }, mark, mark, mark)).toThrow(
      'Too many login attempts',
    );
    expect(h.logs.some((l) => l.message === 'User made more than 10 requests to prosys')).toBe(true);

    // The standard request turns the refusal into failure screen 909.
    await h.auth.makeStandardProsysRequest({ ident: IDENT, username: '1001' });
    expect(h.window.failed).toEqual(['909']);
    expect(
      h.logs.some((l) => l.message === 'Standard prosys request error: Error: Too many login attempts'),
    ).toBe(true);
    // Still eleven after two refusals, one direct and one through the standard request: neither
    // reached the network.
    expect(pbx.requestsTo('phase1')).toHaveLength(11);
    expect(handlerRan).toBe(false);
    // A refused attempt does not raise the count.
    expect(h.core.loadingProgressVariables.prosysRequestCount).toBe(11);
  });
});
