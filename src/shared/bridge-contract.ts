/**
 * The page bridge protocol: its channels, reply objects and every method a page may send,
 * with the parameters each takes and the reply it gets. The shell's dispatcher checks
 * parameters against `BRIDGE_METHODS`, the bridge script sends by these names, and the
 * tests walk the same table.
 */

export const CHANNELS = {
  asyncToMain: 'asynchronous-message-to-main',
  asyncReplyFromMain: 'asynchronous-reply-from-main',
  syncToMain: 'synchronous-message-to-main',
  asyncToRenderer: 'asynchronous-message-to-renderer',
  asyncReplyFromRenderer: 'asynchronous-reply-from-renderer',
  toJabraHost: 'message-to-jabrahost',
  jabraMessage: 'jabramessage',
  selectedCaptureSource: 'selected-capture-source',
  electronStop: 'electronStop',
  electronResume: 'electronResume',
  captureSources: 'capture-sources',
  currentLang: 'current-lang',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** The mark the shell sets on every headset host event that goes to the page. */
export const JABRA_DIRECTION_FROM_HOST = 'jabra-headset-extension-from-content-script';

export interface ErrorReply {
  error: { code: number; message: string };
}
export interface ResultReply<R = unknown> {
  result: R;
}
export type ReplyObject<R = unknown> = ResultReply<R> | ErrorReply;

export const SYNTAX_ERROR_CODE = 1001;
export const UNEXPECTED_ERROR_CODE = 1002;

export const defaultSuccessResponse = (): ResultReply<Record<string, never>> => ({ result: {} });
export const syntaxErrorResponse = (): ErrorReply => ({
  error: { code: SYNTAX_ERROR_CODE, message: 'Invalid args or method' },
});
export const unexpectedErrorResponse = (): ErrorReply => ({
  error: { code: UNEXPECTED_ERROR_CODE, message: 'Unknown error' },
});

export function isErrorReply(value: unknown): value is ErrorReply {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/** Kinds of parameter values the dispatcher checks. */
export type ParamKind =
  'string' | 'boolean' | 'number' | 'textOrObject' | 'stringArray' | 'sourceOrFalse' | 'present' | 'logLevel';

export interface ParamSpec {
  readonly kind: ParamKind;
  /** A required parameter that is absent refuses the request; an optional one takes `fallback`. */
  readonly required: boolean;
  readonly fallback?: unknown;
}

/** How a method answers: in `result`, or one of the two methods that answer bare values. */
export type ReplyForm = 'default' | 'result' | 'bare';

export interface MethodSpec {
  readonly params: Readonly<Record<string, ParamSpec>>;
  readonly reply: ReplyForm;
  /** Code of the refusal for a missing or badly typed parameter. */
  readonly badParamsCode: typeof SYNTAX_ERROR_CODE | typeof UNEXPECTED_ERROR_CODE;
  /** The whole parameters object is the argument (a hotkey mapping). */
  readonly wholeParams?: true;
}

/** The value each parameter kind stands for once `matchesKind` has taken it. */
export interface ParamKindValues {
  string: string;
  boolean: boolean;
  number: number;
  textOrObject: string | object;
  /** Only the list is checked here; its entries are each method's to judge. */
  stringArray: unknown[];
  sourceOrFalse: false | Record<string, unknown>;
  present: unknown;
  logLevel: 'ERROR' | 'DEBUG';
}

interface KindSpec<K extends ParamKind> extends ParamSpec {
  readonly kind: K;
}

const req = <K extends ParamKind>(kind: K): KindSpec<K> => ({ kind, required: true });
const opt = <K extends ParamKind>(kind: K, fallback: ParamKindValues[K]): KindSpec<K> => ({
  kind,
  required: false,
  fallback,
});
const none = {} as const;

interface TableSpec<P extends Record<string, ParamSpec>, R extends ReplyForm> extends MethodSpec {
  readonly params: P;
  readonly reply: R;
}

function m<P extends Record<string, ParamSpec>, R extends ReplyForm = 'default'>(
  params: P,
  reply: R = 'default' as R,
  extra: Partial<Pick<MethodSpec, 'badParamsCode' | 'wholeParams'>> = {},
): TableSpec<P, R> {
  return { params, reply, badParamsCode: UNEXPECTED_ERROR_CODE, ...extra };
}

/** Every asynchronous method the shell serves. */
export const BRIDGE_METHODS = {
  electronLog: m({ msg: req('textOrObject'), level: req('logLevel') }, 'default', {
    badParamsCode: SYNTAX_ERROR_CODE,
  }),
  openUrl: m({ url: req('string') }),
  getTmpStorage: m(none, 'result'),
  openPDFInDefaultView: m({ pdf_data: req('string') }),
  openPDF: m({ url: req('string') }),
  openCaptureSelect: m(none),
  closeCaptureSelect: m(none, 'bare'),
  sendSelectedCaptureSource: m({ source: opt('sourceOrFalse', false) }),
  rendererIsReadyForEvents: m(none),
  setElectronStorageProperty: m({ keyName: req('string'), newValue: req('present') }),
  getElectronStorageProperty: m({ keyName: req('string') }, 'result'),
  NotifyCallStarted: m({ id: req('string') }),
  NotifyCallEnded: m({ id: req('string') }),
  restart: m(none),
  restartClean: m(none),
  restartWithCleanUserData: m({ restart: opt('boolean', true) }),
  clearUserdataJson: m(none, 'result'),
  restartWithFlags: m({ flagsArray: req('stringArray') }),
  runPerformanceTest: m(none),
  uploadLocalLogFileToServer: m(none),
  doUserwebReload: m(none),
  setGlobalHotkeys: m(none, 'result', { wholeParams: true }),
  notifyEvent: m(none, 'result'),
  clearCache: m(none),
  doMainWindowFocus: m(none),
  getAutostart: m(none, 'bare'),
  setAutostart: m({ value: req('boolean') }),
  updateOverlayIcon: m({ imageId: req('string'), imageDescription: opt('string', '') }, 'result'),
  flashFrame: m({ flag: req('boolean'), timeoutMs: opt('number', 0) }, 'result'),
  checkMacMediaAccess: m(none, 'result'),
  getMediaAccess: m({ audio: opt('boolean', false), video: opt('boolean', false) }),
  checkUpdate: m(none),
  openWebDocSessionWindow: m({ url: req('string'), child: opt('boolean', false) }, 'result'),
  exit: m(none),
} as const satisfies Record<string, MethodSpec>;

export type BridgeMethodName = keyof typeof BRIDGE_METHODS;

type ParamsTable<N extends BridgeMethodName> = (typeof BRIDGE_METHODS)[N]['params'];

/** A method's parameters as its handler gets them: each checked against its kind, fallbacks applied. */
export type CheckedParamsOf<N extends BridgeMethodName> = {
  readonly [P in keyof ParamsTable<N>]: ParamsTable<N>[P] extends KindSpec<infer K>
    ? ParamKindValues[K]
    : never;
};

/** A method's parameters as a page sends them: under the table's names, any value (the shell checks). */
export type SentParamsOf<N extends BridgeMethodName> = { readonly [P in keyof ParamsTable<N>]?: unknown };

/** What each reply form answers. */
export interface ReplyForms {
  /** The default success reply or a refusal. */
  default: ReplyObject<Record<string, never>>;
  /** A result, a refusal, or an empty object for "nothing to answer" (a setting not stored). */
  result: ReplyObject | Record<string, never>;
  /** The method's own value, bare. */
  bare: unknown;
}

/** The reply a method's handler answers. */
export type ReplyOf<N extends BridgeMethodName> = ReplyForms[(typeof BRIDGE_METHODS)[N]['reply']];

export const BRIDGE_METHOD_NAMES = Object.keys(BRIDGE_METHODS) as BridgeMethodName[];

export function isBridgeMethodName(name: unknown): name is BridgeMethodName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_METHODS, name);
}

