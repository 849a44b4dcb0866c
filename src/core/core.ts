/*
 * Builds the registry and turns reports of loading steps into log lines and, for a few steps,
 * progress on the startup page. `createCore` fills in the fixed part only; the module entries
 * start out absent. The methods therefore look them up on `core` at each call, and a step reported
 * before the event bus is present never reaches the page.
 */
import type { Platform } from '../platform/boundary/index.js';
import { COMMANDLINE_SWITCH_NAMES, createConstants, type CommandlineSwitches } from './constants.js';
import { createLoadingProgressVariables, type LoadingProgressVariables } from './loading-state.js';
import type { PackageManifest } from './manifest.js';
import type { ModuleEntries } from './modules.js';

/**
 * Fixes the type parameter to `PackageManifest`, so that `constants.packageJson` is fully typed.
 */
export type Constants = ReturnType<typeof createConstants<PackageManifest>>;

/**
 * The registry: created first, lives for the whole run. Every module reaches every other
 * through it at the moment of use.
 */
export interface Core extends ModuleEntries {
  readonly platform: Platform;
  readonly constants: Constants;
  /**
   * Only the reference is readonly: the one record is shared and its fields change as the run
   * proceeds.
   */
  readonly loadingProgressVariables: LoadingProgressVariables;
  readonly commandlineSwitches: CommandlineSwitches;
  /**
   * Name, release mode and version joined by underscores: "app", "DEV" and "1.2.0" give
   * "app_DEV_1.2.0".
   */
  getProductInfoStr(): string;
  indicateLoadingProgress(loadingEventNameStr: string, data_obj?: Record<string, unknown>): void;
}

/** Loading steps that are forwarded to the startup page once it is initialised. */
export const FORWARDED_LOADING_STEPS: ReadonlySet<string> = new Set([
  'basicServicesLoaded',
  'autoUpdateIsProcessed',
  'storageIsInitialized',
  'languageIsInitialized',
]);

export function createCore(platform: Platform, packageJson: PackageManifest): Core {
  // `Object.fromEntries` loses the key names, hence the cast; it holds because the keys come from
  // the same list as the type.
  const switches = Object.fromEntries(COMMANDLINE_SWITCH_NAMES.map((n) => [n, false])) as CommandlineSwitches;
  const core: Core = {
    platform,
    constants: createConstants(packageJson),
    loadingProgressVariables: createLoadingProgressVariables(Date.now()),
    commandlineSwitches: switches,
    getProductInfoStr() {
      return `${packageJson.name}_${packageJson.release_mode}_${packageJson.version}`;
    },
    indicateLoadingProgress(name, data_obj) {
      core.logger?.debug(
        `Loading progress: ${name}${data_obj === undefined ? '' : JSON.stringify(data_obj)}`,
      );
      // Steps outside the set end with the log line.
      if (!FORWARDED_LOADING_STEPS.has(name)) return;
      const events = core.modEvents;
      if (!events) return;
      events.registerEventHandler(
        core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
        () => {
          // The window is looked up when the event fires, not when the step is reported, so it may
          // still be absent at registration.
          core.modWindow?.indicateProgress(name, data_obj);
        },
        true,
      );
    },
  };
  return core;
}
