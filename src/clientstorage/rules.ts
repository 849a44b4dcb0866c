import type { SettingValue } from '../core/manifest.js';
import type { Utils } from '../utils/types.js';

export type StorageType =
  | 'NULL_OR_NON_EMPTY_STRING'
  | 'NULL_OR_INTEGER'
  | 'NULL_OR_POSTIIVE_INTEGER'
  | 'NULL_OR_BOOLEAN'
  | 'ELECTRON_LANGUAGE';

/** Values the language setting admits besides null. */
export const STORED_LANGUAGE_CODES: readonly string[] = ['sv_SE', 'en_US', 'nb_NO'];

/** The value rule of every setting; a setting without one can never be written. */
export const SETTING_RULES = {
  electronLanguage: 'ELECTRON_LANGUAGE',
  sentryIgnoreRegex: 'NULL_OR_NON_EMPTY_STRING',
  currentSyncedAppVersion: 'NULL_OR_NON_EMPTY_STRING',
  ident: 'NULL_OR_NON_EMPTY_STRING',
  httpsUserWebExtension: 'NULL_OR_NON_EMPTY_STRING',
  httpsUserWebPassword: 'NULL_OR_NON_EMPTY_STRING',
  httpsUserWebURL: 'NULL_OR_NON_EMPTY_STRING',
  mainWindowFocusOnHotkey: 'NULL_OR_BOOLEAN',
  installUUID: 'NULL_OR_NON_EMPTY_STRING',
  installEpochMs: 'NULL_OR_POSTIIVE_INTEGER',
  installedAppVersion: 'NULL_OR_NON_EMPTY_STRING',
  mainWindowWidth: 'NULL_OR_POSTIIVE_INTEGER',
  mainWindowHeight: 'NULL_OR_POSTIIVE_INTEGER',
  mainWindowMaximized: 'NULL_OR_BOOLEAN',
  mainWindowAlwaysOnTop: 'NULL_OR_BOOLEAN',
  autostart: 'NULL_OR_BOOLEAN',
  minimizeToTray: 'NULL_OR_BOOLEAN',
  mainWindowXPos: 'NULL_OR_INTEGER',
  mainWindowYPos: 'NULL_OR_INTEGER',
  logoutOnExit: 'NULL_OR_BOOLEAN',
  bringToFront: 'NULL_OR_BOOLEAN',
  unregisterOnLockScreen: 'NULL_OR_BOOLEAN',
} as const satisfies Readonly<Record<string, StorageType>>;

/** The name of a setting the shell keeps. */
export type SettingKey = keyof typeof SETTING_RULES;

/** Whether a key that came from outside (a page, a file) names one of the settings. */
export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTING_RULES, key);
}

type ValueChecks = Pick<
  Utils,
  'isNullOrNonEmptyString' | 'isNullOrInteger' | 'isNullOrPostiveInteger' | 'isNullOrBoolean'
>;

/** The same checks as the utilities, for when those are not loaded. */
export const localValueChecks: ValueChecks = {
  isNullOrNonEmptyString: (v) => v === null || (typeof v === 'string' && v !== ''),
  isNullOrInteger: (v) => v === null || (typeof v === 'number' && Number.isInteger(v)),
  isNullOrPostiveInteger: (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v > 0),
  isNullOrBoolean: (v) => v === null || typeof v === 'boolean',
};

/**
 * Whether `value` satisfies the storage type. Throws for a key without a storage type.
 */
export function satisfiesRule(
  key: string,
  value: unknown,
  checks: ValueChecks = localValueChecks,
): value is SettingValue {
  const rule: StorageType | undefined = isSettingKey(key) ? SETTING_RULES[key] : undefined;
  switch (rule) {
    case 'NULL_OR_NON_EMPTY_STRING':
      return checks.isNullOrNonEmptyString(value);
    case 'NULL_OR_INTEGER':
      return checks.isNullOrInteger(value);
    case 'NULL_OR_POSTIIVE_INTEGER':
      return checks.isNullOrPostiveInteger(value);
    case 'NULL_OR_BOOLEAN':
      return checks.isNullOrBoolean(value);
    case 'ELECTRON_LANGUAGE':
      return value === null || (typeof value === 'string' && STORED_LANGUAGE_CODES.includes(value));
    case undefined:
      throw new Error(`No storage type for key ${JSON.stringify(key)}`);
  }
}
