import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { chromiumAvailable, launchBrowser } from '../support/browser.js';

let pbx: StandinPbx;

beforeAll(async () => {
  // The accounts differ in what the tests need: 1003 posts its token without a click, 1005 waits
  // for one because of `confirmSignIn`, and 1004 has markup characters in its address for the
  // escaping check.
  pbx = await startStandinPbx({
    accounts: [
      { extension: '1001', ident: 'Ab12cd34-Ef56gh78', webPassword: 'web-1001' },
      {
        extension: '1003',
        ident: 'Mm11nn22-Oo33pp44',
        webPassword: 'web-1003',
        username: 'ms@example.com',
        type: 'MICROSOFT',
      },
      {
        extension: '1005',
        ident: 'Uu11vv22-Ww33xx44',
        webPassword: 'web-1005',
        username: 'shown@example.com',
        type: 'MICROSOFT',
        confirmSignIn: true,
      },
      {
        extension: '1004',
        ident: 'Qq11rr22-Ss33tt44',
        webPassword: 'web-1004',
        username: 'eva@example.com',
        email: 'eva<b>@example.com',
      },
    ],
  });
});
afterAll(() => pbx.close());

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the stand-in; HTTPS trusts its CA and nothing else besides the system's. */
function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // The module has to follow the scheme, because Node's `http` refuses an https: address and
    // `https` an http: one.
    const mod = u.protocol === 'https:' ? https : http;
    const req = mod.request(
      u,
      {
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        ...(u.protocol === 'https:' ? { ca: pbx.caCertPem } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects. An error status such as 401 or 503 resolves like any other
    // reply, and the tests rely on that to compare it.
    req.on('error', reject);
    // An empty string still counts as a body; only undefined skips the write.
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

describe('stand-in PBX', () => {
  it('records method, raw path with query order, headers and body', async () => {
    // Emptied so that the single entry expected below is this test's own request, whatever ran
    // before it.
    pbx.requests.length = 0;
    await request(`${pbx.httpsOrigin}/login.php?z=1&a=%2B2`, {
      method: 'POST',
      headers: { 'X-Probe': 'yes', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'get_ident=true&username=1001&password=web-1001',
    });
    expect(pbx.requests).toHaveLength(1);
    // The path is compared as it was sent: `z` stays before `a`, and `%2B2` is not decoded to
    // `+2`.
    expect(pbx.requests[0]).toMatchObject({
      method: 'POST',
      path: '/login.php?z=1&a=%2B2',
      scheme: 'https',
      body: 'get_ident=true&username=1001&password=web-1001',
    });
    // Node lower-cases the names of incoming headers, so `X-Probe` is found under `x-probe`.
    expect(pbx.requests[0]?.headers['x-probe']).toBe('yes');
    expect(pbx.requestsTo('login')).toHaveLength(1);
  });

  it('fails an endpoint as often as told, then answers normally again', async () => {
    // The last argument limits the failure to one request, so the first reply is 503 and the
    // second is the normal document.
    pbx.fail('phase1', { kind: 'status', status: 503 }, 1);
    const first = await request(`${pbx.httpOrigin}/prov/ma_provisioning.cfg`);
    const second = await request(`${pbx.httpOrigin}/prov/ma_provisioning.cfg`);
    expect(first.status).toBe(503);
    expect(second.status).toBe(200);
    expect(second.headers['content-type']).toBe('text/xml');
    expect(second.body).toContain(`<RedirectURL>${pbx.httpsOrigin}/ma/ma_provisioning.php</RedirectURL>`);
  });

  it.each([
    ['reset', { kind: 'reset' } as const],
    ['stall', { kind: 'stall' } as const],
  ])('can %s a connection', async (_name, failure) => {
    const own = await startStandinPbx();
    own.fail('lookup', failure);
    const pending = request(`${own.httpOrigin}/ma/get_info_by_username.php?username=x`);
    if (failure.kind === 'stall') {
      // A stalled request stays open until the stand-in closes.
      const raced = await Promise.race([
        pending.then(() => 'answered'),
        new Promise((r) => setImmediate(r, 'open')),
      ]);
      expect(raced).toBe('open');
      // Closing breaks the open connection, and that is what makes the pending request reject.
      // Awaiting the request before the close would hang.
      await own.close();
      await expect(pending).rejects.toThrow();
    } else {
      // Node words a dropped connection in either of these ways, depending on when it notices the
      // loss.
      await expect(pending).rejects.toThrow(/ECONNRESET|socket hang up/);
      await own.close();
    }
  });

  it('streams a huge document without a length, and trickles one byte at a time until the client goes', async () => {
    // This makes 3,145,735 bytes, an odd number, so a body written only in whole chunks of an even
    // size would miss the expected length.
    pbx.fail('phase1', { kind: 'huge', bytes: 3 * 1024 * 1024 + 7 }, 1);
    const huge = await request(`${pbx.httpOrigin}/prov/ma_provisioning.cfg`);
    expect(huge.status).toBe(200);
    // The missing length header shows that the body was streamed. The next check counts
    // characters, which equals the byte count as long as each character takes one byte.
    expect(huge.headers['content-length']).toBeUndefined();
    expect(huge.body).toHaveLength(3 * 1024 * 1024 + 7);

    pbx.fail('phase1', { kind: 'trickle', intervalMs: 5 }, 1);
    // Uses `http.get` directly, because `request` resolves only at the end of the body and this
    // test has to hang up in the middle of it.
    const bytes = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${pbx.httpOrigin}/prov/ma_provisioning.cfg`, (res) => {
        let got = '';
        res.setEncoding('utf8').on('data', (c: string) => {
          got += c;
          // Thirty characters are enough, as the prefix checked below has 25. An error caused by
          // `destroy` arrives after `resolve` and changes nothing, since a promise settles only
          // once.
          if (got.length >= 30) {
            req.destroy();
            resolve(got);
          }
        });
      });
      req.on('error', reject);
    });
    expect(bytes.startsWith('<MAProvisioning><Padding>')).toBe(true);
  });

  it('listens again on its earlier ports when they are free, and on free ones when they are taken', async () => {
    const first = await startStandinPbx();
    const earlier = { http: first.httpPort, https: first.httpsPort };
    await first.close();
    const again = await startStandinPbx({ preferredPorts: earlier });
    try {
      expect([again.httpPort, again.httpsPort]).toEqual([earlier.http, earlier.https]);
      // Started while `again` still holds both ports, so each of the two has to fall back to a
      // free one. The request that follows shows that the fallback port really serves.
      const taken = await startStandinPbx({ preferredPorts: earlier });
      try {
        expect(taken.httpPort).not.toBe(earlier.http);
        expect(taken.httpsPort).not.toBe(earlier.https);
        expect((await request(`${taken.httpOrigin}/ma/get_info_by_username.php?username=x`)).status).toBe(
          200,
        );
      } finally {
        await taken.close();
      }
    } finally {
      await again.close();
    }
  });

  it('serves the user web placeholder behind Basic authentication, and mounts replace it', async () => {
    // The user name is `zarvom` followed by the extension, and the password is that account's
    // `webPassword`.
    const auth = `Basic ${Buffer.from('zarvom1001:web-1001').toString('base64')}`;
    expect((await request(`${pbx.httpsOrigin}/agent`)).status).toBe(401);
    expect((await request(`${pbx.httpsOrigin}/agent`, { headers: { Authorization: auth } })).body).toContain(
      'standin-agent',
    );
    const own = await startStandinPbx();
    try {
      // The handler is mounted at `/agent` yet also answers `/agent/index.html`, so a mount covers
      // the paths below it. The request carries no credentials, so the placeholder's Basic check
      // does not apply to a mounted handler.
      own.mount('/agent', ({ res }) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('mounted');
      });
      expect((await request(`${own.httpOrigin}/agent/index.html`)).body).toBe('mounted');
    } finally {
      await own.close();
    }
  });

  it('answers the password reset: availability, and the address as text', async () => {
    // A post with an empty body asks only whether the reset is available; a JSON body with a
    // username asks for the reset itself.
    expect(
      (await request(`${pbx.httpsOrigin}/send_password_reset.php`, { method: 'POST', body: '' })).status,
    ).toBe(200);
    // The account is found by its username, while the page shows its separate `email`. The `<b>`
    // in that address must come back escaped, or it would become an element of the page.
    const known = await request(`${pbx.httpsOrigin}/send_password_reset.php`, {
      method: 'POST',
      body: JSON.stringify({ username: 'eva@example.com' }),
    });
    expect(known.body).toContain('<b id="receiver-email">eva&lt;b&gt;@example.com</b>');
    const unknown = await request(`${pbx.httpsOrigin}/send_password_reset.php`, {
      method: 'POST',
      body: JSON.stringify({ username: 'nobody@example.com' }),
    });
    // An unknown username also gets 200, so only the missing address element tells the two replies
    // apart.
    expect(unknown.status).toBe(200);
    expect(unknown.body).not.toContain('receiver-email');
  });

  it.skipIf(!chromiumAvailable())(
    'authorize page posts an ID token form to the redirect address, which "/login_sso.php" accepts with its nonce',
    async () => {
      pbx.requests.length = 0;
      const redirect = `${pbx.httpOrigin}/ma/redirect_for_sso.php`;
      const query = new URLSearchParams({
        client_id: 'client',
        scope: 'openid email profile',
        response_type: 'id_token',
        response_mode: 'form_post',
        nonce: 'N0nce0123456789a',
        redirect_uri: redirect,
        login_hint: 'ms@example.com',
        state: pbx.pbxHostPort,
      });
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        // Set up before the page is opened: the form posts by itself while loading, and a wait
        // begun afterwards could miss it.
        const posted = page.waitForRequest((r) => r.url() === redirect && r.method() === 'POST');
        await page.goto(`${pbx.httpOrigin}/common/oauth2/v2.0/authorize?${query.toString()}`);
        await posted;
      } finally {
        await browser.close();
      }
      const [post] = pbx.requestsTo('ssoRedirect');
      const form = new URLSearchParams(post?.body ?? '');
      expect(form.get('state')).toBe(pbx.pbxHostPort);
      // Issued tokens are kept under their own text, each with the nonce and username from the
      // authorize address, so this ties the posted token to the query above.
      expect(pbx.issuedIdTokens.get(form.get('id_token') ?? '')).toEqual({
        nonce: 'N0nce0123456789a',
        username: 'ms@example.com',
      });

      // Repeats the posted body unchanged and varies only the nonce cookie, so the different
      // outcomes below come from the nonce alone.
      const validate = (nonce: string) =>
        request(`${pbx.httpsOrigin}/login_sso.php`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'get-ident': 'true',
            Cookie: `nonce=${nonce}`,
          },
          body: post?.body ?? '',
        });
      const ok = await validate('N0nce0123456789a');
      expect(JSON.parse(ok.body)).toEqual({ ident: 'Mm11nn22-Oo33pp44' });
      expect((await validate('another-nonce')).status).toBe(401);
    },
  );

  it.skipIf(!chromiumAvailable())(
    'authorize page of an account that confirms waits for its "Sign in" button before it posts',
    async () => {
      pbx.requests.length = 0;
      const redirect = `${pbx.httpOrigin}/ma/redirect_for_sso.php`;
      const query = new URLSearchParams({
        response_type: 'id_token',
        response_mode: 'form_post',
        nonce: 'N0nce0123456789b',
        redirect_uri: redirect,
        login_hint: 'shown@example.com',
        state: pbx.pbxHostPort,
      });
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(`${pbx.httpOrigin}/common/oauth2/v2.0/authorize?${query.toString()}`);
        expect(await page.locator('#account').textContent()).toBe('shown@example.com');
        // `goto` has waited for the load event by now, so a form that posted during loading would
        // already have been sent. The log was emptied at the start, so zero really means no post.
        expect(pbx.requestsTo('ssoRedirect')).toHaveLength(0);
        // The wait begins after the zero check but before the click, so the post set off by the
        // button cannot be missed.
        const posted = page.waitForRequest((r) => r.url() === redirect && r.method() === 'POST');
        await page.click('#accept');
        await posted;
      } finally {
        await browser.close();
      }
      const form = new URLSearchParams(pbx.requestsTo('ssoRedirect')[0]?.body ?? '');
      expect(pbx.issuedIdTokens.get(form.get('id_token') ?? '')?.username).toBe('shown@example.com');
    },
  );
});
