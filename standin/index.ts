/**
 * The stand-in PBX: one Node server, over plain HTTP and HTTPS at once, that plays the
 * provisioning server (entry document, provisioning service), the PBX (its provisioning
 * page, login, single sign-on validation, password reset, the user web placeholder), the
 * username lookup and an identity platform's authorize page. Every request is recorded;
 * every endpoint can be told to fail.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeTestPki } from '../test/support/tls.js';

/** The stand-in's certificate authority and the server certificate it signed. */
export interface TestCa {
  /** PEM of the authority's certificate: the one thing a client has to trust. */
  readonly caCertPem: string;
  readonly keyPem: string;
  readonly certPem: string;
}

export const ENDPOINT_PATHS = {
  phase1: '/prov/ma_provisioning.cfg',
  phase2: '/ma/ma_provisioning.php',
  phase3: '/pbx/provisioning.php',
  lookup: '/ma/get_info_by_username.php',
  login: '/login.php',
  loginSso: '/login_sso.php',
  passwordReset: '/send_password_reset.php',
  authorize: '/common/oauth2/v2.0/authorize',
  ssoRedirect: '/ma/redirect_for_sso.php',
  agent: '/agent',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/** One account of the PBX, known to provisioning under its extension. */
export interface StandinAccount {
  /** Extension number: the provisioning username and the PBX login name. */
  extension: string;
  /** The app-password (two groups joined by "-"). */
  ident: string;
  /** Web user name handed out by the PBX's provisioning page; default "zarvom" + extension. */
  webUser?: string;
  /** The user's web password: handed out in phase 3 and accepted by "/login.php". */
  webPassword: string;
  /** Global username (e-mail form) known to the username lookup. */
  username?: string;
  /** Login type given by the lookup with `returntype`, e.g. "MICROSOFT"; default "PASSWORD". */
  type?: string;
  /** Address named by the password-reset reply. */
  email?: string;
  /**
   * A Microsoft account's sign-in page waits for a click on its "Sign in" button (`#accept`)
   * instead of posting its form at once, so that a person sees the sign-in window.
   */
  confirmSignIn?: boolean;
}

/** How an endpoint misbehaves on its next requests. */
export type StandinFailure =
  /** Answer with this status (and an optional body) instead. */
  | { kind: 'status'; status: number; body?: string }
  /** The normal reply, with this content type (null: no content type at all). */
  | { kind: 'contentType'; contentType: string | null }
  /** A reply of one's own (bad XML, bad JSON, anything), status 200 unless given. */
  | { kind: 'body'; body: string; contentType?: string; status?: number; headers?: Record<string, string> }
  /** Take the request and never answer (until the stand-in closes). */
  | { kind: 'stall' }
  /** Reset the connection. */
  | { kind: 'reset' }
  /** Status 200, then one byte of a document that never ends, every `intervalMs`, until the client goes. */
  | { kind: 'trickle'; intervalMs: number }
  /** Status 200 and a document of `bytes` bytes, streamed without a length (chunked). */
  | { kind: 'huge'; bytes: number };

export interface RecordedRequest {
  readonly method: string;
  /** Path with the raw query, exactly as received. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** "http" or "https", and the local address the request arrived at. */
  readonly scheme: 'http' | 'https';
  readonly localAddress: string;
}

export interface StandinRequestContext {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly body: string;
  readonly url: URL;
}

export type StandinHandler = (ctx: StandinRequestContext) => void;

export interface StandinPbxOptions {
  accounts?: StandinAccount[];
  /** Basic credentials the provisioning service hands out for the PBX's provisioning page. */
  pbxProvisioningUser?: string;
  pbxProvisioningPassword?: string;
  /** Address to listen on; default 127.0.0.1. */
  bindAddress?: string;
  /** Whether the PBX offers password reset (the empty-body test answers 200). Default true. */
  passwordResetAvailable?: boolean;
  /**
   * Ports to listen on when they are free (any free port otherwise), so that a PBX started
   * again keeps the addresses that an earlier sign-in stored.
   */
  preferredPorts?: { http?: number; https?: number };
}

export interface StandinPbx {
  readonly ca: TestCa;
  /** PEM of the CA to trust for the HTTPS side. */
  readonly caCertPem: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  /** "http://127.0.0.1:port" and "https://127.0.0.1:port". */
  readonly httpOrigin: string;
  readonly httpsOrigin: string;
  /** The PBX address as the lookup names it: host ":" port, no scheme. */
  readonly pbxHostPort: string;
  readonly accounts: StandinAccount[];
  readonly requests: RecordedRequest[];
  /** Recorded requests whose path (without query) is this endpoint's or this path. */
  requestsTo(endpointOrPath: EndpointName | string): RecordedRequest[];
  /** Makes the next `times` requests (default: all) to an endpoint fail this way. */
  fail(endpoint: EndpointName, failure: StandinFailure, times?: number): void;
  clearFailures(): void;
  /** Replaces or adds reply fields of a provisioning phase (undefined removes a field). */
  setReplyFields(endpoint: 'phase1' | 'phase2' | 'phase3', fields: Record<string, string | undefined>): void;
  /** Serves a path prefix with one's own handler (e.g. the real agent page on "/agent"). */
  mount(pathPrefix: string, handler: StandinHandler): void;
  /** The access tokens handed out by "/login.php", newest last. */
  readonly issuedAccessTokens: string[];
  /** ID tokens issued by the authorize page, with the nonce and user they belong to. */
  readonly issuedIdTokens: Map<string, { nonce: string; username: string }>;
  close(): Promise<void>;
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function htmlEscape(text: string): string {
  return xmlEscape(text).replace(/'/g, '&#39;');
}

function provisioningXml(fields: Record<string, string | undefined>): string {
  const children = Object.entries(fields)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<MAProvisioning>\n${children}\n</MAProvisioning>\n`;
}

const ACCOUNT_ERROR_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<MAProvisioning>\n  <Error>Account not found</Error>\n</MAProvisioning>\n';

function webUserOf(a: StandinAccount): string {
  return a.webUser ?? `zarvom${a.extension}`;
}

function parseBasic(header: string | undefined): { user: string; password: string } | undefined {
  if (!header?.startsWith('Basic ')) return undefined;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const i = decoded.indexOf(':');
  if (i < 0) return undefined;
  return { user: decoded.slice(0, i), password: decoded.slice(i + 1) };
}

export async function startStandinPbx(options: StandinPbxOptions = {}): Promise<StandinPbx> {
  const bindAddress = options.bindAddress ?? '127.0.0.1';
  const pki = makeTestPki();
  const ca: TestCa = { caCertPem: pki.caCert, keyPem: pki.key, certPem: pki.cert };
  const accounts = options.accounts ?? [];
  const provUser = options.pbxProvisioningUser ?? 'provuser';
  const provPassword = options.pbxProvisioningPassword ?? 'prov-secret-0001';
  const requests: RecordedRequest[] = [];
  const failures = new Map<EndpointName, { failure: StandinFailure; remaining: number }>();
  const replyFields = new Map<string, Record<string, string | undefined>>();
  const mounts: { prefix: string; handler: StandinHandler }[] = [];
  const sockets = new Set<Socket>();
  const issuedAccessTokens: string[] = [];
  const issuedIdTokens = new Map<string, { nonce: string; username: string }>();
  const passwordResetAvailable = options.passwordResetAvailable ?? true;

  // Ports are known only after listening; the handlers read them late.
  const ports = { http: 0, https: 0 };
  const httpsOrigin = (): string => `https://127.0.0.1:${ports.https}`;

  const endpointOf = (pathname: string): EndpointName | undefined => {
    for (const [name, p] of Object.entries(ENDPOINT_PATHS) as [EndpointName, string][]) {
      if (pathname === p || (name === 'agent' && pathname.startsWith('/agent/'))) return name;
    }
    return undefined;
  };

  const takeFailure = (endpoint: EndpointName): StandinFailure | undefined => {
    const f = failures.get(endpoint);
    if (!f) return undefined;
    f.remaining -= 1;
    if (f.remaining <= 0) failures.delete(endpoint);
    return f.failure;
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    contentType: string | null,
    body: string,
    headers: Record<string, string | string[]> = {},
    override?: StandinFailure,
  ): void => {
    let ct = contentType;
    if (override?.kind === 'contentType') ct = override.contentType;
    const h: Record<string, string | string[]> = { ...headers };
    if (ct !== null) h['Content-Type'] = ct;
    h['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(status, h);
    res.end(body);
  };

  const findByProvisioning = (username: string | null, ident: string | null): StandinAccount | undefined =>
    accounts.find((a) => a.extension === username && a.ident === ident);

  const handlePhase1 = (res: http.ServerResponse, f: StandinFailure | undefined): void => {
    const fields = {
      RedirectURL: `${httpsOrigin()}${ENDPOINT_PATHS.phase2}`,
      SendCredentials: 'true',
      SendUID: 'true',
      SendVersion: 'true',
      SendDeviceType: 'true',
      ...replyFields.get('phase1'),
    };
    send(res, 200, 'text/xml', provisioningXml(fields), {}, f);
  };

  const handlePhase2 = (url: URL, res: http.ServerResponse, f: StandinFailure | undefined): void => {
    const account = findByProvisioning(url.searchParams.get('username'), url.searchParams.get('password'));
    if (!account) {
      send(res, 200, 'text/xml', ACCOUNT_ERROR_XML, {}, f);
      return;
    }
    const fields = {
      RedirectURL: `${httpsOrigin()}${ENDPOINT_PATHS.phase3}`,
      HttpUsername: provUser,
      HttpPassword: provPassword,
      SendCredentials: 'true',
      SendVersion: 'true',
      SendDeviceType: 'true',
      ...replyFields.get('phase2'),
    };
    send(res, 200, 'text/xml', provisioningXml(fields), {}, f);
  };

  const handlePhase3 = (
    req: http.IncomingMessage,
    url: URL,
    res: http.ServerResponse,
    f: StandinFailure | undefined,
  ): void => {
    const basic = parseBasic(req.headers.authorization);
    if (!basic || basic.user !== provUser || basic.password !== provPassword) {
      send(res, 401, 'text/html', '<html><body>Unauthorized</body></html>', {
        'WWW-Authenticate': 'Basic realm="provisioning"',
      });
      return;
    }
    const account = findByProvisioning(url.searchParams.get('username'), url.searchParams.get('password'));
    if (!account) {
      send(res, 200, 'text/xml', ACCOUNT_ERROR_XML, {}, f);
      return;
    }
    const fields = {
      WebServiceBaseURL: httpsOrigin(),
      HttpUsername: webUserOf(account),
      HttpPassword: account.webPassword,
      ...replyFields.get('phase3'),
    };
    send(res, 200, 'text/xml', provisioningXml(fields), {}, f);
  };

  const handleLookup = (url: URL, res: http.ServerResponse, f: StandinFailure | undefined): void => {
    const username = url.searchParams.get('username');
    const account = accounts.find((a) => a.username !== undefined && a.username === username);
    const reply: Record<string, string> = account
      ? {
          status: 'FOUND',
          url: `127.0.0.1:${ports.https}`,
          extension: account.extension,
          ...(url.searchParams.get('returntype') === 'true' ? { type: account.type ?? 'PASSWORD' } : {}),
        }
      : { status: 'NOT_FOUND' };
    send(res, 200, 'application/json', JSON.stringify(reply), {}, f);
  };

  const handleLogin = (body: string, res: http.ServerResponse, f: StandinFailure | undefined): void => {
    const form = new URLSearchParams(body);
    const name = form.get('username');
    const account = accounts.find(
      (a) =>
        (a.extension === name || (a.username !== undefined && a.username === name)) &&
        a.webPassword === form.get('password'),
    );
    if (!account || form.get('get_ident') !== 'true') {
      send(res, 200, 'application/json', JSON.stringify({ status: 'FAILED' }), {}, f);
      return;
    }
    const token = randomBytes(18).toString('base64url');
    issuedAccessTokens.push(token);
    send(
      res,
      200,
      'application/json',
      JSON.stringify({ ident: account.ident }),
      {
        'Set-Cookie': [
          'PHPSESSID=standin; Path=/',
          `access_token=${encodeURIComponent(token)}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax`,
        ],
      },
      f,
    );
  };

  const handleLoginSso = (
    req: http.IncomingMessage,
    body: string,
    res: http.ServerResponse,
    f: StandinFailure | undefined,
  ): void => {
    const form = new URLSearchParams(body);
    const token = form.get('id_token') ?? '';
    const issued = issuedIdTokens.get(token);
    const nonceCookie = /(?:^|;\s*)nonce=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
    const account = issued && accounts.find((a) => a.username === issued.username);
    if (req.headers['get-ident'] !== 'true' || !issued || !account || issued.nonce !== nonceCookie) {
      send(res, 401, 'application/json', JSON.stringify({ error: 'invalid token' }), {}, f);
      return;
    }
    send(res, 200, 'application/json', JSON.stringify({ ident: account.ident }), {}, f);
  };

  const handlePasswordReset = (
    body: string,
    res: http.ServerResponse,
    f: StandinFailure | undefined,
  ): void => {
    if (body === '') {
      send(res, passwordResetAvailable ? 200 : 404, 'text/html', '<html><body></body></html>', {}, f);
      return;
    }
    let username: unknown;
    try {
      username = (JSON.parse(body) as { username?: unknown }).username;
    } catch {
      send(res, 400, 'text/html', '<html><body>Bad request</body></html>', {}, f);
      return;
    }
    const account = accounts.find((a) => a.username !== undefined && a.username === username);
    const email = account?.email;
    const inner = email === undefined ? '' : `<p>Sent to <b id="receiver-email">${htmlEscape(email)}</b></p>`;
    send(
      res,
      200,
      'text/html',
      `<!DOCTYPE html>\n<html>\n<body>\n  <h1>Password reset</h1>\n  ${inner}\n</body>\n</html>\n`,
      {},
      f,
    );
  };

  const handleAuthorize = (url: URL, res: http.ServerResponse, f: StandinFailure | undefined): void => {
    const q = url.searchParams;
    const hint = q.get('login_hint') ?? '';
    const redirect = q.get('redirect_uri') ?? '';
    const account = accounts.find((a) => a.username === hint && a.type === 'MICROSOFT');
    if (!account || q.get('response_mode') !== 'form_post' || q.get('response_type') !== 'id_token') {
      send(
        res,
        200,
        'text/html',
        '<!DOCTYPE html><html><body><p id="error">Sign-in failed</p></body></html>',
        {},
        f,
      );
      return;
    }
    const token = randomBytes(24).toString('base64url');
    issuedIdTokens.set(token, { nonce: q.get('nonce') ?? '', username: hint });
    const page =
      '<!DOCTYPE html><html><head><title>Sign in</title></head><body>' +
      `<form id="f" method="post" action="${htmlEscape(redirect)}">` +
      `<input type="hidden" name="id_token" value="${htmlEscape(token)}">` +
      `<input type="hidden" name="state" value="${htmlEscape(q.get('state') ?? '')}">` +
      (account.confirmSignIn
        ? `<p>Sign in as <b id="account">${htmlEscape(hint)}</b></p><button id="accept" type="submit">Sign in</button></form>`
        : '</form><script>document.getElementById("f").submit();</script>') +
      '</body></html>';
    send(res, 200, 'text/html', page, {}, f);
  };

  const handleAgent = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    f: StandinFailure | undefined,
  ): void => {
    const basic = parseBasic(req.headers.authorization);
    const ok = basic && accounts.some((a) => webUserOf(a) === basic.user && a.webPassword === basic.password);
    if (!ok) {
      send(res, 401, 'text/html', '<html><body>Unauthorized</body></html>', {
        'WWW-Authenticate': 'Basic realm="userweb"',
      });
      return;
    }
    send(
      res,
      200,
      'text/html',
      '<!DOCTYPE html><html><head><title>User web</title></head><body><p id="standin-agent">Stand-in user web</p></body></html>',
      {},
      f,
    );
  };

  const handle = (scheme: 'http' | 'https') => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const rawPath = req.url ?? '/';
      requests.push({
        method: req.method ?? '',
        path: rawPath,
        headers: req.headers,
        body,
        scheme,
        localAddress: req.socket.localAddress ?? '',
      });
      const url = new URL(rawPath, `${scheme}://127.0.0.1`);
      const mounted = mounts.find(
        (m) => url.pathname === m.prefix || url.pathname.startsWith(m.prefix + '/'),
      );
      const endpoint = endpointOf(url.pathname);
      const failure = endpoint === undefined ? undefined : takeFailure(endpoint);
      if (failure?.kind === 'stall') return;
      if (failure?.kind === 'reset') {
        // A TCP reset where the socket allows it (plain HTTP); a TLS socket is cut off.
        try {
          req.socket.resetAndDestroy();
        } catch {
          req.socket.destroy();
        }
        return;
      }
      if (failure?.kind === 'trickle') {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        const text = '<MAProvisioning><Padding>';
        let sent = 0;
        const timer = setInterval(() => {
          res.write(text[sent % text.length] ?? ' ');
          sent += 1;
        }, failure.intervalMs);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (failure?.kind === 'huge') {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        let left = failure.bytes;
        const pump = (): void => {
          while (left > 0 && !res.destroyed) {
            const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= part.length;
            if (!res.write(part)) {
              res.once('drain', pump);
              return;
            }
          }
          if (!res.destroyed) res.end();
        };
        pump();
        return;
      }
      if (failure?.kind === 'status') {
        send(res, failure.status, 'text/html', failure.body ?? `<html><body>${failure.status}</body></html>`);
        return;
      }
      if (failure?.kind === 'body') {
        send(
          res,
          failure.status ?? 200,
          failure.contentType ?? 'text/xml',
          failure.body,
          failure.headers ?? {},
        );
        return;
      }
      if (mounted) {
        mounted.handler({ req, res, body, url });
        return;
      }
      switch (endpoint) {
        case 'phase1':
          handlePhase1(res, failure);
          return;
        case 'phase2':
          handlePhase2(url, res, failure);
          return;
        case 'phase3':
          handlePhase3(req, url, res, failure);
          return;
        case 'lookup':
          handleLookup(url, res, failure);
          return;
        case 'login':
          handleLogin(body, res, failure);
          return;
        case 'loginSso':
          handleLoginSso(req, body, res, failure);
          return;
        case 'passwordReset':
          handlePasswordReset(body, res, failure);
          return;
        case 'authorize':
          handleAuthorize(url, res, failure);
          return;
        case 'agent':
          handleAgent(req, res, failure);
          return;
        default:
          send(res, 404, 'text/html', '<html><body>Not found</body></html>');
      }
    });
  };

  const httpServer = http.createServer(handle('http'));
  const httpsServer = https.createServer({ key: ca.keyPem, cert: ca.certPem }, handle('https'));
  for (const s of [httpServer, httpsServer]) {
    s.on('connection', (sock: Socket) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
  }
  httpsServer.on('secureConnection', (sock: Socket) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });

  const listenOn = (s: http.Server, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, bindAddress, () => {
        s.off('error', reject);
        resolve((s.address() as AddressInfo).port);
      });
    });
  const listen = async (s: http.Server, preferred: number | undefined): Promise<number> => {
    if (preferred === undefined || preferred === 0) return listenOn(s, 0);
    try {
      return await listenOn(s, preferred);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return listenOn(s, 0);
    }
  };
  ports.http = await listen(httpServer, options.preferredPorts?.http);
  ports.https = await listen(httpsServer, options.preferredPorts?.https);

  const pbx: StandinPbx = {
    ca,
    caCertPem: ca.caCertPem,
    httpPort: ports.http,
    httpsPort: ports.https,
    httpOrigin: `http://127.0.0.1:${ports.http}`,
    httpsOrigin: httpsOrigin(),
    pbxHostPort: `127.0.0.1:${ports.https}`,
    accounts,
    requests,
    requestsTo(endpointOrPath) {
      const p = (ENDPOINT_PATHS as Record<string, string>)[endpointOrPath] ?? endpointOrPath;
      return requests.filter((r) => r.path.split('?')[0] === p);
    },
    fail(endpoint, failure, times = Number.POSITIVE_INFINITY) {
      failures.set(endpoint, { failure, remaining: times });
    },
    clearFailures() {
      failures.clear();
    },
    setReplyFields(endpoint, fields) {
      replyFields.set(endpoint, { ...replyFields.get(endpoint), ...fields });
    },
    mount(pathPrefix, handler) {
      mounts.unshift({ prefix: pathPrefix.replace(/\/+$/, ''), handler });
    },
    issuedAccessTokens,
    issuedIdTokens,
    async close() {
      for (const sock of sockets) sock.destroy();
      await Promise.all(
        [httpServer, httpsServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
  return pbx;
}