/** Whether one value is of a parameter kind. */
export function matchesKind(kind: ParamKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'textOrObject':
      return typeof value === 'string' || (typeof value === 'object' && value !== null);
    case 'stringArray':
      return Array.isArray(value);
    case 'sourceOrFalse':
      return value === false || (typeof value === 'object' && value !== null && !Array.isArray(value));
    case 'present':
      return value !== undefined;
    case 'logLevel':
      return value === 'ERROR' || value === 'DEBUG';
  }
}

export type CheckedParams = Record<string, unknown>;

/**
 * Checks a request's parameters against its method's row: the values of the declared
 * parameters with the fallbacks applied, or `undefined` when one is missing or of the wrong
 * kind. What it answers is of `CheckedParamsOf` the method: every declared parameter was
 * taken by `matchesKind` for its kind, or is the row's own fallback.
 */
export function checkMethodParams<N extends BridgeMethodName>(
  method: N,
  params: unknown,
): CheckedParamsOf<N> | undefined {
  return checkParams(BRIDGE_METHODS[method], params) as CheckedParamsOf<N> | undefined;
}

/** Checks parameters against one method row (see `checkMethodParams`). */
export function checkParams(spec: MethodSpec, params: unknown): CheckedParams | undefined {
  const given: Record<string, unknown> =
    typeof params === 'object' && params !== null && !Array.isArray(params)
      ? (params as Record<string, unknown>)
      : {};
  const out: CheckedParams = {};
  for (const [name, p] of Object.entries(spec.params)) {
    const has = Object.prototype.hasOwnProperty.call(given, name) && given[name] !== undefined;
    if (!has) {
      if (p.required) return undefined;
      out[name] = p.fallback;
      continue;
    }
    const value = given[name];
    if (!matchesKind(p.kind, value)) return undefined;
    out[name] = value;
  }
  return out;
}

/** The shell's own requests to the main window's page. */
export const RENDERER_METHODS = [
  'SOFTPHONE_ANSWER_REQUEST',
  'SOFTPHONE_HANGUP_REQUEST',
  'SOFTPHONE_CALL_REQUEST',
] as const;
export type RendererMethodName = (typeof RENDERER_METHODS)[number];

/** The one method served on the synchronous channel. */
export const SYNC_METHOD_EXPORTED_CONSTANTS = 'getExportedConstants';

/** The exported values: the snapshot a page reads once at load. */
export interface ExportedValues {
  loadingInfo: { mainWindowHasTriedToLoadUserWeb: boolean };
  debug: {
    forwardConsoleLogToMain: boolean;
    debugJabra: boolean;
    debugPhpApi: boolean;
    debugNativeSoftphone: boolean;
    debugWebRTC: boolean;
  };
  forwardErrorsToMain: true;
  legalActionIdArray: string[];
  legalHotkeysArray: string[];
  electronAppVersion: string;
  electronPackageIdShort: string;
  directWrapperDownloadLink: string;
  installUUID: unknown;
  isWindows: boolean;
  isWindowsSystemWideInstall: boolean;
  updateErrorCount: number;
  productName: string;
  extension: string;
  autostart: unknown;
  minimizeToTray: unknown;
  mainWindowFocusOnHotkey: unknown;
  windowAlwaysOnTop: unknown;
  electronUserStorageLanguage: unknown;
  electronLanguage: string;
  customUris: string[];
  apiVersion: 4;
}
