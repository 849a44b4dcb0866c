/**
 * A core for the sign-in module's tests: the memory runtime, the real event bus, a settings
 * store in memory, a logger that keeps its lines, and the stand-in PBX's CA trusted.
 */
import { fileURLToPath } from 'node:url';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { createAuth } from '../../src/auth/index.js';
import type { Auth } from '../../src/auth/types.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import { createCore, type Core } from '../../src/core/core.js';
import { readManifest, type PackageManifest, type SettingValue } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import type { Logger } from '../../src/logger/types.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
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

export interface WindowCalls {
  loadUserWeb: number;
  doUserLogin: (readonly string[])[];
  failed: string[];
}

export interface Harness {
  core: Core;
  auth: Auth;
  storage: MemoryStorage;
  logs: LogLine[];
  /** Values the module registered with the logger as secrets. */
  secrets: string[];
  window: WindowCalls;
  /** Every log line as one text, for masking checks. */
  allLogText(): string;
}

const repoPackageJson = fileURLToPath(new URL('../../package.json', import.meta.url));

export function makeHarness(
  pbx: StandinPbx,
  opts: { timeoutMs?: number; settings?: Record<string, SettingValue>; lookupHost?: string } = {},
): Harness {
  const base = readManifest(repoPackageJson, {});
  const manifest: PackageManifest = {
    ...base,
    prosysConfObj: {
      ...base.prosysConfObj,
      prosysHost: '127.0.0.1',
      prosysPort: String(pbx.httpPort),
      prosysTimeoutMs: opts.timeoutMs ?? 10000,
    },
    usernameLookupHost: opts.lookupHost ?? pbx.pbxHostPort,
  };
  const runtime = createMemoryPlatform({ platform: 'win32' });
  const core = createCore(runtime.platform, manifest);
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
    registerSecret: (value: string) => {
      secrets.push(value);
    },
    // Lines are kept as the module wrote them, so the tests see its own masking.
    mask: (text: string) => text,
  };
  core.logger = logger;
  core.extraCaCerts = [pbx.caCertPem];
  core.modEvents = createEventBus(core);
  core.modUtils = {
    getPackageShortId: () => 'PROD_Nivra_W64',
    getCurrentEpochMs: () => Date.now(),
  } as unknown as Utils;
  const storage = memoryStorage(manifest, {
    installUUID: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d',
    ...opts.settings,
  });
  core.modClientStorage = storage;
  const windowCalls: WindowCalls = { loadUserWeb: 0, doUserLogin: [], failed: [] };
  core.modWindow = {
    loadUserWeb: () => {
      windowCalls.loadUserWeb += 1;
    },
    doUserLogin: (...args: string[]) => {
      windowCalls.doUserLogin.push(args);
    },
    handleFailedUserWebLoad: (code: string) => {
      windowCalls.failed.push(code);
    },
  } as unknown as MainWindowModule;
  const auth = createAuth(core);
  core.modAuth = auth;
  return {
    core,
    auth,
    storage,
    logs,
    secrets,
    window: windowCalls,
    allLogText: () => logs.map((l) => `${l.message} ${l.category ?? ''}`).join('\n'),
  };
}

/** Runs one exchange and resolves with the one outcome it reported. */
export async function exchange(
  h: Harness,
  request: Parameters<Auth['makeRequestToProsys']>[0],
): Promise<
  { kind: 'success' } | { kind: 'mismatch'; username: string } | { kind: 'error'; report: unknown }
> {
  const outcomes: (
    { kind: 'success' } | { kind: 'mismatch'; username: string } | { kind: 'error'; report: unknown }
  )[] = [];
  await h.auth.makeRequestToProsys(
    request,
    () => outcomes.push({ kind: 'success' }),
    (username) => outcomes.push({ kind: 'mismatch', username }),
    (report) => outcomes.push({ kind: 'error', report }),
  );
  const [only, ...more] = outcomes;
  if (!only || more.length > 0) throw new Error(`expected one outcome, got ${outcomes.length}`);
  return only;
}
