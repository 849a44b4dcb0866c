/*
 * Checks the size limits and the idle deadline that limitUpdateResponses puts on an update
 * executor. Feed requests and downloads run through the executor against a local HTTP server whose
 * query string decides the answer: a number of bytes, nothing at all, or headers without a body.
 * The deadline tests fake the timers but leave the network real, so they wait in real time for a
 * request or a part to arrive and only then move the fake clock.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CancellationToken } from 'builder-util-runtime';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpExecutor } from '../../runtimes/chromium/updater.js';
import { limitUpdateResponses } from '../../src/platform/update-responses.js';

// Captured before any test fakes the clock: the network runs in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 10 ms on the real timer. The tests here fake only setTimeout and clearTimeout, so
 * Date.now keeps running and the ten-second limit works under a faked clock too.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

// The framework's own request paths (feed file, redirect, download), over the Chromium
// runtime's executor, against a server that answers with as many bytes as asked for, or
// holds its answer.
describe("size limits and deadline of the update framework's requests", () => {
  let server: Server;
  let origin = '';
  // Responses the server has accepted but not finished. Tests use the length to see that a request
  // has arrived and write to an entry to send a late part.
  const held: ServerResponse[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'nivra-update-limit-'));

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/moved.yml') {
        // The redirect keeps the query, so the byte count asked for applies to the file behind it.
        res.writeHead(302, { Location: `/latest.yml${url.search}` }).end();
        return;
      }
      if (url.searchParams.has('hold')) {
        // Node normally holds headers back until the first body data; flushing them lets the
        // client see an answer whose body has not come. Any other hold value sends nothing.
        if (url.searchParams.get('hold') === 'body') res.writeHead(200).flushHeaders();
        held.push(res);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // The filler byte is the letter "a", so one byte is one character and the length of the feed
      // text equals the number of bytes sent.
      res.end(Buffer.alloc(Number(url.searchParams.get('bytes')), 0x61));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    vi.useRealTimers();
    // Ends connections still held open and empties the list, so the next test counts its arrivals
    // from zero.
    for (const res of held.splice(0)) res.destroy();
  });
  afterAll(() => {
    // close alone would wait for connections that are still open.
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives each request a fresh executor with the limits the tests count on: 1000 bytes for the
  // feed, 10000 for a download and 60000 ms without data.
  const executor = () => {
    const limited = new NodeHttpExecutor();
    limitUpdateResponses(limited, { feedMaxBytes: 1000, downloadMaxBytes: 10000, idleMs: 60000 });
    return limited;
  };
  const feedFile = (path: string) => {
    const url = new URL(path, origin);
    return executor().request(
      { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname + url.search },
      new CancellationToken(),
    );
  };
  let downloads = 0;
  const download = (query: string) => {
    // The counter gives each download a file of its own, so one test's bytes cannot be taken for
    // another's.
    const destination = join(dir, `installer-${downloads++}.exe`);
    const done = executor()
      .download(new URL(`/Nivra-Setup.exe?${query}`, origin), destination, {
        cancellationToken: new CancellationToken(),
      })
      .then(() => statSync(destination).size);
    return { destination, done };
  };
  /** What a request came to: its result, its error's message, or "pending". */
  const outcome = <T>(request: Promise<T>) => {
    // The returned function reads this variable when called, so a test can look at a request
    // without waiting for it. Handling the rejection here also keeps an expected failure from
    // surfacing as unhandled.
    let result: T | string = 'pending';
    request.then(
      (value) => (result = value),
      (error: unknown) => (result = error instanceof Error ? error.message : String(error)),
    );
    return () => result;
  };

  it.each([
    { name: 'the feed file', path: '/latest.yml' },
    { name: 'the feed file behind a redirect', path: '/moved.yml' },
  ])('$name is taken up to its limit and refused beyond it', async ({ path }) => {
    // The limit is inclusive: 1000 bytes pass and 1001 fail.
    await expect(feedFile(`${path}?bytes=1000`)).resolves.toHaveLength(1000);
    await expect(feedFile(`${path}?bytes=1001`)).rejects.toThrow(
      "The update server's answer is larger than 1000 bytes",
    );
  });

  it('a download has its own, larger limit', async () => {
    await expect(download('bytes=10000').done).resolves.toBe(10000);
    await expect(download('bytes=10001').done).rejects.toThrow(
      "The update server's answer is larger than 10000 bytes",
    );
  });

  it('an unanswered request fails at the deadline, the feed file and a download alike', async () => {
    // Must come before the requests, so that their deadlines are set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = outcome(feedFile('/latest.yml?hold=all'));
    const installer = outcome(download('hold=all').done);
    await until(() => held.length === 2, 'both requests to arrive');
    await vi.advanceTimersByTimeAsync(59999);
    expect([feed(), installer()]).toEqual(['pending', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    // The clock has reached 60000 ms, but the download may still need real time to end, so its
    // outcome is polled.
    await until(() => installer() !== 'pending', 'the download to end');
    const expected = 'The update server did not answer within 60000 ms';
    expect([feed(), installer()]).toEqual([expected, expected]);
  });

  it('a request its caller aborted (as a redirect does on Electron) is not failed later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = new URL('/latest.yml?hold=all', origin);
    const errors: string[] = [];
    const request = executor().createRequest(
      { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname + url.search },
      () => undefined,
    );
    request.on('error', (error: Error) => errors.push(error.message));
    request.end();
    await until(() => held.length === 1, 'the request to arrive');
    request.abort();
    // Twice the deadline. Aborting may raise an error of its own, so only the deadline message is
    // ruled out.
    await vi.advanceTimersByTimeAsync(120000);
    expect(errors).not.toContain('The update server did not answer within 60000 ms');
  });

  it('a download that goes quiet fails a deadline after its last part', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { destination, done } = download('hold=body');
    const installer = outcome(done);
    await until(() => held.length === 1, 'the request to arrive');
    await vi.advanceTimersByTimeAsync(30000);
    held[0]?.write(Buffer.alloc(10, 0x61));
    // Waits until the ten bytes are on disk, so the part has passed through the executor before
    // the clock moves on.
    await until(() => existsSync(destination) && statSync(destination).size === 10, 'the first part');
    // 60 s after the request, but less after its last part.
    await vi.advanceTimersByTimeAsync(59999);
    expect(installer()).toBe('pending');
    // Completes 60000 ms since the last part, which is 90000 ms since the request; data arriving
    // restarts the deadline.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => installer() !== 'pending', 'the download to end');
    expect(installer()).toBe('The update server did not answer within 60000 ms');
  });
});
