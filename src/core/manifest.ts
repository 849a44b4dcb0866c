import { readFileSync } from 'node:fs';

export type SettingValue = string | number | boolean | null;

export interface SettingEntry {
  value: SettingValue;
  default: SettingValue;
}

export interface UserdataTemplate {
  storageVersion: string;
  settings: Record<string, SettingEntry>;
}

export interface ProsysConf {
  prosysProtocol: string;
  prosysFamily: number;
  prosysHost: string;
  prosysPort: string;
  prosysPath: string;
  prosysTimeoutMs: number;
}

/** The package manifest (`package.json`), as far as the shell reads it. */
export interface PackageManifest {
  name: string;
  productName: string;
  version: string;
  release_mode: string;
  appId: string;
  prosysConfObj: ProsysConf;
  userdataJson: UserdataTemplate;
  brandResourcesFolder: string;
  trayIcon: string;
  trayNotifyIcon: string;
  crashProductName: string;
  crashCompanyName: string;
  crashSubmitUrl: string;
  postErrorJsonHost: string;
  postErrorJsonPort: string;
  postErrorJsonPath: string;
  uploadLogFileURL: string;
  sentryServerUrl: string;
  directWrapperDownloadLink: string;
  /** The update feed: the https folder that holds the feed files and the installers. */
  updateFeedUrl: string;
  ssoClientId: string;
  /** Host (optionally ":port") of the username lookup. */
  usernameLookupHost: string;
  /** Host (optionally ":port") of the Microsoft identity platform's authorize endpoint. */
  ssoAuthorizeHost: string;
  /** Sign-on redirect host of this product, and of the "pardox" brand. */
  ssoRedirectHost: string;
  ssoRedirectHostPardox: string;
  /**
   * Further hosts (optionally ":port") that the sign-in window may show over HTTPS, besides
   * the authorize and redirect hosts: the identity platform's other sign-in pages.
   */
  ssoNavigationHosts?: string[];
  /** Schemes that `openUrl` may hand to the system's default handler. */
  openUrlAllowedSchemes: string[];
}

/** Environment variable naming a JSON file whose keys replace the manifest's at start. */
export const MANIFEST_OVERRIDE_ENV = 'NIVRA_MANIFEST_OVERRIDE';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Applies an override record: each top-level key replaces the manifest's; a key whose
 * value is an object in both is merged one level down (so an override can change only
 * `prosysConfObj.prosysHost`).
 */
export function applyManifestOverride(base: PackageManifest, override: unknown): PackageManifest {
  if (!isPlainObject(override)) throw new Error('Manifest override is not a JSON object');
  const merged: Record<string, unknown> = structuredClone(base) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(override)) {
    if (key === '__proto__') continue;
    const current = merged[key];
    merged[key] = isPlainObject(current) && isPlainObject(value) ? { ...current, ...value } : value;
  }
  return merged as unknown as PackageManifest;
}

/**
 * Whether a run takes the manifest override: development and test runs (not packaged, or a
 * "DEV" build) do; an installed build does not, so that an environment variable cannot send
 * its provisioning elsewhere. The release mode is the shipped manifest's own.
 */
export function manifestOverrideHonoured(isPackaged: boolean, shipped: PackageManifest): boolean {
  return !isPackaged || shipped.release_mode.startsWith('DEV');
}

/**
 * Reads the manifest file, then the override file named by the environment, if any and if
 * the run takes it (`manifestOverrideHonoured`; `isPackaged` false: a development run).
 */
export function readManifest(
  manifestPath: string,
  env: Readonly<Record<string, string | undefined>>,
  isPackaged = false,
): PackageManifest {
  const base = JSON.parse(readFileSync(manifestPath, 'utf8')) as PackageManifest;
  const overridePath = env[MANIFEST_OVERRIDE_ENV];
  if (!overridePath || !manifestOverrideHonoured(isPackaged, base)) return base;
  return applyManifestOverride(base, JSON.parse(readFileSync(overridePath, 'utf8')));
}
