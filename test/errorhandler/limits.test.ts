/*
 * Checks that a report post and a log upload end by themselves when the server misbehaves. A local
 * HTTPS server either drips an answer without end or sends more than the cap allows, and the test
 * waits for the error message. The drip tests share one order: server first, then fake timers,
 * then the request, then a wait for the drip, and only then the jump to the deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postForm, uploadFile } from '../../src/errorhandler/https.js';
import { makeTestPki, startTestHttpsServer, type TestHttpsServer } from '../support/tls.js';

const servers: TestHttpsServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** An endpoint that answers with a header and then one byte now and then, for ever. */
async function tricklingEndpoint(): Promise<{ port: number; dripping: Promise<void> }> {
  let started: () => void = () => undefined;
  const dripping = new Promise<void>((resolve) => (started = resolve));
  const s = await startTestHttpsServer((_req, res) => {
    res.writeHead(200);
    let sent = 0;
    const timer = setInterval(() => {
      res.write('.');
      sent += 1;
      // Three bytes written show that the answer is under way, so the deadline is tested against a
      // running answer and not against a slow connection.
      if (sent === 3) started();
    }, 5);
    res.on('close', () => clearInterval(timer));
  });
  servers.push(s);
  return { port: s.port, dripping };
}

const CA = [makeTestPki().caCert];

describe('error reporting requests are bounded', () => {
  it('a report post whose answer never ends fails at its deadline', async () => {
    const { port, dripping } = await tricklingEndpoint();
    // Only the timeout functions are faked. The server's setInterval stays real, or the drip would
    // stand still and the wait for it would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed = new Promise<string>((resolve) => {
      postForm(
        { host: '127.0.0.1', port, path: '/post' },
        'a=1',
        CA,
        { onError: (e) => resolve(e.message) },
        {
          deadlineMs: 5000,
          maxReplyBytes: 1024,
        },
      );
    });
    await dripping;
    vi.advanceTimersByTime(5000);
    expect(await failed).toBe('No complete answer within 5000 ms');
  });

  it('a report post whose answer passes the cap fails at once', async () => {
    // 4096 bytes pass the cap of 1024, while the deadline of 60 seconds is too far off to be what
    // ends the request.
    const s = await startTestHttpsServer((_req, res) => res.end(Buffer.alloc(4096, 0x61)));
    servers.push(s);
    const failed = await new Promise<string>((resolve) => {
      postForm(
        { host: '127.0.0.1', port: s.port, path: '/post' },
        'a=1',
        CA,
        { onError: (e) => resolve(e.message) },
        {
          deadlineMs: 60_000,
          maxReplyBytes: 1024,
        },
      );
    });
    expect(failed).toBe('Answer larger than 1024 bytes refused');
  });

  it('a log upload whose answer never ends fails at its deadline', async () => {
    const { port, dripping } = await tricklingEndpoint();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = uploadFile(
      `https://127.0.0.1:${port}/upload`,
      'file',
      'main.log',
      Buffer.from('log'),
      CA,
      60_000,
      9000,
    );
    // Both outcomes become text before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = upload.then(
      (status) => `answered ${status}`,
      (e: Error) => e.message,
    );
    await dripping;
    vi.advanceTimersByTime(9000);
    expect(await outcome).toBe('Upload not done within 9000 ms');
  });
});
