/**
 * The two HTTPS requests of error reporting: a form post to the error endpoint and a
 * multipart file upload. Server certificates are always validated: against the runtime's
 * trust store (the operating system's where the runtime can read it), plus any extra CA
 * certificates the module was given.
 */
import { randomBytes } from 'node:crypto';
import { request, type RequestOptions } from 'node:https';
import * as tls from 'node:tls';

type CaSource = 'default' | 'system';
const getCACertificates = (tls as { getCACertificates?: (type: CaSource) => string[] }).getCACertificates;

/**
 * The CA list for a request, or undefined for the runtime's default trust. Where the runtime
 * can read the operating system's store, its certificates join the default ones.
 */
export function trustedCas(extraCaCerts: readonly string[]): string[] | undefined {
  const base = runtimeCas();
  if (base) return [...base, ...extraCaCerts];
  return extraCaCerts.length > 0 ? [...tls.rootCertificates, ...extraCaCerts] : undefined;
}

let cachedRuntimeCas: string[] | null | undefined;

/** The runtime's default CAs plus the operating system's, once per process; null where unreadable. */
function runtimeCas(): string[] | null {
  if (cachedRuntimeCas !== undefined) return cachedRuntimeCas;
  try {
    cachedRuntimeCas = getCACertificates
      ? [...getCACertificates('default'), ...getCACertificates('system')]
      : null;
  } catch {
    cachedRuntimeCas = null;
  }
  return cachedRuntimeCas;
}

/** Percent-encoded form body, fields in the given order. */
export function formEncode(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface PostFormTarget {
  host: string;
  port: number;
  path: string;
}

/** How long a report post may take in all, and how much answer it takes. */
export interface RequestLimits {
  deadlineMs: number;
  maxReplyBytes: number;
}

/** The error endpoint answers with a short acknowledgement; a report post is small. */
export const REPORT_POST_LIMITS: RequestLimits = { deadlineMs: 30000, maxReplyBytes: 64 * 1024 };

export interface RequestHooks {
  /** Each piece of the answer. */
  onData?: (chunk: Buffer) => void;
  onResponse?: (statusCode: number) => void;
  onError?: (error: Error) => void;
}

function withCa(options: RequestOptions, extraCaCerts: readonly string[]): RequestOptions {
  const ca = trustedCas(extraCaCerts);
  return ca ? { ...options, ca } : options;
}

/**
 * Sends a form post; throws only when the request cannot be started. The post fails (by
 * `onError`) when it has not ended within the deadline or its answer exceeds the cap.
 */
export function postForm(
  target: PostFormTarget,
  body: string,
  extraCaCerts: readonly string[],
  hooks: RequestHooks,
  limits: RequestLimits = REPORT_POST_LIMITS,
): void {
  const payload = Buffer.from(body, 'utf8');
  let failed = false;
  const onError = (e: Error): void => {
    clearTimeout(deadline);
    if (failed) return;
    failed = true;
    hooks.onError?.(e);
  };
  const req = request(
    withCa(
      {
        method: 'POST',
        host: target.host,
        port: target.port,
        path: target.path,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': payload.length,
        },
      },
      extraCaCerts,
    ),
    (res) => {
      hooks.onResponse?.(res.statusCode ?? 0);
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limits.maxReplyBytes) {
          onError(new Error(`Answer larger than ${limits.maxReplyBytes} bytes refused`));
          res.destroy();
          req.destroy();
          return;
        }
        hooks.onData?.(chunk);
      });
      res.on('end', () => clearTimeout(deadline));
      res.on('error', onError);
    },
  );
  const deadline = setTimeout(() => {
    onError(new Error(`No complete answer within ${limits.deadlineMs} ms`));
    req.destroy();
  }, limits.deadlineMs);
  req.on('error', onError);
  req.end(payload);
}

function quoteFileName(name: string): string {
  return name.replace(/[\r\n"\\]/g, (c) => (c === '"' ? '%22' : c === '\\' ? '\\\\' : ''));
}

/** A multipart form body with one file field. */
export function multipartBody(
  field: string,
  fileName: string,
  content: Buffer,
): { boundary: string; body: Buffer } {
  const boundary = `----nivra${randomBytes(16).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${field}"; filename="${quoteFileName(fileName)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  return { boundary, body: Buffer.concat([Buffer.from(head, 'utf8'), content, Buffer.from(tail, 'utf8')]) };
}

/**
 * Uploads one file as a multipart form. Resolves with the HTTP status once an answer has
 * arrived in full (any status; the answer itself is discarded); rejects on a transport
 * failure, when nothing moves for `idleTimeoutMs` or when it has not ended by `deadlineMs`.
 * Throws when the request cannot be started (for example an invalid address).
 */
export function uploadFile(
  url: string,
  field: string,
  fileName: string,
  content: Buffer,
  extraCaCerts: readonly string[],
  idleTimeoutMs: number,
  deadlineMs: number,
): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'https:') throw new Error(`Upload address is not HTTPS: ${target.protocol}`);
  const { boundary, body } = multipartBody(field, fileName, content);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      target,
      withCa(
        {
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': body.length,
          },
          timeout: idleTimeoutMs,
        },
        extraCaCerts,
      ),
      (res) => {
        res.resume();
        res.on('end', () => {
          clearTimeout(deadline);
          resolve(res.statusCode ?? 0);
        });
        res.on('error', fail);
      },
    );
    const fail = (e: Error): void => {
      clearTimeout(deadline);
      reject(e);
    };
    const deadline = setTimeout(() => {
      fail(new Error(`Upload not done within ${deadlineMs} ms`));
      req.destroy();
    }, deadlineMs);
    req.on('timeout', () => req.destroy(new Error(`Upload idle for ${idleTimeoutMs} ms`)));
    req.on('error', fail);
    req.end(body);
  });
}
