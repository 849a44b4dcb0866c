/**
 * The app's own schemes over DevTools. A browser driven over DevTools cannot register a
 * scheme, so a scheme registered as standard is carried on a stand-in HTTPS origin that
 * never leaves the browser: "scheme://host/path" is loaded as
 * "https://host.scheme.app-scheme.invalid/path", its requests are answered by the scheme's
 * handler through request interception, and every address the runtime reports is turned
 * back, so the application only ever sees its own scheme, as under Electron. The stand-in
 * is HTTPS, so its pages are a secure context and have one origin of their own, as a
 * standard, secure scheme has.
 */
import type { CdpSession } from './cdp.js';

const STAND_IN_SUFFIX = '.app-scheme.invalid';
const SCHEME_NAME = /^[a-z][a-z0-9+-]*$/;

export interface SchemeMapping {
  /** The schemes registered as standard at the moment (lower case). */
  standardSchemes(): readonly string[];
}

/** The address the browser loads for one the application names. */
export function toWire(mapping: SchemeMapping, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!SCHEME_NAME.test(scheme) || url.hostname === '' || !mapping.standardSchemes().includes(scheme)) {
    return address;
  }
  const wire = new URL(`https://${url.hostname}.${scheme}${STAND_IN_SUFFIX}`);
  wire.port = url.port;
  wire.username = url.username;
  wire.password = url.password;
  wire.pathname = url.pathname;
  wire.search = url.search;
  wire.hash = url.hash;
  return wire.href;
}

/** The address the application sees for one the browser reports. */
export function fromWire(mapping: SchemeMapping, address: string): string {
  if (!address.includes(STAND_IN_SUFFIX)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'https:' || !url.hostname.endsWith(STAND_IN_SUFFIX)) return address;
  const labels = url.hostname.slice(0, -STAND_IN_SUFFIX.length).split('.');
  const scheme = labels.pop();
  if (scheme === undefined || labels.length === 0 || !mapping.standardSchemes().includes(scheme)) {
    return address;
  }
  const host = labels.join('.') + (url.port === '' ? '' : `:${url.port}`);
  const auth = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${scheme}://${auth}${host}${url.pathname}${url.search}${url.hash}`;
}

/** Whether the browser's address is a stand-in for one of the app's schemes. */
export function isStandIn(mapping: SchemeMapping, address: string): boolean {
  return fromWire(mapping, address) !== address;
}

const ADDRESS_FIELDS = new Set(['url', 'unreachableUrl', 'requestURL', 'documentURL', 'urlFragment']);

/**
 * A DevTools event with every address field turned back (a copy; the event itself is left
 * as it is). The fragment field is kept: it carries no origin.
 */
export function eventFromWire<T>(mapping: SchemeMapping, event: T): T {
  const seen = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(seen);
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      out[key] =
        typeof field === 'string' && ADDRESS_FIELDS.has(key) && key !== 'urlFragment'
          ? fromWire(mapping, field)
          : seen(field);
    }
    return out;
  };
  return seen(event) as T;
}

/** The DevTools session with every event's addresses turned back before its listeners see them. */
export function schemeEvents(cdp: CdpSession, mapping: SchemeMapping): CdpSession {
  const on = cdp.on.bind(cdp) as (event: string | symbol, listener: (payload: unknown) => void) => unknown;
  return new Proxy(cdp, {
    get(target, property, receiver) {
      if (property === 'on') {
        return (event: string | symbol, listener: (payload: unknown) => void) => {
          on(event, (payload) => listener(eventFromWire(mapping, payload)));
          return receiver;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
