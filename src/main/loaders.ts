/**
 * How each registry entry is created. The start-up sequence looks an entry up here when its
 * turn comes; an entry without a loader stays absent, and its callers act on the absence.
 */
import type { Core } from '../core/core.js';
import type { ModuleEntries } from '../core/modules.js';
import { createEventBus } from '../events/index.js';
import { createUtils } from '../utils/index.js';
import { createLogger } from '../logger/index.js';

/** Entries that the start-up sequence loads, in the groups it loads them. */
export type LoadableEntry = Extract<keyof ModuleEntries, `mod${string}` | 'logger' | 'errorTrackingClient'>;

/** Creates the module, or gives undefined when it declines to run in this process. */
export type Loader<K extends LoadableEntry> = (core: Core) => ModuleEntries[K] | undefined;

export type LoaderTable = { [K in LoadableEntry]?: Loader<K> };

export const defaultLoaders: LoaderTable = {
  modUtils: (core) => createUtils(core),
  logger: (core) => createLogger(core),
  modEvents: (core) => createEventBus(core),
};

/**
 * Creates the entry from its loader and registers it. An entry that is already present is
 * kept (entries are never replaced); one without a loader stays absent.
 */
export function loadEntry<K extends LoadableEntry>(core: Core, loaders: LoaderTable, name: K): void {
  if (core[name] !== undefined) return;
  const loader = loaders[name] as Loader<K> | undefined;
  if (!loader) return;
  const created = loader(core);
  // Some modules register themselves on creation; the registered entry is kept.
  if (created === undefined || core[name] !== undefined) return;
  const entries: Partial<Record<K, ModuleEntries[K]>> = core;
  entries[name] = created;
}
