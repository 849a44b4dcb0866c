/**
 * Shared construction for tests that sign in against the stand-in PBX: the repository's
 * manifest pointed at the stand-in, a settings store in memory, a logger that keeps its
 * lines and the secrets registered with it, and a core equipped with these, the real event
 * bus and the stand-in's CA trusted.
 */
import { fileURLToPath } from 'node:url';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { Core } from '../../src/core/core.js';
import {
  readManifest,
  type PackageManifest,
  type ProsysConf,
  type SettingValue,
} from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import type { Logger } from '../../src/logger/types.js';
import type { Utils } from '../../src/utils/types.js';
import type { StandinPbx } from '../../standin/index.js';

export interface LogLine {
  level: 'debug' | 'warn' | 'error';
  message: string;
  category: string | undefined;
}

export interface MemoryStorage extends ClientStorage {
  readonly values: Map<string, SettingValue>;
  /** Every `setPropertiesSync` call, in order. */
  readonly writes: Record<string, SettingValue>[];
  failWrites: boolean;
}

export function memoryStorage(
  manifest: PackageManifest,
  initial: Record<string, SettingValue> = {},
): MemoryStorage {
  const values = new Map<string, SettingValue>(Object.entries(initial));
  const writes: Record<string, SettingValue>[] = [];
  const storage: MemoryStorage = {
    values,
    writes,
    failWrites: false,
    init: () => ({ success: true, reason: '' }),
    isInit: () => true,
    getPropertySync(key) {
      if (values.has(key)) return values.get(key);
      return manifest.userdataJson.settings[key]?.default;
    },
    setPropertiesSync(map) {
      writes.push({ ...map });
      if (storage.failWrites) return false;
      for (const [k, v] of Object.entries(map)) values.set(k, v);
      return true;
    },
    clearUserwebElectronData: () => Promise.resolve(true),
  };
  return storage;
}

const repoPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

/** The repository's manifest with the sign-in server and the username lookup on the stand-in. */
export function standinManifest(pbx: StandinPbx, prosys: Partial<ProsysConf> = {}): PackageManifest {
  const base = readManifest(repoPackageJson, {});
  return {
    ...base,
    prosysConfObj: {
      ...base.prosysConfObj,
      prosysHost: '127.0.0.1',
      prosysPort: String(pbx.httpPort),
      ...prosys,
    },
    usernameLookupHost: pbx.pbxHostPort,
  };
}

export interface RecordingLogger {
  logger: Logger;
  logs: LogLine[];
  /** Every value registered as a secret with the logger. */
  secrets: string[];
  /** Every log line as one text, for masking checks. */
  allLogText(): string;
}

/** A logger that keeps its lines as written (no masking), so tests see the module's own. */
export function recordingLogger(): RecordingLogger {
  const logs: LogLine[] = [];
  const secrets: string[] = [];
  const push =
    (level: LogLine['level']) =>
    (message: unknown, category?: string): void => {
      logs.push({
        level,
        message: typeof message === 'string' ? message : JSON.stringify(message),
        category,
      });
    };
  const logger: Logger = {
    logLevel: { DEBUG: 'debug', WARNING: 'warn', ERROR: 'error' },
    debug: push('debug'),
    warn: push('warn'),
    error: push('error'),
    setLogLevel: () => undefined,
    getLogFileName: () => 'test.log',
    disableFileLog: () => undefined,
    reEnableFileLog: () => undefined,
    registerSecret: (value: string) => void secrets.push(value),
    mask: (text: string) => text,
  };
  return {
    logger,
    logs,
    secrets,
    allLogText: () => logs.map((l) => `${l.message} ${l.category ?? ''}`).join('\n'),
  };
}

export interface SignInCore extends RecordingLogger {
  storage: MemoryStorage;
}

/**
 * Equips `core` (made from `manifest`) for signing in against `pbx`: the recording logger, the stand-in's CA, the
 * event bus, fixed utilities and a settings store holding an install id and `settings`.
 */
export function equipSignInCore(
  core: Core,
  manifest: PackageManifest,
  pbx: StandinPbx,
  settings: Record<string, SettingValue> = {},
): SignInCore {
  const recording = recordingLogger();
  core.logger = recording.logger;
  core.extraCaCerts = [pbx.caCertPem];
  core.modEvents = createEventBus(core);
  core.modUtils = {
    getPackageShortId: () => 'PROD_Nivra_W64',
    getCurrentEpochMs: () => Date.now(),
  } as unknown as Utils;
  const storage = memoryStorage(manifest, {
    installUUID: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d',
    ...settings,
  });
  core.modClientStorage = storage;
  return { ...recording, storage };
}
