/**
 * Sign-in by username: the username lookup, the PBX login that yields the ident (and the
 * user web's access token cookie), and the sign-on validation.
 */
import type { CookiesSetDetails } from 'electron';
import type { Core } from '../core/core.js';
import { maskSecrets } from '../logger/mask.js';
import { sendRequest, splitHostPort } from './http.js';
import type { HttpsJsonResponse, HttpsRequestOptions, IdentFailure, UsernameLookupReply } from './types.js';

export const IDENT_FAILURE = 'Failed getting ident from server';
/** Size cap of the sign-in servers' JSON replies (a lookup, a login answer). */
export const SIGN_IN_MAX_REPLY_BYTES = 64 * 1024;

/** JSON of a value, leaving out references that loop back. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  const render = (v: unknown): unknown =>
    v instanceof Error ? { name: v.name, message: v.message, stack: v.stack, ...(v as object) } : v;
  return (
    JSON.stringify(render(value), (_key, v: unknown) => {
      const r = render(v);
      if (r !== null && typeof r === 'object') {
        if (seen.has(r)) return undefined;
        seen.add(r);
      }
      return r;
    }) ?? String(value)
  );
}

/** The part before "@" counts as numeric when it reads as a number (blank: numeric). */
export function isNumericText(text: string): boolean {
  return text.trim() === '' || !Number.isNaN(Number(text));
}

/** Host and port of an address given without scheme ("host" or "host:port"), or undefined. */
export function pbxAddress(text: unknown): { host: string; port: number } | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(`https://${text}`);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port === '' ? 443 : Number(url.port) };
}

