import { mkdirSync, existsSync, renameSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { Core } from '../core/core.js';
import type { SettingEntry, SettingValue, UserdataTemplate } from '../core/manifest.js';
import { SECRET_MASK } from '../logger/mask.js';
import {
  commitSettingsFile,
  discardSettingsFile,
  prepareSettingsFile,
  readSettingsFile,
  removeLeftoverTempFiles,
  writeSettingsFile,
} from './file.js';
import { localValueChecks, satisfiesRule } from './rules.js';
import { createSecretCodec, isSecretSetting, PROTECTED_PREFIX } from './secrets.js';
import type { ClientStorage } from './types.js';
import { errorText } from '../shared/error-text.js';

export const STORAGE_FOLDER = 'storage';
export const STORAGE_FILE = 'userdata.json';

/** Settings that logging out clears, so that they read their defaults again. */
export const SIGN_IN_SETTINGS = [
  'electronLanguage',
  'ident',
  'httpsUserWebExtension',
  'httpsUserWebPassword',
  'httpsUserWebURL',
] as const;

const INVALID_PARAMS = 'Invalid params to setPropertySync';

type StoreContent = UserdataTemplate & Record<string, unknown>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSettingValue(v: unknown): v is SettingValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** The file could not be read or makes no settings store: it is moved aside. */
class UnreadableSettingsFile extends Error {}

/**
 * Checks the parsed file's shape against the template's keys; throws with the reason when
 * it is corrupt. Keys the template does not have (a newer version's) are dropped unread.
 */
function asStoreContent(parsed: unknown, templateKeys: ReadonlySet<string>): StoreContent {
  if (!isPlainObject(parsed) || !isPlainObject(parsed['settings'])) {
    throw new UnreadableSettingsFile('Settings file has no settings object');
  }
  const settings: Record<string, SettingEntry> = {};
  for (const [key, entry] of Object.entries(parsed['settings'])) {
    if (!templateKeys.has(key)) continue;
    if (!isPlainObject(entry) || !isSettingValue(entry['value']) || !isSettingValue(entry['default'])) {
      throw new UnreadableSettingsFile(`Settings file has a malformed entry for ${key}`);
    }
    settings[key] = { value: entry['value'], default: entry['default'] };
  }
  const synced = settings['currentSyncedAppVersion']?.value;
  if (typeof synced !== 'string' || synced === '') {
    throw new UnreadableSettingsFile('Settings file has no currentSyncedAppVersion');
  }
  return { ...parsed, settings } as StoreContent;
}

/** Beside the file, with the time in the name: "userdata.unreadable-2026-01-31T12-00-00-000Z.json". */
export function setAsidePath(filePath: string, epochMs: number): string {
  const stamp = new Date(epochMs).toISOString().replace(/[:.]/g, '-');
  return join(dirname(filePath), `${basename(filePath, '.json')}.unreadable-${stamp}.json`);
}

/** The store's own entry for `key`; never one inherited from a prototype. */
function settingEntry(content: StoreContent, key: string): SettingEntry | undefined {
  return Object.hasOwn(content.settings, key) ? content.settings[key] : undefined;
}

/** Secret values replaced by the mask, for log lines. */
function masked(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] = isSecretSetting(key) && typeof value === 'string' ? SECRET_MASK : value;
  }
  return out;
}

/** What createClientStorage reads of the registry. */
export type ClientStorageCore = Pick<
  Core,
  'constants' | 'logger' | 'modClientStorage' | 'modUtils' | 'platform'
>;

/**
 * The settings store: one JSON file per user, served from memory, rewritten whole (and
 * atomically) on every write. Registers itself as `core.modClientStorage`.
 */
