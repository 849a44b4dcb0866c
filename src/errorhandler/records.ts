import { maskSecrets } from '../logger/mask.js';
import type { Core } from '../core/core.js';
import type { ErrorReport, LocalEnvironment } from './types.js';

/** Settings whose values are secrets and never leave the machine. */
const SECRET_SETTINGS = ['ident', 'httpsUserWebPassword'] as const;
const NOT_A_SECRET = new Set(['NOTSET', '']);

/** What getLocalEnvironment reads of the registry. */
export type LocalEnvironmentCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'modClientStorage' | 'platform'
>;

/** The local environment record, built afresh. Settings only once the store is initialised. */
export function getLocalEnvironment(core: LocalEnvironmentCore): LocalEnvironment {
  const manifest = core.constants.packageJson;
  const storage = core.modClientStorage;
  const settings =
    core.loadingProgressVariables.storageIsInitialized && storage
      ? {
          extension: String(storage.getPropertySync('httpsUserWebExtension')),
          weburl: String(storage.getPropertySync('httpsUserWebURL')),
          installedappversion: String(storage.getPropertySync('installedAppVersion')),
          installuuid: String(storage.getPropertySync('installUUID')),
        }
      : {};
  return {
    version: manifest.version,
    productName: manifest.productName,
    ...settings,
    platform: core.platform.host.platform,
    // `core` is created at the very start of the process, so its birth time is the process's.
    uptime: String((Date.now() - core.loadingProgressVariables.mainLoadTimeEpochMs) / 1000),
  };
}

/** The report's name: the extra record's `name`, else the error's message, else "unknown". */
export function reportName(error_obj: unknown, extra_data_obj: unknown): string {
  if (typeof extra_data_obj === 'object' && extra_data_obj !== null && 'name' in extra_data_obj) {
    const name = (extra_data_obj as { name: unknown }).name;
    if (name !== undefined && name !== null) return String(name);
  }
  if (error_obj instanceof Error && typeof error_obj.message === 'string') return error_obj.message;
  if (typeof error_obj === 'object' && error_obj !== null && 'message' in error_obj) {
    const message = (error_obj as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return 'unknown';
}

function stackOf(error_obj: unknown): string {
  if (error_obj instanceof Error) return error_obj.stack ?? `${error_obj.name}: ${error_obj.message}`;
  if (typeof error_obj === 'object' && error_obj !== null && 'stack' in error_obj) {
    const stack = (error_obj as { stack: unknown }).stack;
    if (typeof stack === 'string') return stack;
  }
  return safeJson(error_obj);
}

/** The fatal exit's report, before the hand-over adds the run's state. */
export function buildFatalReport(error_obj: unknown, extra_data_obj: unknown): ErrorReport {
  const report: Partial<ErrorReport> = {};
  if (error_obj !== undefined && error_obj !== null) report['stack'] = stackOf(error_obj);
  if (extra_data_obj !== undefined && extra_data_obj !== null) report['extra_data_obj'] = extra_data_obj;
  report.name = reportName(error_obj, extra_data_obj);
  return report as ErrorReport;
}

/** JSON that survives cycles, errors and values JSON cannot express. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  const json = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
    if (typeof v === 'object' && v !== null) {
      if (seen.has(v)) return '[Circular]';
      seen.add(v);
    }
    return v;
  });
  return json === undefined ? String(value) : json;
}

/** What createSecretMask reads of the registry. */
export type SecretMaskCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'modClientStorage' | 'platform'
>;

/** Collects the secret values known now; once seen, a value stays masked for the run. */
export function createSecretMask(core: SecretMaskCore): (text: string) => string {
  const secrets = new Set<string>();
  return (text) => {
    const storage = core.modClientStorage;
    if (core.loadingProgressVariables.storageIsInitialized && storage) {
      for (const key of SECRET_SETTINGS) {
        const value = storage.getPropertySync(key);
        if (typeof value === 'string' && !NOT_A_SECRET.has(value)) secrets.add(value);
      }
    }
    return maskSecrets(text, secrets);
  };
}
