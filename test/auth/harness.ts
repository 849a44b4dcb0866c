/**
 * A core for the sign-in module's tests: the memory runtime, the real event bus, a settings
 * store in memory, a logger that keeps its lines, and the stand-in PBX's CA trusted.
 */
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { createAuth } from '../../src/auth/index.js';
import type { Auth } from '../../src/auth/types.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest, SettingValue } from '../../src/core/manifest.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
import type { StandinPbx } from '../../standin/index.js';
import { equipSignInCore, standinManifest } from '../support/signin-core.js';
import type { LogLine, MemoryStorage } from '../support/test-doubles.js';

/**
 * Record of what the sign-in module asks of the main window. The double in makeHarness updates it
 * in place, so a test holds one object and reads it once the exchange is over.
 */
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

/**
 * Builds a separate core, storage and log for each call, so stored values and request counts do
 * not carry over between harnesses. The core is equipped before the sign-in module is created on
 * it.
 */
export function makeHarness(
  pbx: StandinPbx,
  opts: {
    timeoutMs?: number;
    settings?: Record<string, SettingValue>;
    lookupHost?: string;
    prosysPort?: string;
    prosysProtocol?: string;
  } = {},
): Harness {
  // A port or protocol that was not given is left out of the overrides instead of being passed as
  // undefined, because in an object spread a key holding undefined would still overwrite a
  // default.
  const manifest: PackageManifest = {
    ...standinManifest(pbx, {
      prosysTimeoutMs: opts.timeoutMs ?? 10000,
      ...(opts.prosysPort !== undefined ? { prosysPort: opts.prosysPort } : {}),
      ...(opts.prosysProtocol !== undefined ? { prosysProtocol: opts.prosysProtocol } : {}),
    }),
    usernameLookupHost: opts.lookupHost ?? pbx.pbxHostPort,
  };
  const runtime = createMemoryPlatform({ platform: 'win32' });
  const core = createCore(runtime.platform, manifest);
  const { logs, secrets, storage, allLogText } = equipSignInCore(core, manifest, pbx, opts.settings);
  const windowCalls: WindowCalls = { loadUserWeb: 0, doUserLogin: [], failed: [] };
  // The double has just these three methods and the cast hides that from the type checker: code
  // under test that calls another window method fails with a TypeError at run time.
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
    allLogText,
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
  // The callbacks only collect, so a second report is noticed instead of being lost as it would be
  // in a promise that has already resolved.
  await h.auth.makeRequestToProsys(
    request,
    () => outcomes.push({ kind: 'success' }),
    (username) => outcomes.push({ kind: 'mismatch', username }),
    (report) => outcomes.push({ kind: 'error', report }),
  );
  const [only, ...more] = outcomes;
  // Silence and a double report both throw here. A callback that fires after the awaited promise
  // has settled is not seen.
  if (!only || more.length > 0) throw new Error(`expected one outcome, got ${outcomes.length}`);
  return only;
}
