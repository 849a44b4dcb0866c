/**
 * The sign-in module's HTTP client: one request at a time, plain HTTP or HTTPS, with the
 * standard certificate checks (plus any extra trusted authorities). Every request is bounded:
 * an idle time-out, a total deadline (a server that sends one byte now and then cannot hold
 * a request open) and a cap on the reply's size (a huge reply is refused, not buffered).
 */
import http from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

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
  /** Idle time-out (default `DEFAULT_REQUEST_TIMEOUT_MS`); `onTimeout` gives the error to fail with. */
  timeoutMs?: number;
  /** Time from the start by which the whole reply must have arrived (default: three idle time-outs). */
  deadlineMs?: number;
  onTimeout?: () => Error;
  /** Largest reply body taken (default `DEFAULT_MAX_REPLY_BYTES`). */
  maxReplyBytes?: number;
  /** Extra certificate authorities trusted besides the system's. */
  extraCaCerts?: readonly string[];
  body?: string | Buffer;
}

export interface RawResponse {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Time-out of a request that names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10000;
/** A request's total deadline, in idle time-outs, unless it names its own. */
export const DEADLINE_PER_TIMEOUT = 3;
/** Reply size cap of a request that names none: the replies here are small documents. */
export const DEFAULT_MAX_REPLY_BYTES = 256 * 1024;

/** A reply whose body is larger than the request's cap. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Reply larger than ${limit} bytes refused`);
    this.name = 'ReplyTooLargeError';
  }
}

let lastContext: { key: string; context: SecureContext } | undefined;

/**
 * The TLS context trusting the standard authorities plus the extra ones, if any (undefined:
 * the standard trust alone). Building one parses every root certificate (tens of
 * milliseconds), and a sign-in sends several requests with the same extra authorities, so the
 * context of the last set is kept.
 */
export function trustedContext(extra: readonly string[] | undefined): SecureContext | undefined {
  if (!extra || extra.length === 0) return undefined;
  const key = extra.join('\n');
  if (lastContext?.key !== key) {
    lastContext = { key, context: createSecureContext({ ca: [...rootCertificates, ...extra] }) };
  }
  return lastContext.context;
}

/**
 * Sends one request and collects the whole reply. The first failure (connection error,
 * idle time-out, deadline, a reply over the size cap) is the only result: the request is
 * abandoned and later data discarded.
 */
export function sendRequest(r: RawRequest): Promise<RawResponse> {
  const timeoutMs = r.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const deadlineMs = r.deadlineMs ?? DEADLINE_PER_TIMEOUT * timeoutMs;
  const maxReplyBytes = r.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
  const timedOut = (): Error => (r.onTimeout ? r.onTimeout() : new Error('Request timed out'));
  return new Promise<RawResponse>((resolve, reject) => {
    let settled = false;
    let abandon: () => void = () => undefined;
    const deadline = setTimeout(() => {
      fail(timedOut());
      abandon();
    }, deadlineMs);
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      reject(e);
    };
    // tls.connect takes a ready context in place of the authorities (it is passed the request's options).
    const options: https.RequestOptions & { secureContext?: SecureContext } = {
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
    options.timeout = timeoutMs;
    const secureContext = r.protocol === 'https:' ? trustedContext(r.extraCaCerts) : undefined;
    if (secureContext) options.secureContext = secureContext;

    const req = (r.protocol === 'https:' ? https : http).request(options, (res) => {
      const tooLarge = (): void => {
        fail(new ReplyTooLargeError(maxReplyBytes));
        req.destroy();
      };
      const announced = Number(res.headers['content-length']);
      if (Number.isFinite(announced) && announced > maxReplyBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (c: Buffer) => {
        received += c.length;
        if (received > maxReplyBytes) tooLarge();
        else chunks.push(c);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('Connection closed before the reply was complete')));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    abandon = () => req.destroy();
    req.on('error', fail);
    req.on('timeout', () => {
      fail(timedOut());
      req.destroy();
    });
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
