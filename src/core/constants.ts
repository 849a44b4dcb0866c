/** Event types of the event bus; the ids are fixed and travel as numbers. */
export const EVENTTYPES = {
  CONNECTION_ERROR_UPDATE_SERVER: { eventTypeId: 1 },
  ELECTRON_UPDATE_AVAILABLE: { eventTypeId: 2 },
  ELECTRON_UPDATE_NOT_AVAILABLE: { eventTypeId: 3 },
  LOCAL_HTML_FILE_IS_LOADED: { eventTypeId: 4 },
  RENDERER_IS_READY_FOR_REQUESTS_FROM_MAIN: { eventTypeId: 5 },
  APP_IS_READY: { eventTypeId: 6 },
  ELECTRON_UPDATE_DEFERRED: { eventTypeId: 7 },
  ELECTRON_SLOW_UPDATE: { eventTypeId: 8 },
} as const;

/**
 * Derived from the table's keys, so a new entry in `EVENTTYPES` extends this union without an edit
 * here.
 */
export type EventTypeName = keyof typeof EVENTTYPES;
/**
 * Only the id is required, so every entry of `EVENTTYPES` fits, for example `APP_IS_READY` with id
 * 6.
 */
export interface EventType {
  readonly eventTypeId: number;
}

/**
 * Kept as text, so a user has to build the RegExp from it. Each of the three alternatives spans
 * the whole text: "a isTrusted b" matches, but a text with a line break matches none of them
 * unless flags such as "s" or "m" are given.
 */
export const SENTRY_IGNORE_ERRORS_REGEX =
  "^.*Cannot read property 'eq'.*$|^.*isTrusted.*$|^.*doExitOnError.*$";

/** Fixed values of the run (`isWindowsSystemWideInstall` is set once at start). */
export function createConstants<M>(packageJson: M) {
  // `M` carries the manifest's own type through to `packageJson`. The object is not frozen or `as
  // const`, which is what lets `isWindowsSystemWideInstall` be assigned later.
  return {
    isWindowsSystemWideInstall: false,
    EVENTTYPES,
    UpdateURLTimeoutMs: 8000,
    minShowLocalHtmlDurationMs: 700,
    userwebLoadTimeoutMs: 20000,
    ERROR_STR_EN_UNKNOWN: 'An unexpected error occured. Application will exit.',
    ERROR_STR_EN_ACCOUNT_CHANGED: 'Account has changed. Application must restart',
    ERROR_STR_EN_USERDATA_CORRUPT: 'Failed to read local settings.',
    TROUBLESHOOTING_PRIMARY_GLOBAL_HOTKEY: 'CommandOrControl+Shift+T',
    TROUBLESHOOTING_SECONDARY_GLOBAL_HOTKEY: 'CommandOrControl+Alt+T',
    ANSWER_ACTION: '1',
    HANGUP_ACTION: '2',
    CALL_ACTION: '3',
    prosysMaxAttempts: 10,
    maxEventsUploadPerSession: 1000,
    performanceSampleIntervalMs: 3000,
    maxPerformanceSampleCount: 10,
    sentryIgnoreErrorsRegex: SENTRY_IGNORE_ERRORS_REGEX,
    packageJson,
  };
}

/** The shell's own command-line switches, each given as "--" followed by its name. */
export const COMMANDLINE_SWITCH_NAMES = [
  'w_set_debug_log_level',
  'w_open_dev_tools',
  'w_trace_all_events',
  'w_debug_jabra',
  'w_debug_php_api',
  'w_debug_webrtc',
  'w_debug_native_softphone',
  'w_start_troubleshooting_session',
  'start_hidden',
] as const;

/**
 * Taken from the `as const` list; without that assertion this would widen to plain `string`.
 */
export type CommandlineSwitchName = (typeof COMMANDLINE_SWITCH_NAMES)[number];
/**
 * Every switch has an entry, keyed without the leading "--", so a reader gets false rather than
 * undefined.
 */
export type CommandlineSwitches = Record<CommandlineSwitchName, boolean>;
