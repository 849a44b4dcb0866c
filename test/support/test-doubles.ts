/**
 * Stand-ins that many test cores are built from: the repository's own manifest, a settings
 * store in memory and a logger that keeps its lines.
 */
import { fileURLToPath } from 'node:url';
import { satisfiesRule } from '../../src/clientstorage/rules.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import { readManifest, type PackageManifest, type SettingValue } from '../../src/core/manifest.js';
import type { Logger } from '../../src/logger/types.js';

const repoPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

/** The manifest read from the repository's package.json. */
export function repoManifest(): PackageManifest {
  return readManifest(repoPackageJson, {});
}

export interface MemoryStorage extends ClientStorage {
  readonly values: Map<string, SettingValue>;
  /** Every `setPropertiesSync` call, in order. */
  readonly writes: Record<string, SettingValue>[];
  failWrites: boolean;
  /** Calls of clearUserwebElectronData. */
  clearCalls: number;
  /** Settles the held clearUserwebElectronData calls (with `holdClears`). */
  finishClear(): void;
}

/** The store operations that act, as `onCall` names them (reads are not reported). */
export type StorageAction = 'init' | 'setPropertiesSync' | 'clearUserwebElectronData';

export interface MemoryStorageOptions {
  /** clearUserwebElectronData stays pending until `finishClear` (default: it settles at once). */
  holdClears?: boolean;
  /**
   * The store is initialised from the start ('done', the default), once init() is called
   * ('pending'), or never: its init() reports a failure ('fails').
   */
  init?: 'done' | 'pending' | 'fails';
  /** Called with each acting operation and its arguments, as it is called. */
  onCall?: (action: StorageAction, args: unknown[]) => void;
}

function legal(key: string, value: unknown): boolean {
  try {
    return satisfiesRule(key, value);
  } catch {
    return false;
  }
}

/**
 * A settings store in memory. As in the real store, a key the manifest does not know reads
 * nothing, and an unset or null value reads the manifest's default.
 */
export function memoryStorage(
  manifest: PackageManifest,
  initial: Record<string, SettingValue> = {},
  options: MemoryStorageOptions = {},
): MemoryStorage {
  const values = new Map<string, SettingValue>(Object.entries(initial));
  const writes: Record<string, SettingValue>[] = [];
  let held: (() => void)[] = [];
  const initMode = options.init ?? 'done';
  let initialised = initMode === 'done';
  const called = (action: StorageAction, args: unknown[]): void => options.onCall?.(action, args);
  const storage: MemoryStorage = {
    values,
    writes,
    failWrites: false,
    clearCalls: 0,
    finishClear() {
      const release = held;
      held = [];
      for (const settle of release) settle();
    },
    init() {
      called('init', []);
      if (initMode !== 'fails') initialised = true;
      return { success: initialised, reason: '' };
    },
    isInit: () => initialised,
    getPropertySync(key) {
      const entry = manifest.userdataJson.settings[key];
      if (!entry) return undefined;
      return values.get(key) ?? entry.default;
    },
    setPropertiesSync(map) {
      called('setPropertiesSync', [map]);
      writes.push({ ...map });
      if (storage.failWrites) return false;
      // The real store's value rules: a map with one unknown key or illegal value writes nothing.
      if (!Object.entries(map).every(([k, v]) => k in manifest.userdataJson.settings && legal(k, v))) {
        return false;
      }
      for (const [k, v] of Object.entries(map)) values.set(k, v);
      return true;
    },
    clearUserwebElectronData() {
      called('clearUserwebElectronData', []);
      storage.clearCalls += 1;
      if (!options.holdClears) return Promise.resolve(true);
      return new Promise((resolve) => held.push(() => resolve(true)));
    },
  };
  return storage;
}

export interface LogLine {
  level: 'debug' | 'warn' | 'error';
  message: string;
  category: string | undefined;
}

export interface RecordingLogger {
  logger: Logger;
  logs: LogLine[];
  /** The file output's state now (`disableFileLog` / `reEnableFileLog`). */
  readonly fileEnabled: boolean;
  /** Every value registered as a secret with the logger. */
  secrets: string[];
  /** Every log line as one text, for masking checks. */
  allLogText(): string;
}

export interface RecordingLoggerOptions {
  /** How a message that is not a text is written down. */
  render?: (message: unknown) => string;
  logFileName?: string;
  /** Called with each line as it is logged. */
  onLine?: (line: LogLine) => void;
  /** Called with each `setLogLevel` call. */
  onLevelChange?: (level: string, transport: string | undefined) => void;
}

/**
 * A logger that keeps its lines as written (it masks nothing), so that tests see what the
 * module itself puts in them.
 */
export function recordingLogger(options: RecordingLoggerOptions = {}): RecordingLogger {
  const render = options.render ?? ((m: unknown) => JSON.stringify(m));
  const logFileName = options.logFileName ?? 'test.log';
  const logs: LogLine[] = [];
  const secrets: string[] = [];
  let fileEnabled = true;
  const push =
    (level: LogLine['level']) =>
    (message: unknown, category?: string): void => {
      const line = { level, message: typeof message === 'string' ? message : render(message), category };
      logs.push(line);
      options.onLine?.(line);
    };
  const logger: Logger = {
    logLevel: { DEBUG: 'debug', WARNING: 'warn', ERROR: 'error' },
    debug: push('debug'),
    warn: push('warn'),
    error: push('error'),
    setLogLevel: (level: string, transport?: string) => options.onLevelChange?.(level, transport),
    getLogFileName: () => logFileName,
    disableFileLog: () => void (fileEnabled = false),
    reEnableFileLog: () => void (fileEnabled = true),
    registerSecret: (value: string) => void secrets.push(value),
    mask: (text: string) => text,
  };
  return {
    logger,
    logs,
    get fileEnabled() {
      return fileEnabled;
    },
    secrets,
    allLogText: () => logs.map((l) => `${l.message} ${l.category ?? ''}`).join('\n'),
  };
}
