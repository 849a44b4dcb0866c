/**
 * Shared construction for tests that sign in against the stand-in PBX: the repository's
 * manifest pointed at the stand-in, and a core equipped with a recording logger, a settings
 * store in memory, the real event bus and the stand-in's CA trusted.
 */
import type { Core } from '../../src/core/core.js';
import type { PackageManifest, ProsysConf, SettingValue } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import type { Utils } from '../../src/utils/types.js';
import type { StandinPbx } from '../../standin/index.js';
import {
  memoryStorage,
  recordingLogger,
  repoManifest,
  type MemoryStorage,
  type RecordingLogger,
} from './test-doubles.js';

/** The repository's manifest with the sign-in server and the username lookup on the stand-in. */
export function standinManifest(pbx: StandinPbx, prosys: Partial<ProsysConf> = {}): PackageManifest {
  const base = repoManifest();
  return {
    ...base,
    prosysConfObj: {
      ...base.prosysConfObj,
      prosysHost: '127.0.0.1',
      prosysPort: String(pbx.httpsPort),
      ...prosys,
    },
    usernameLookupHost: pbx.pbxHostPort,
  };
}

export interface SignInCore extends RecordingLogger {
  storage: MemoryStorage;
}

/**
 * Equips `core` (made from `manifest`) for signing in against `pbx`: the recording logger,
 * the stand-in's CA, the event bus, fixed utilities and a settings store holding an install
 * id and `settings`.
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