export function createClientStorage(core: ClientStorageCore): ClientStorage {
  const log = () => core.logger;
  const filePath = join(core.platform.electron.app.getPath('userData'), STORAGE_FOLDER, STORAGE_FILE);
  const warnedNotStored = new Set<string>();
  const codec = createSecretCodec(core.platform.electron.safeStorage, {
    unreadable(key, error) {
      log()?.warn(
        `Stored ${key} could not be unprotected and reads as unset: ${errorText(error)}`,
        'UserDataSecretUnreadable',
      );
    },
    notStored(key) {
      if (warnedNotStored.has(key)) return;
      warnedNotStored.add(key);
      log()?.warn(
        `Secure storage is not available: ${key} is kept in memory for this run only`,
        'UserDataSecretNotStored',
      );
    },
  });

  let userStorageCache: StoreContent | undefined;

  const checks = () => core.modUtils ?? localValueChecks;

  function template(): StoreContent {
    return structuredClone(core.constants.packageJson.userdataJson) as StoreContent;
  }

  function setDirect(content: StoreContent, key: string, value: SettingValue): void {
    const entry = settingEntry(content, key);
    if (entry) entry.value = value;
    else content.settings[key] = { value, default: null };
  }

  /** The file's form of the in-memory copy: secrets protected. */
  function serialise(content: StoreContent): string {
    // Without a prototype: a "__proto__" key is then an ordinary member.
    const settings = Object.create(null) as Record<string, SettingEntry>;
    for (const [key, entry] of Object.entries(content.settings)) {
      settings[key] = { value: codec.toFile(key, entry.value, entry.default), default: entry.default };
    }
    return `${JSON.stringify({ ...content, settings }, null, 2)}\n`;
  }

  /** Whole-file replacements made on the main thread; a prepared one older than the last is moot. */
  let replacementsOnMainThread = 0;

  function writeFile(content: StoreContent): void {
    writeSettingsFile(filePath, serialise(content));
    replacementsOnMainThread += 1;
  }

  /** The file's content with the secrets unprotected, and whether one was stored in plain. */
  function readFromFile(): { content: StoreContent; plainSecrets: boolean } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readSettingsFile(filePath));
    } catch (error) {
      throw new UnreadableSettingsFile(errorText(error));
    }
    const templateKeys = new Set(Object.keys(core.constants.packageJson.userdataJson.settings));
    const content = asStoreContent(parsed, templateKeys);
    let plainSecrets = false;
    for (const [key, entry] of Object.entries(content.settings)) {
      const stored = entry.value;
      if (isSecretSetting(key) && typeof stored === 'string' && stored !== entry.default) {
        plainSecrets ||= !stored.startsWith(PROTECTED_PREFIX);
      }
      entry.value = codec.fromFile(key, stored);
    }
    return { content, plainSecrets };
  }

  /**
   * Keeps an unreadable file beside its place, so that the next start begins with a fresh
   * store instead of failing for ever, and nothing of it is lost.
   */
  function moveAside(): void {
    const target = setAsidePath(filePath, core.modUtils?.getCurrentEpochMs() ?? Date.now());
    try {
      renameSync(filePath, target);
      log()?.error(`Unreadable settings file moved aside to ${target}`, 'UserDataMovedAside');
    } catch (error) {
      log()?.error(
        `Unreadable settings file ${filePath} could not be moved aside: ${errorText(error)}`,
        'UserDataMovedAside',
      );
    }
  }

  function createStore(): StoreContent {
    const utils = core.modUtils;
    const version = core.constants.packageJson.version;
    const content = template();
    setDirect(content, 'currentSyncedAppVersion', version);
    setDirect(content, 'installedAppVersion', version);
    setDirect(content, 'installEpochMs', utils ? utils.getCurrentEpochMs() : Date.now());
    setDirect(content, 'installUUID', utils ? utils.generateUUID() : randomUUID());
    return content;
  }

  function mergeIntoTemplate(old: StoreContent): StoreContent {
    const content = template();
    for (const [key, entry] of Object.entries(old.settings)) {
      // Only the template's own keys: a file's "__proto__" entry would otherwise reach the
      // shared object prototype.
      const target = settingEntry(content, key);
      if (target) target.value = entry.value;
    }
    setDirect(content, 'currentSyncedAppVersion', core.constants.packageJson.version);
    return content;
  }

  function isLegalValue(key: string, value: unknown): boolean {
    try {
      return satisfiesRule(key, value, checks());
    } catch (error) {
      log()?.error(`isLegalValue ${errorText(error)}`, 'UserDataIllegalWrite');
      return false;
    }
  }

  /** Checks the map and takes its values into the in-memory copy (not yet the file). */
  function apply(settersMap: Parameters<ClientStorage['setPropertiesSync']>[0]): StoreContent {
    const content = userStorageCache;
    if (!content) throw new Error('Client storage is not initialised');
    if (!isPlainObject(settersMap)) throw new Error(INVALID_PARAMS);
    for (const [key, value] of Object.entries(settersMap)) {
      if (isSecretSetting(key) && typeof value === 'string') log()?.registerSecret(value);
      const entry = settingEntry(content, key);
      if (!entry || !isLegalValue(key, value)) throw new Error(INVALID_PARAMS);
      entry.value = value;
      const shown = isSecretSetting(key) && typeof value === 'string' ? SECRET_MASK : JSON.stringify(value);
      log()?.debug(`setPropertiesSync: ${key} = ${shown}`);
    }
    return content;
  }

  function failed(settersMap: unknown, error: unknown): void {
    const map = isPlainObject(settersMap) ? JSON.stringify(masked(settersMap)) : String(settersMap);
    log()?.error(`Failed setPropertySync with settersMap ${errorText(error)}:${map}`, 'UserDataWriteError');
  }

  /**
   * Replacements for `setPropertiesSoon`: one at a time, written and flushed off the main
   * thread. The writes that arrive while one is under way share the next, which takes the
   * whole in-memory copy as it is when it starts. Each settles (with the failure, if any)
   * once the file holding its values is in place.
   */
  let replacing = false;
  let nextReplacement: { done: Promise<unknown>; settle: (failure: unknown) => void } | undefined;

  function replaceSoon(): Promise<unknown> {
    const waiting = nextReplacement;
    if (waiting) return waiting.done;
    let settle: (failure: unknown) => void = () => undefined;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    nextReplacement = { done, settle };
    if (!replacing) void runReplacements();
    return done;
  }

  async function runReplacements(): Promise<void> {
    replacing = true;
    while (nextReplacement) {
      const batch = nextReplacement;
      nextReplacement = undefined;
      batch.settle(await replaceOnce());
    }
    replacing = false;
  }

  async function replaceOnce(): Promise<unknown> {
    const content = userStorageCache;
    if (!content) return new Error('Client storage is not initialised');
    const before = replacementsOnMainThread;
    let temp: string;
    try {
      temp = await prepareSettingsFile(filePath, serialise(content));
    } catch (error) {
      return error ?? new Error('write failed');
    }
    // A replacement on the main thread meanwhile already holds these values, and newer ones.
    if (replacementsOnMainThread !== before) {
      discardSettingsFile(temp);
      return undefined;
    }
    try {
      commitSettingsFile(temp, filePath);
      return undefined;
    } catch {
      discardSettingsFile(temp);
      // The rename can be refused for a moment (a scanner holding the file): the retrying
      // replacement on the main thread, with the copy as it is now.
      try {
        writeFile(content);
        return undefined;
      } catch (error) {
        return error ?? new Error('write failed');
      }
    }
  }

  const storage: ClientStorage = {
    init() {
      try {
        mkdirSync(join(filePath, '..'), { recursive: true });
        const leftovers = removeLeftoverTempFiles(filePath);
        if (leftovers.length > 0) log()?.debug(`Removed unfinished settings writes: ${leftovers.join(', ')}`);
        let content: StoreContent;
        if (!existsSync(filePath)) {
          content = createStore();
          try {
            writeFile(content);
          } catch (error) {
            throw new Error(`Failed to create local file with userdata (${errorText(error)})`);
          }
          log()?.debug('Created local settings file');
        } else {
          const { content: fromFile, plainSecrets } = readFromFile();
          const synced = fromFile.settings['currentSyncedAppVersion']?.value;
          if (synced === core.constants.packageJson.version) {
            content = fromFile;
            // An older version's plain ident or web password is protected now, not only at
            // the next write, which a run may never make.
            if (plainSecrets && core.platform.electron.safeStorage.isEncryptionAvailable()) {
              try {
                writeFile(content);
                log()?.debug('Protected the secrets an older version left in plain');
              } catch (error) {
                log()?.warn(
                  `Could not protect the secrets in the settings file: ${errorText(error)}`,
                  'UserDataWriteError',
                );
              }
            }
          } else {
            content = mergeIntoTemplate(fromFile);
            try {
              writeFile(content);
            } catch (error) {
              throw new Error(`Failed to create local file with userdata (${errorText(error)})`);
            }
            log()?.debug(`Merged local settings from version ${String(synced)}`);
          }
        }
        userStorageCache = content;
        return { success: true, reason: '' };
      } catch (error) {
        log()?.error(`Failed to init client storage: ${errorText(error)}`, 'UserDataFailedInit');
        if (error instanceof UnreadableSettingsFile) moveAside();
        return { success: false, reason: '' };
      }
    },

    isInit() {
      return userStorageCache !== undefined;
    },

    getPropertySync(key) {
      const content = userStorageCache;
      if (!content) return undefined;
      const entry = settingEntry(content, key);
      if (!entry) {
        log()?.debug(`getPropertySync: Tried to access nonexisting key: ${key}`);
        return undefined;
      }
      return entry.value === null ? entry.default : entry.value;
    },

    setPropertiesSync(settersMap) {
      try {
        const content = apply(settersMap);
        try {
          writeFile(content);
        } catch (error) {
          throw new Error(`Could not write changes back to file (${errorText(error)})`);
        }
        return true;
      } catch (error) {
        failed(settersMap, error);
        return false;
      }
    },

    async setPropertiesSoon(settersMap) {
      try {
        apply(settersMap);
      } catch (error) {
        failed(settersMap, error);
        return false;
      }
      const error = await replaceSoon();
      if (error === undefined) return true;
      failed(settersMap, new Error(`Could not write changes back to file (${errorText(error)})`));
      return false;
    },

    async clearUserwebElectronData() {
      const cleared: Record<string, SettingValue> = {};
      for (const key of SIGN_IN_SETTINGS) cleared[key] = null;
      storage.setPropertiesSync(cleared);
      try {
        const session = core.platform.electron.session.defaultSession;
        await session.clearStorageData({ storages: ['cookies'] });
        await session.cookies.flushStore().catch(() => undefined);
        return true;
      } catch (error) {
        log()?.error(`Error during unlink of Cookies: ${errorText(error)}`, 'clearUserwebElectronData');
        return false;
      }
    },
  };
  core.modClientStorage = storage;
  return storage;
}
