/**
 * The sign-in module's HTTP client: one request at a time, plain HTTP or HTTPS, with an
 * idle time-out and the standard certificate checks (plus any extra trusted authorities).
 */
import http from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';

export interface RawRequest {
  protocol: 'http:' | 'https:';
  host: string;
  port: number;
  path: string;
  method: string;
  headers?: Record<string, string | number>;
  /** 4 or 6; absent: either. */
  family?: number;
  /** Basic authentication. */
  auth?: { user: string; password: string };
  /** Idle time-out; `onTimeout` gives the error to fail with. */
  timeoutMs?: number;
  onTimeout?: () => Error;
  /** Extra certificate authorities trusted besides the system's. */
  extraCaCerts?: readonly string[];
  body?: string | Buffer;
}

export interface RawResponse {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Authorities for a TLS connection: the standard ones plus the extra ones, if any. */
export function trustedCas(extra: readonly string[] | undefined): string[] | undefined {
  if (!extra || extra.length === 0) return undefined;
  return [...rootCertificates, ...extra];
}

/**
 * Sends one request and collects the whole reply. The first failure (connection error,
 * idle time-out) is the only result: the request is abandoned and later data discarded.
 */
export function sendRequest(r: RawRequest): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    let settled = false;
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    const options: https.RequestOptions = {
      protocol: r.protocol,
      host: r.host,
      port: r.port,
      path: r.path,
      method: r.method,
      headers: r.headers ?? {},
      agent: false,
    };
    if (r.family !== undefined) options.family = r.family;
    if (r.auth) options.auth = `${r.auth.user}:${r.auth.password}`;
    if (r.timeoutMs !== undefined) options.timeout = r.timeoutMs;
    const ca = trustedCas(r.extraCaCerts);
    if (r.protocol === 'https:' && ca) options.ca = ca;

    const req = (r.protocol === 'https:' ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('Connection closed before the reply was complete')));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', fail);
    if (r.timeoutMs !== undefined) {
      req.on('timeout', () => {
        fail(r.onTimeout ? r.onTimeout() : new Error('Request timed out'));
        req.destroy();
      });
    }
    if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

/** Splits "host" or "host:port" (also "[v6]:port"); the port falls back to `defaultPort`. */
export function splitHostPort(hostPort: string, defaultPort: number): { host: string; port: number } {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(hostPort) ?? /^([^:]*)(?::(\d+))?$/.exec(hostPort);
  if (!m) return { host: hostPort, port: defaultPort };
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  return { host: m[1] ?? '', port };
}
