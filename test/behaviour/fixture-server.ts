/**
 * The fixture pages as a real local HTTP server, for the runtimes that load pages over the
 * network (Chromium, Electron). The memory runtime plays the same routes from a table.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ATTACHMENT_BODY,
  ATTACHMENT_NAME,
  FIXTURE_HEADER,
  PAGE_TITLE,
  PRIVATE_PASSWORD,
  PRIVATE_REALM,
  PRIVATE_USER,
} from './subject.js';

export interface FixtureServer {
  readonly origin: string;
  /** Paths with query, in the order they were asked for. */
  readonly requests: string[];
  /** An address on this host where nothing listens. */
  readonly refusedUrl: string;
  close(): Promise<void>;
}

function html(res: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
}

/**
 * Resolves only when both ports are known, so `origin` and `refusedUrl` are final for the caller.
 * `requests` is the live array that the handler appends to; a caller that wants a snapshot must
 * copy it.
 */
export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Recorded before routing, so unknown paths and refused logins count too: a '/private' load
    // that is challenged and then answered appears twice.
    requests.push(path);
    const route = path.split('?')[0];
    switch (route) {
      case '/page':
      case '/other':
        html(res, `<!doctype html><title>${PAGE_TITLE}</title><p>fixture</p>`);
        return;
      case '/missing':
        html(res, '<!doctype html><p>not here</p>', 404);
        return;
      // Unlike '/missing' this 404 has no body, which makes Chromium fail the load with an error
      // instead of showing a page.
      case '/empty-404':
        res.writeHead(404, { 'Content-Type': 'text/html' }).end();
        return;
      case '/hang':
        // The response is never ended, so the load stays pending. It is held until its connection
        // closes, because `close` has to destroy what is still open.
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      case '/script-redirect':
        html(res, `<!doctype html><script>location.href = '/page?from=script';</script>`);
        return;
      case '/private': {
        const expected = `Basic ${Buffer.from(`${PRIVATE_USER}:${PRIVATE_PASSWORD}`).toString('base64')}`;
        if (req.headers.authorization !== expected) {
          res
            .writeHead(401, {
              'WWW-Authenticate': `Basic realm="${PRIVATE_REALM}"`,
              'Content-Type': 'text/html',
            })
            .end('refused');
          return;
        }
        html(res, `<!doctype html><title>${PAGE_TITLE}</title><p>private</p>`);
        return;
      }
      case '/headers':
        html(res, `<!doctype html><title>${PAGE_TITLE}</title>`, 200, {
          [FIXTURE_HEADER.name]: FIXTURE_HEADER.value,
        });
        return;
      case '/framed':
        html(res, `<!doctype html><title>${PAGE_TITLE}</title><iframe src="/other?frame=1"></iframe>`);
        return;
      case '/attachment':
        res
          .writeHead(200, {
            'Content-Type': 'text/plain',
            'Content-Disposition': `attachment; filename="${ATTACHMENT_NAME}"`,
          })
          .end(ATTACHMENT_BODY);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `address()` has the
  // port only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const freePort = (probe.address() as AddressInfo).port;
  // The port refuses connections only after the probe has fully closed, hence the wait.
  await new Promise((r) => probe.close(r));
  return {
    origin,
    requests,
    refusedUrl: `http://127.0.0.1:${freePort}/`,
    async close() {
      // `server.close` calls back only when every connection has ended. A hanging response would
      // never end by itself and idle keep-alive connections could hold it up, so both are cut
      // first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