interface ParsedCookie {
  name: string;
  value: string;
  attributes: Map<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Parses Set-Cookie header values (values URL-decoded; attribute names lower case). */
export function parseSetCookies(headers: readonly string[]): ParsedCookie[] {
  return headers.flatMap((line) => {
    const [pair = '', ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return [];
    const attributes = new Map<string, string>();
    for (const a of attrs) {
      const i = a.indexOf('=');
      const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
      if (key !== '') attributes.set(key, i < 0 ? '' : a.slice(i + 1).trim());
    }
    return [{ name: pair.slice(0, eq).trim(), value: decode(pair.slice(eq + 1).trim()), attributes }];
  });
}

/**
 * Cookie-store details for a cookie received from `host`. The cookie is kept for exactly
 * that host: a Domain attribute is not followed.
 */
export function cookieDetailsFor(host: string, cookie: ParsedCookie, nowMs: number): CookiesSetDetails {
  const a = cookie.attributes;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const details: CookiesSetDetails = {
    url: `https://${hostInUrl}/`,
    name: cookie.name,
    value: cookie.value,
    path: a.get('path')?.startsWith('/') ? (a.get('path') ?? '/') : '/',
    secure: a.has('secure'),
    httpOnly: a.has('httponly'),
  };
  const maxAge = a.get('max-age');
  const expires = a.get('expires');
  if (maxAge !== undefined && /^-?\d+$/.test(maxAge)) {
    details.expirationDate = nowMs / 1000 + Number(maxAge);
  } else if (expires !== undefined && !Number.isNaN(Date.parse(expires))) {
    details.expirationDate = Date.parse(expires) / 1000;
  }
  const sameSite = a.get('samesite')?.toLowerCase();
  if (sameSite === 'lax') details.sameSite = 'lax';
  else if (sameSite === 'strict') details.sameSite = 'strict';
  else if (sameSite === 'none') details.sameSite = 'no_restriction';
  return details;
}

/** What createSignIn reads of the registry. */
export type SignInCore = Pick<Core, 'constants' | 'extraCaCerts' | 'logger' | 'platform'>;

export function createSignIn(core: SignInCore) {
  const log = () => core.logger;

  /**
   * One HTTPS request whose reply body is JSON. Its time-out is the provisioning time-out of
   * the manifest unless the options name one; it is also the request's total deadline.
   */
  async function httpsRequest(
    options: HttpsRequestOptions,
    postData?: string | Buffer,
  ): Promise<HttpsJsonResponse> {
    const res = await sendRequest({
      protocol: 'https:',
      host: options.host,
      port: Number(options.port),
      path: options.path,
      method: options.method ?? (postData === undefined ? 'GET' : 'POST'),
      ...(options.headers ? { headers: options.headers } : {}),
      timeoutMs: options.timeoutMs ?? core.constants.packageJson.prosysConfObj.prosysTimeoutMs,
      maxReplyBytes: SIGN_IN_MAX_REPLY_BYTES,
      ...(core.extraCaCerts ? { extraCaCerts: core.extraCaCerts } : {}),
      ...(postData !== undefined ? { body: postData } : {}),
    });
    if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`statusCode=${res.statusCode}`);
    const body: unknown = JSON.parse(res.body.toString('utf8'));
    return { statusCode: res.statusCode, headers: res.headers, body };
  }

  function lookupHost(): { host: string; port: number; text: string } {
    const text = core.constants.packageJson.usernameLookupHost;
    return { ...splitHostPort(text, 443), text };
  }

  /** The username lookup; `returntype` asks for the login type. */
  async function lookupUsername(username: string, returntype: boolean): Promise<UsernameLookupReply> {
    const { host, port } = lookupHost();
    const query = new URLSearchParams({ username });
    if (returntype) query.append('returntype', 'true');
    const res = await httpsRequest({
      host,
      port,
      path: `/ma/get_info_by_username.php?${query.toString().replace(/\+/g, '%20')}`,
      method: 'GET',
    });
    if (res.body === null || typeof res.body !== 'object' || Array.isArray(res.body)) {
      throw new Error('Username lookup reply is not a JSON object');
    }
    return res.body as UsernameLookupReply;
  }

  function splitAt(username: string): { user: string; domain: string } {
    const i = username.indexOf('@');
    return { user: username.slice(0, i), domain: username.slice(i + 1) };
  }

  async function onUsernameEnteredByUser(username: string): Promise<string | UsernameLookupReply> {
    if (!username.includes('@')) return username;
    const { user, domain } = splitAt(username);
    let reply: UsernameLookupReply;
    try {
      reply = await lookupUsername(username, true);
    } catch (e) {
      log()?.debug(`Request to ${lookupHost().text} failed: ${String(e)}`);
      throw e;
    }
    if (reply.status === 'FOUND') {
      if (!pbxAddress(reply.url)) throw new Error('Username lookup gave no valid PBX address');
      return reply;
    }
    if (!isNumericText(user)) return reply;
    if (!pbxAddress(domain)) throw new Error('The server part of the username is no valid address');
    return { ...reply, local: 'local' };
  }

  async function getIdentAndSetAccessToken(
    host: string,
    port: number | string,
    username: string,
    password: string,
  ): Promise<{ ident: string }> {
    const body = new URLSearchParams([
      ['get_ident', 'true'],
      ['username', username],
      ['password', password],
    ]).toString();
    log()?.registerSecret(password);
    const unreachable = (e: unknown): IdentFailure => {
      log()?.error(maskSecrets(safeJson(e), [password]), IDENT_FAILURE);
      return { error: IDENT_FAILURE };
    };
    let res: HttpsJsonResponse;
    try {
      res = await httpsRequest(
        {
          host,
          port,
          path: '/login.php',
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        body,
      );
    } catch (e) {
      throw unreachable(e);
    }
    const reply = res.body;
    const ident =
      reply !== null && typeof reply === 'object' && 'ident' in reply
        ? (reply as { ident: unknown }).ident
        : undefined;
    if (typeof ident !== 'string' || ident === '') {
      const refused: IdentFailure = {};
      throw refused;
    }
    log()?.registerSecret(ident);
    const setCookie = res.headers['set-cookie'] ?? [];
    const token = parseSetCookies(setCookie).find((c) => c.name === 'access_token');
    if (!token) throw unreachable(new Error('Login reply carried no access_token cookie'));
    const details = cookieDetailsFor(host, token, Date.now());
    try {
      core.platform.electron.session.defaultSession.cookies.set(details).catch((e: unknown) => {
        log()?.error(`Unable to set access token in getIdentAndSetAccessToken${String(e)}`);
      });
    } catch (e) {
      log()?.error(`Unable to set access token in getIdentAndSetAccessToken${String(e)}`);
    }
    return { ident };
  }

  async function validateJWT(uploadData: string, url: string, nonce: string): Promise<string> {
    try {
      const address = pbxAddress(url);
      if (!address) throw new Error('No valid PBX address');
      const res = await httpsRequest(
        {
          host: address.host,
          port: address.port,
          path: '/login_sso.php',
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': Buffer.byteLength(uploadData),
            'get-ident': 'true',
            Cookie: `nonce=${nonce}`,
          },
        },
        uploadData,
      );
      const reply = res.body;
      const ident =
        reply !== null && typeof reply === 'object' && 'ident' in reply
          ? (reply as { ident: unknown }).ident
          : undefined;
      if (typeof ident !== 'string' || ident === '') throw new Error('Sign-on reply carried no ident');
      return ident;
    } catch (e) {
      log()?.debug(maskSecrets(safeJson(e)));
      throw { error: e };
    }
  }

  return {
    httpsRequest,
    lookupUsername,
    onUsernameEnteredByUser,
    getIdentAndSetAccessToken,
    validateJWT,
    splitAt,
  };
}
