/**
 * The provisioning exchange: three GETs (entry document, provisioning service, the PBX's
 * provisioning page) whose XML replies turn an ident into the user web address and the web
 * credentials, compared with and written to the settings store.
 */
import type { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Core } from '../core/core.js';
import { SECRET_MASK, maskSecrets } from '../logger/mask.js';
import { sendRequest, splitHostPort } from './http.js';
import type {
  ProsysErrorCb,
  ProsysErrorReport,
  ProsysLocalData,
  ProsysMismatchCb,
  ProsysReply,
  ProsysRequest,
  ProsysSuccessCb,
} from './types.js';

/**
 * Also works as a signal: runExchange compares a caught error's message with this text to tell a
 * rejected account (a mismatch) from a technical failure.
 */
export const ACCOUNT_ERROR_MESSAGE = 'Prosys Account Error';
/**
 * Thrown synchronously by makeRequestToProsys, before a promise exists, so a caller needs
 * try/catch around the call itself and not only a rejection handler.
 */
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many login attempts';

/** A failed phase; `statusCode` is set when the reply was refused for its status. */
export class ProsysPhaseError extends Error {
  readonly statusCode: number | undefined;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ProsysPhaseError';
    this.statusCode = statusCode;
  }
}

/** Percent-encodes a query value: only letters, digits and "-", ".", "_", "~" pass. */
export function encodeQueryValue(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these five are encoded by hand: "a!b"
  // becomes "a%21b". Their codes all have two hex digits, so no padding is needed.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The URL's path and query followed by the parameters, in order. */
export function buildPath(url: URL, params: readonly (readonly [string, string])[]): string {
  // The path contains a "?" from here on, even when no parameter follows. With username "a", "/p"
  // gives "/p?username=a" and "/p?x=1" gives "/p?x=1&username=a".
  let path = url.pathname + (url.search === '' ? '?' : url.search);
  for (const [name, value] of params) {
    if (!path.endsWith('?')) path += '&';
    // Only the value is encoded; the name goes in as given, so callers must pass names that are
    // already valid in a query.
    path += `${name}=${encodeQueryValue(value)}`;
  }
  return path;
}

/** The path with the values of the named parameters masked, for log lines. */
export function maskPathParams(path: string, names: readonly string[]): string {
  const q = path.indexOf('?');
  if (q < 0) return path;
  // Splitting at "&" cannot cut a value built by buildPath, since an "&" inside it is already
  // "%26". Names are compared exactly as they stand in the path, and a pair without "=" is kept
  // unchanged.
  const masked = path
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq >= 0 && names.includes(pair.slice(0, eq)) ? `${pair.slice(0, eq)}=${SECRET_MASK}` : pair;
    })
    .join('&');
  return `${path.slice(0, q + 1)}${masked}`;
}

