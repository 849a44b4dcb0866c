/**
 * How each registry entry is created. The start-up sequence looks an entry up here when its
 * turn comes; an entry without a loader stays absent, and its callers act on the absence.
 */
import type { Core } from '../core/core.js';
import type { ModuleEntries } from '../core/modules.js';
import { createAuth } from '../auth/index.js';
import { createAutostart } from '../autostart/index.js';
import { createUpdater } from '../autoupdate/index.js';
import { createClientStorage } from '../clientstorage/index.js';
import { createDownloadHandler } from '../downloadhandler/index.js';
import { createErrorHandler, createErrorTrackingClient } from '../errorhandler/index.js';
import { createEventBus } from '../events/index.js';
import { createExtensions } from '../extensions/index.js';
import { createGui } from '../gui/index.js';
import { createHotkeys } from '../hotkeys/index.js';
import { createLanguage } from '../language/index.js';
import { createLogger } from '../logger/index.js';
import { createMainWindowModule } from '../mainwindow/index.js';
import { createMenu } from '../menu/index.js';
import { createNotifications } from '../notifications/index.js';
import { createTray } from '../tray/index.js';
import { createUtils } from '../utils/index.js';

/** Entries that the start-up sequence loads, in the groups it loads them. */
export type LoadableEntry = Extract<keyof ModuleEntries, `mod${string}` | 'logger' | 'errorTrackingClient'>;

/** Creates the module, or gives undefined when it declines to run in this process. */
export type Loader<K extends LoadableEntry> = (core: Core) => ModuleEntries[K] | undefined;

export type LoaderTable = { [K in LoadableEntry]?: Loader<K> };

export const defaultLoaders: LoaderTable = {
  // Basic services, at process start.
  modUtils: (core) => createUtils(core),
  logger: (core) => createLogger(core),
  modError: (core) => createErrorHandler(core),
  errorTrackingClient: (core) => createErrorTrackingClient(core),
  modExtensions: (core) => createExtensions(core),
  modEvents: (core) => createEventBus(core),
  // After the application event handlers are attached.
  modUpdater: (core) => createUpdater(core),
  // At application ready.
  modClientStorage: (core) => createClientStorage(core),
  modLanguage: (core) => createLanguage(core),
  modGui: (core) => createGui(core),
  modAuth: (core) => createAuth(core),
  modWindow: (core) => createMainWindowModule(core),
  modAutostart: (core) => createAutostart(core),
  modHotkeys: (core) => createHotkeys(core),
  modNotifications: (core) => createNotifications(core),
  modTray: (core) => createTray(core),
  modDownload: (core) => createDownloadHandler(core),
  // After the language is set.
  modMenu: (core) => createMenu(core),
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
