import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReplyTooLargeError, sendRequest } from '../../src/auth/http.js';
import { startStandinPbx, type StandinPbx } from '../../standin/index.js';
import { makeHarness } from './harness.js';

/** A plain HTTP server on loopback answering every request with `handler`. */
async function localServer(handler: http.RequestListener): Promise<{ port: number; close(): Promise<void> }> {
  // Listening on port 0 lets the system pick a free port, so tests running side by side do not
  // collide; the port is therefore known only after the listen callback.
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first because close() waits for them to end: a reply left
        // unfinished on purpose would otherwise keep the teardown hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The extras are spread last, so a test can replace a default as well as add limits.
 */
const get = (port: number, extra: Partial<Parameters<typeof sendRequest>[0]> = {}) =>
  sendRequest({ protocol: 'http:', host: '127.0.0.1', port, path: '/', method: 'GET', ...extra });

describe('every request is bounded', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends a reply that trickles in for longer than the deadline, although it never idles', async () => {
    let sent = 0;
    let dripping: () => void = () => undefined;
    // A promise executor runs at once, so the real resolver has replaced the placeholder before
    // the server can take a request.
    const threeSent = new Promise<void>((resolve) => (dripping = resolve));
    const server = await localServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      // This interval is not among the faked timers, so the reply keeps moving in real time while
      // the deadline waits on the fake clock.
      const timer = setInterval(() => {
        res.write('<');
        sent += 1;
        if (sent === 3) dripping();
      }, 5);
      res.on('close', () => clearInterval(timer));
    });
    try {
      // The clock is faked before the request starts; a deadline timer set earlier would be a real
      // one and advancing would not fire it. With an idle limit of 60,000 ms, only the 1000 ms
      // deadline can end the request here.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const reply = get(server.port, {
        timeoutMs: 60_000,
        deadlineMs: 1000,
        onTimeout: () => new Error('deadline passed'),
      });
      // Both endings are handled before the clock moves, so the rejection has a handler when it
      // comes, and an unexpected answer shows up as a readable text.
      const outcome = reply.then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Three writes by the server prove that the reply is under way, so the deadline cuts off a
      // running body and not a request still waiting to be answered.
      await threeSent;
      vi.advanceTimersByTime(1000);
      expect(await outcome).toBe('deadline passed');
    } finally {
      await server.close();
    }
  });

  it.each([
    // Refused on its announced length alone: the body never comes.
    ['announced by its length', true],
    ['sent without a length', false],
  ])('refuses a reply over the size cap %s, and closes the connection', async (_label, announce) => {
    let closed: () => void = () => undefined;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await localServer((_req, res) => {
      // The announced length is 1,073,741,824 bytes against a cap of 262,144.
      res.writeHead(200, announce ? { 'Content-Length': String(1 << 30) } : {});
      res.on('close', () => closed());
      if (announce) {
        // Node holds headers back until the first body write or the end, and neither happens in
        // this case; without the flush the client would never see the length.
        res.flushHeaders();
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = (): void => {
        // The loop writes until the socket's buffer is full and goes on at the next drain. Four
        // chunks of 65,536 bytes make exactly the cap of 262,144, so the fifth goes over it. The
        // destroyed checks stop the pump once the client has hung up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    try {
      await expect(get(server.port, { maxReplyBytes: 256 * 1024 })).rejects.toBeInstanceOf(
        ReplyTooLargeError,
      );
      // A client that rejected but left the connection open would keep this waiting until the test
      // times out.
      await connectionClosed;
    } finally {
      await server.close();
    }
  });

  // The cap is inclusive: a body of 1000 bytes passes a limit of 1000.
  it('takes a reply of exactly the cap', async () => {
    const server = await localServer((_req, res) => res.end(Buffer.alloc(1000, 0x62)));
    try {
      const res = await get(server.port, { maxReplyBytes: 1000 });
      expect(res.body.length).toBe(1000);
    } finally {
      await server.close();
    }
  });
});

describe('the sign-in servers time out by their own failure paths', () => {
  let pbx: StandinPbx;
  beforeAll(async () => {
    pbx = await startStandinPbx({
      accounts: [
        { extension: '1002', ident: 'ijkl9012-mnop3456', webPassword: 'pw', username: 'anna@corp.example' },
      ],
    });
  });
  afterAll(() => pbx.close());
  afterEach(() => pbx.clearFailures());

  it('a provisioning reply over the cap is a failed exchange', async () => {
    // The body is well-formed and carries an accepted content type, so its size is what makes the
    // exchange fail.
    pbx.fail('phase1', {
      kind: 'body',
      body: `<MAProvisioning>${'x'.repeat(300 * 1024)}</MAProvisioning>`,
      contentType: 'text/xml',
    });
    const h = makeHarness(pbx);
    const outcome = await new Promise((resolve) => {
      void h.auth.makeRequestToProsys(
        { ident: 'ijkl9012-mnop3456', username: '1002' },
        () => resolve('success'),
        () => resolve('mismatch'),
        (report) => resolve(report),
      );
    });
    expect(outcome).toEqual({ prosysOrPbx: 'prosys' });
    expect(h.logs.find((l) => l.category === 'ProsysError')?.message).toContain('Reply larger than');
  });

  // The manifest's provisioning time-out (here 150 ms) bounds each of them: a request has
  // failed once its total deadline (three time-outs) has passed on the clock, long before the
  // client's own default time-out would end it.
  type Harness = ReturnType<typeof makeHarness>;
  it.each<{
    name: string;
    endpoint: 'lookup' | 'login' | 'loginSso';
    call: (h: Harness) => Promise<unknown>;
    failure: unknown;
  }>([
    {
      name: 'the username lookup fails when the server takes the request and never answers',
      endpoint: 'lookup',
      call: (h) => h.auth.onUsernameEnteredByUser('anna@corp.example'),
      failure: expect.any(Error),
    },
    {
      name: 'the PBX login counts a server that never answers as unreachable',
      endpoint: 'login',
      call: (h) => h.auth.getIdentAndSetAccessToken('127.0.0.1', pbx.httpsPort, '1002', 'pw'),
      failure: { error: 'Failed getting ident from server' },
    },
    {
      name: 'the sign-on validation fails when the PBX never answers',
      endpoint: 'loginSso',
      call: (h) => h.auth.validateJWT('id_token=t', pbx.pbxHostPort, 'Nonce0123456789a'),
      failure: expect.objectContaining({ error: expect.anything() }),
    },
  ])("$name, within the manifest's time-out", async ({ endpoint, call, failure }) => {
    // The stall and the harness are set up on the real clock; only the timers of the call itself
    // land on the fake one.
    pbx.fail(endpoint, { kind: 'stall' });
    const h = makeHarness(pbx, { timeoutMs: 150 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: { failed: unknown } | 'answered' | undefined;
      call(h).then(
        () => (outcome = 'answered'),
        (e: unknown) => (outcome = { failed: e }),
      );
      // Three time-outs of 150 ms make a deadline of 450 ms, and the clock moves to 451. The async
      // variant lets promise callbacks run between timers, so a timer set by a later step is
      // reached as well.
      await vi.advanceTimersByTimeAsync(3 * 150 + 1);
      // The failure travels through a few turns of the loop, never through a real wait.
      for (let turn = 0; turn < 50 && outcome === undefined; turn++)
        await new Promise((resolve) => setImmediate(resolve));
      // A call still pending after the turns leaves the outcome undefined, which fails here just
      // as an answer would.
      expect(outcome).toEqual({ failed: failure });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('HTTPS requests trust exactly the authorities they are given', () => {
  let pbx: StandinPbx;
  beforeAll(async () => {
    pbx = await startStandinPbx();
  });
  afterAll(() => pbx.close());

  // The context built for one set of authorities is kept for the next request: a change of
  // set must not reuse it, nor may a request without extras.
  it('takes or refuses the stand-in by the set of each request, in any order', async () => {
    const unrelated = rootCertificates[0] ?? '';
    // The order is the test: a set is repeated, swapped for another, restored, dropped, and
    // finally given with the right authority in second place. A context kept for the wrong set
    // would turn at least one of the expected results around.
    const sets: [readonly string[] | undefined, boolean][] = [
      [[pbx.caCertPem], true],
      [[pbx.caCertPem], true],
      [[unrelated], false],
      [[pbx.caCertPem], true],
      [undefined, false],
      [[unrelated, pbx.caCertPem], true],
    ];
    const outcomes = [];
    // The requests run strictly one after another, since overlapping ones would not show which
    // context the previous request left behind.
    for (const [extraCaCerts] of sets) {
      const reply = sendRequest({
        protocol: 'https:',
        host: '127.0.0.1',
        port: pbx.httpsPort,
        path: '/',
        method: 'GET',
        ...(extraCaCerts ? { extraCaCerts } : {}),
      });
      // Only a failed certificate check counts as a refusal. Another error, such as a refused
      // connection, keeps its code and so matches neither true nor false.
      outcomes.push(
        await reply.then(
          () => true,
          (e: NodeJS.ErrnoException) => (e.code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ? false : e.code),
        ),
      );
    }
    expect(outcomes).toEqual(sets.map(([, taken]) => taken));
  });
});