function maskReply(reply: ProsysReply): Record<string, string> {
  // Masks a copy: phase3 and runExchange still need the real password from the reply after it has
  // been logged.
  const out: Record<string, string> = { ...reply };
  if ('HttpPassword' in out) out.HttpPassword = SECRET_MASK;
  return out;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  // URL.hostname keeps the brackets of an IPv6 address, hence both spellings of ::1.
  if (h === 'localhost' || h === '[::1]' || h === '::1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m[1] === '127' && m.slice(2).every((o) => Number(o) <= 255);
}

/**
 * An address from a reply that the next phase may send secrets to: absolute, and HTTPS
 * unless it names this machine.
 */
export function parseSecureUrl(text: string | undefined, prefix: string, field: string): URL {
  // An absent element arrives as undefined and an empty one as '' (see textOf); both count as
  // missing.
  if (text === undefined || text === '') throw new ProsysPhaseError(`${prefix}${field} missing`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProsysPhaseError(`${prefix}${field} is no absolute URL`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new ProsysPhaseError(`${prefix}${field} refused: secrets are only sent over https`);
}

/** The XML reader and its validator, as readProsysXml takes them. */
export interface XmlReader {
  readonly parser: XMLParser;
  readonly validator: typeof XMLValidator;
}

let xmlReaderLoad: Promise<XmlReader> | undefined;

/**
 * The XML library, loaded on the first provisioning reply rather than at start-up: the
 * startup page does not wait for it.
 */
export function loadXmlReader(): Promise<XmlReader> {
  // The promise itself is kept, so calls that overlap share one load. Tag values stay untouched
  // strings: "007" keeps its zeros, "true" stays text as isOn expects, and spaces in a password
  // survive. Untrimmed whitespace between elements can show up as "#text" entries, which
  // readProsysXml drops.
  xmlReaderLoad ??= import('fast-xml-parser').then(({ XMLParser: Parser, XMLValidator: validator }) => ({
    parser: new Parser({
      ignoreAttributes: true,
      ignoreDeclaration: true,
      ignorePiTags: true,
      parseTagValue: false,
      parseAttributeValue: false,
      trimValues: false,
    }),
    validator,
  }));
  return xmlReaderLoad;
}

/**
 * Reduces a parsed node to text: a repeated element yields its first occurrence, an element with
 * mixed content its "#text" part, and an empty or purely nested one ''.
 */
function textOf(value: unknown): string {
  if (Array.isArray(value)) return textOf(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value !== null && typeof value === 'object' && '#text' in value) return textOf(value['#text']);
  return '';
}

/** Reads one provisioning reply body (already checked for status and content type). */
export function readProsysXml(body: string, prefix: string, xml: XmlReader): ProsysReply {
  // Validated separately because the parser does not itself reject all malformed XML. The
  // validator returns true or an error object, so the result has to be compared with true; a plain
  // truthiness test would accept errors.
  const valid = xml.validator.validate(body);
  if (valid !== true) throw new ProsysPhaseError(valid.err.msg);
  const doc = xml.parser.parse(body) as Record<string, unknown>;
  const roots = Object.keys(doc);
  const root = roots[0];
  // An Error at the top level is an ordinary phase failure carrying the server's text, unlike an
  // Error inside MAProvisioning, which below becomes the account error and ends as a mismatch.
  if (roots.length === 1 && root === 'Error') throw new ProsysPhaseError(`${prefix}${textOf(doc.Error)}`);
  if (roots.length === 1 && root === 'MAProvisioning') {
    const content = doc.MAProvisioning;
    // An empty MAProvisioning parses to a string, which counts as having no children. The reply is
    // then an empty object, and the next step fails on the field it misses, for example "Prosys
    // Phase:2 RedirectURL missing".
    const children: Record<string, unknown> =
      content !== null && typeof content === 'object' && !Array.isArray(content)
        ? (content as Record<string, unknown>)
        : {};
    if ('Error' in children) throw new ProsysPhaseError(ACCOUNT_ERROR_MESSAGE);
    return Object.fromEntries(
      Object.entries(children)
        .filter(([name]) => name !== '#text')
        .map(([name, value]) => [name, textOf(value)]),
    );
  }
  throw new ProsysPhaseError(`${prefix}unknown`);
}

/**
 * The url supplies only protocol, host and port; the path to request, query included, is taken
 * from `path`.
 */
interface PhaseRequest {
  url: URL;
  path: string;
  family: number;
  timeoutMs: number;
  auth?: { user: string; password: string };
}

/**
 * Only the exact text "true" switches a flag on; an absent element, "1" or "True" leaves it off.
 */
const isOn = (flag: string | undefined): boolean => flag === 'true';

/** What createProsysClient reads of the registry. */
export type ProsysCore = Pick<
  Core,
  | 'constants'
  | 'extraCaCerts'
  | 'indicateLoadingProgress'
  | 'loadingProgressVariables'
  | 'logger'
  | 'modClientStorage'
  | 'modUtils'
>;

/** The provisioning client of the sign-in module. */
export function createProsysClient(core: ProsysCore) {
  // Reads the logger at each use, so one placed on the core after this client was created is
  // picked up.
  const log = () => core.logger;

  /** Performs one GET and reads its reply (`getObjFromXmlUrl`). */
  async function getObjFromXmlUrl(phase: number, r: PhaseRequest): Promise<ProsysReply> {
    const prefix = `Prosys Phase:${phase} `;
    const secure = r.url.protocol === 'https:';
    // The brackets of an IPv6 host are stripped for the socket layer, and an empty URL.port, which
    // means the protocol's default, becomes 443 or 80.
    const res = await sendRequest({
      protocol: secure ? 'https:' : 'http:',
      host: r.url.hostname.replace(/^\[|\]$/g, ''),
      port: r.url.port === '' ? (secure ? 443 : 80) : Number(r.url.port),
      path: r.path,
      method: 'GET',
      family: r.family,
      timeoutMs: r.timeoutMs,
      // Serves both the idle time-out and the total deadline, which is three times timeoutMs here
      // because no deadlineMs is passed.
      onTimeout: () => new ProsysPhaseError(`${prefix}Timeout contacting Prosys`),
      ...(r.auth ? { auth: r.auth } : {}),
      ...(core.extraCaCerts ? { extraCaCerts: core.extraCaCerts } : {}),
    });
    // Redirects are not followed, so a 302 fails here too. The status travels with the error and
    // ends up in the report for the error handler.
    if (res.statusCode !== 200) {
      throw new ProsysPhaseError(`${prefix}Bad status code:${res.statusCode}`, res.statusCode);
    }
    const contentType = res.headers['content-type'];
    const ct = (contentType ?? '').toLowerCase();
    // A prefix test, so "text/xml; charset=utf-8" passes; a missing header is treated as '' and
    // refused.
    if (!ct.startsWith('text/xml') && !ct.startsWith('text/html')) {
      throw new ProsysPhaseError(`${prefix}Unexpected contentType received${contentType ?? ''}`);
    }
    return readProsysXml(res.body.toString('utf8'), prefix, await loadXmlReader());
  }

  function phase1(data: ProsysLocalData): Promise<ProsysReply> {
    const conf = data.prosysConfObj;
    // A port written in prosysHost wins over prosysPort: "example:8443" with prosysPort 443
    // connects to 8443.
    const { host, port } = splitHostPort(conf.prosysHost, Number(conf.prosysPort));
    const protocol = conf.prosysProtocol === 'https:' ? 'https:' : 'http:';
    // splitHostPort returns an IPv6 address without brackets, and the URL parser needs them back.
    // This phase sends no user data, only the configured path.
    const url = new URL(`${protocol}//${host.includes(':') ? `[${host}]` : host}:${port}`);
    return getObjFromXmlUrl(1, {
      url,
      path: conf.prosysPath,
      family: conf.prosysFamily,
      timeoutMs: conf.prosysTimeoutMs,
    });
  }

  function phase2(data: ProsysLocalData, reply1: ProsysReply): Promise<ProsysReply> {
    log()?.debug(`PROSYS first request success response:${JSON.stringify(reply1)}`);
    const url = parseSecureUrl(reply1.RedirectURL, 'Prosys Phase:2 ', 'RedirectURL');
    const params: [string, string][] = [];
    // The previous reply's flags decide which values are sent; the parameter order is fixed by the
    // pushes.
    if (isOn(reply1.SendCredentials)) params.push(['username', data.username], ['password', data.ident]);
    if (isOn(reply1.SendUID)) params.push(['uid', data.deviceID]);
    if (isOn(reply1.SendVersion)) params.push(['version', data.appVersion]);
    if (isOn(reply1.SendDeviceType)) params.push(['device', data.deviceType]);
    const path = buildPath(url, params);
    // The ident may be percent-encoded in the path, where its raw text would not match, so the
    // password parameter is also masked by name.
    log()?.debug(
      `PROSYS phase 2 trying to make request to prosys with params${maskSecrets(maskPathParams(path, ['password']), [data.ident])}`,
    );
    return getObjFromXmlUrl(2, {
      url,
      path,
      family: data.prosysConfObj.prosysFamily,
      timeoutMs: data.prosysConfObj.prosysTimeoutMs,
    });
  }

  function phase3(data: ProsysLocalData, reply2: ProsysReply): Promise<ProsysReply> {
    // Registered before the reply is logged and before the password is used for the request.
    if (reply2.HttpPassword) log()?.registerSecret(reply2.HttpPassword);
    log()?.debug(`PROSYS second request success response:${JSON.stringify(maskReply(reply2))}`);
    const url = parseSecureUrl(reply2.RedirectURL, 'Prosys Phase:3 ', 'RedirectURL');
    // Unlike phase 2, SendUID is not consulted here, so the device ID is not sent.
    const params: [string, string][] = [];
    if (isOn(reply2.SendCredentials)) params.push(['username', data.username], ['password', data.ident]);
    if (isOn(reply2.SendVersion)) params.push(['version', data.appVersion]);
    if (isOn(reply2.SendDeviceType)) params.push(['device', data.deviceType]);
    const path = buildPath(url, params);
    log()?.debug(
      `PROSYS phase 3 trying to make request to prosys with params${maskSecrets(maskPathParams(path, ['password']), [data.ident])}`,
    );
    // The second reply's web credentials become Basic authentication; absent ones are sent as
    // empty strings.
    return getObjFromXmlUrl(3, {
      url,
      path,
      family: data.prosysConfObj.prosysFamily,
      timeoutMs: data.prosysConfObj.prosysTimeoutMs,
      auth: { user: reply2.HttpUsername ?? '', password: reply2.HttpPassword ?? '' },
    });
  }

  function completeRequest(request: ProsysRequest): ProsysLocalData {
    const storage = core.modClientStorage;
    const uuid = storage?.getPropertySync('installUUID');
    const manifest = core.constants.packageJson;
    return {
      ...request,
      deviceID: typeof uuid === 'string' ? uuid : 'NOTSET',
      appVersion: manifest.version,
      deviceType: `Electron_${core.modUtils?.getPackageShortId() ?? ''}`,
      prosysConfObj: { ...manifest.prosysConfObj },
    };
  }

  // Throws on a missing store as well as on a refused write, so that a success is not reported for
  // values that were not saved.
  function store(values: Record<string, string>): void {
    const storage = core.modClientStorage;
    if (!storage) throw new Error('Settings store not loaded');
    if (!storage.setPropertiesSync(values)) throw new Error('Storing the provisioning result failed');
  }

  const stackOf = (e: unknown): string => JSON.stringify(e instanceof Error ? e.stack : String(e));

  // The result of an exchange as a value; makeRequestToProsys turns it into exactly one handler
  // call.
  type Outcome =
    | { kind: 'success' }
    | { kind: 'mismatch'; username: string }
    | { kind: 'error'; report: ProsysErrorReport };

  // Runs the three phases in order, each fed by the reply before it, then compares and stores the
  // result. Expected failures become outcomes instead of rejections.
  async function runExchange(request: ProsysRequest, hasOldData: boolean): Promise<Outcome> {
    let data: ProsysLocalData;
    let reply3: ProsysReply;
    try {
      data = completeRequest(request);
      const reply1 = await phase1(data);
      const reply2 = await phase2(data, reply1);
      try {
        reply3 = await phase3(data, reply2);
      } catch (e) {
        // Phase 3 failures are caught here, before the outer catch, so they are reported as "pbx".
        // Even an account error from this phase gives an error outcome, not a mismatch.
        return pbxFailure(e);
      }
    } catch (e) {
      if (e instanceof Error && e.message === ACCOUNT_ERROR_MESSAGE) {
        log()?.error(`ERROR PROSYS${stackOf(e)}`, 'ProsysAccountError');
        // Resets the cached web login to 'NOTSET', the value makeRequestToProsys reads as no old
        // data. If that write fails it is only logged, and the mismatch is still returned.
        if (hasOldData) {
          try {
            store({
              httpsUserWebExtension: 'NOTSET',
              httpsUserWebPassword: 'NOTSET',
              httpsUserWebURL: 'NOTSET',
            });
          } catch (storeError) {
            log()?.error(`ERROR PROSYS${stackOf(storeError)}`, 'ProsysError');
          }
        }
        return { kind: 'mismatch', username: request.username };
      }
      log()?.error(`ERROR PROSYS${stackOf(e)}`, 'ProsysError');
      return { kind: 'error', report: errorReport('prosys', e) };
    }

    try {
      if (reply3.HttpPassword) log()?.registerSecret(reply3.HttpPassword);
      log()?.debug(`PROSYS third request success response:${JSON.stringify(maskReply(reply3))}`);
      // Called only for its check; the address is stored as the reply wrote it, with "/agent"
      // appended.
      parseSecureUrl(reply3.WebServiceBaseURL, 'Prosys Phase:3 ', 'WebServiceBaseURL');
      const webUser = reply3.HttpUsername;
      const webPassword = reply3.HttpPassword;
      // Only absent elements are refused; an empty element arrives as '' and passes.
      if (webUser === undefined || webPassword === undefined) {
        throw new ProsysPhaseError('Prosys Phase:3 web credentials missing');
      }
      const values = {
        ident: data.ident,
        httpsUserWebExtension: webUser,
        httpsUserWebPassword: webPassword,
        httpsUserWebURL: `${reply3.WebServiceBaseURL ?? ''}/agent`,
      };
      if (!hasOldData) {
        store(values);
        return { kind: 'success' };
      }
      const storage = core.modClientStorage;
      // The ident is not part of the comparison, and equal values leave the store unwritten.
      // Without a store the first comparison is false, and store() then throws, giving a "pbx"
      // error.
      const same =
        storage?.getPropertySync('httpsUserWebURL') === values.httpsUserWebURL &&
        storage.getPropertySync('httpsUserWebExtension') === values.httpsUserWebExtension &&
        storage.getPropertySync('httpsUserWebPassword') === values.httpsUserWebPassword;
      if (same) return { kind: 'success' };
      log()?.error(
        'ERROR PROSYS Mismatch cached pbx user data was different from data from prosys, exiting user session and storing new prosys values',
        'ProsysMismatchError',
      );
      // Stored before the mismatch is returned, so the handler already finds the new values in
      // place.
      store(values);
      return { kind: 'mismatch', username: data.username };
    } catch (e) {
      return pbxFailure(e);
    }
  }

  function errorReport(prosysOrPbx: 'prosys' | 'pbx', e: unknown): ProsysErrorReport {
    // Set only for a reply refused for its status; time-outs, bad XML and storage failures leave
    // the field out of the report.
    const statusCode = e instanceof ProsysPhaseError ? e.statusCode : undefined;
    return statusCode === undefined ? { prosysOrPbx } : { prosysOrPbx, statusCode };
  }

  function pbxFailure(e: unknown): Outcome {
    log()?.error(`ERROR PBX PROVIS: ${stackOf(e)}`, 'ProsysPbxError');
    return { kind: 'error', report: errorReport('pbx', e) };
  }

  function makeRequestToProsys(
    localDataObj: ProsysRequest,
    onSuccessCb: ProsysSuccessCb,
    onMismatchCb: ProsysMismatchCb,
    onErrorCb: ProsysErrorCb,
  ): Promise<void> {
    const lpv = core.loadingProgressVariables;
    // Judged by the caller's object, not by the store: a request without httpsUserWebPassword
    // counts as having no old data, so its result is stored without comparison.
    const hasOldData =
      localDataObj.httpsUserWebPassword !== undefined && localDataObj.httpsUserWebPassword !== 'NOTSET';
    const max = core.constants.prosysMaxAttempts;
    // Checked before the count goes up: with a maximum of 3 and a count starting at 0, four calls
    // pass (counts 0 to 3) and the fifth throws. The count is not reset here, even after a
    // success.
    if (lpv.prosysRequestCount > max) {
      log()?.debug(`User made more than ${max} requests to prosys`);
      throw new Error(TOO_MANY_ATTEMPTS_MESSAGE);
    }
    log()?.registerSecret(localDataObj.ident);
    lpv.prosysStatus = 1;
    lpv.prosysRequestCount += 1;
    core.indicateLoadingProgress('prosysStatus', { result: `Trying count${lpv.prosysRequestCount}` });
    // The handlers run outside the exchange's own failure handling.
    return runExchange(localDataObj, hasOldData).then((outcome) => {
      if (outcome.kind === 'success') onSuccessCb();
      else if (outcome.kind === 'mismatch') onMismatchCb(outcome.username);
      else onErrorCb(outcome.report);
    });
  }

  return { makeRequestToProsys, getObjFromXmlUrl };
}
