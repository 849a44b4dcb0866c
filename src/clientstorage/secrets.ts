/**
 * Secrets at rest: the ident and the web password reach the settings file only in the form
 * that the operating system's per-user data protection gives them, marked by a prefix so
 * that a protected value can be told from a plain one written by an older version.
 */
import type { SettingValue } from '../core/manifest.js';
import type { SafeStorageLike } from '../platform/boundary/index.js';

export const SECRET_SETTINGS: readonly string[] = ['ident', 'httpsUserWebPassword'];
export const PROTECTED_PREFIX = 'safeStorage:v1:';

export function isSecretSetting(key: string): boolean {
  return SECRET_SETTINGS.includes(key);
}

export interface SecretCodecEvents {
  /** The stored protected value could not be turned back; the setting reads as unset. */
  unreadable(key: string, error: unknown): void;
  /** Protection is unavailable: the value is kept for this run only. */
  notStored(key: string): void;
}

export interface SecretCodec {
  /** From the file's form to the plain value held in memory. */
  fromFile(key: string, stored: SettingValue): SettingValue;
  /** From the plain value to the file's form; `defaultValue` and null are written as they are. */
  toFile(key: string, plain: SettingValue, defaultValue: SettingValue): SettingValue;
}

export function createSecretCodec(safeStorage: SafeStorageLike, events: SecretCodecEvents): SecretCodec {
  // The protected form of each plain value, so that an unchanged secret is neither
  // protected again at every write nor lost when protection becomes unavailable.
  const protectedForms = new Map<string, { plain: string; stored: string }>();

  return {
    fromFile(key, stored) {
      if (!isSecretSetting(key) || typeof stored !== 'string' || !stored.startsWith(PROTECTED_PREFIX)) {
        return stored;
      }
      try {
        const plain = safeStorage.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
        protectedForms.set(key, { plain, stored });
        return plain;
      } catch (error) {
        events.unreadable(key, error);
        return null;
      }
    },
    toFile(key, plain, defaultValue) {
      if (!isSecretSetting(key) || typeof plain !== 'string' || plain === defaultValue) return plain;
      const known = protectedForms.get(key);
      if (known?.plain === plain) return known.stored;
      let stored: string | undefined;
      try {
        if (safeStorage.isEncryptionAvailable()) {
          stored = PROTECTED_PREFIX + safeStorage.encryptString(plain).toString('base64');
        }
      } catch {
        stored = undefined;
      }
      if (stored === undefined) {
        // Never fall back to the plain text: the value lives in memory for this run only.
        events.notStored(key);
        return null;
      }
      protectedForms.set(key, { plain, stored });
      return stored;
    },
  };
}
