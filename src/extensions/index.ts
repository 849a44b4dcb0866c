/**
 * The extensions module (`modExtensions`): call links and URL schemes, and the records
 * integrations beside them (the records client, Webdoc windows, the page's own values).
 * Created among the basic services, with `core`.
 */
import type { Core } from '../core/core.js';
import { createCallLinks, type CallLinkOptions, type CallLinks } from './calllinks.js';
import { createPageValues, type PageValues } from './page-values.js';
import { createTakeCare, type FileExists, type TakeCare } from './takecare.js';
import type { Extensions } from './types.js';
import { createWebdocWindows, type WebdocWindows } from './webdoc.js';

export type { Extensions } from './types.js';

/** The module object: the call-link operations and the records operations side by side. */
export type ExtensionsModule = Extensions & CallLinks & PageValues & TakeCare & WebdocWindows;

export interface ExtensionsOptions extends CallLinkOptions {
  /** Whether a file or folder exists (the records client's folder search). */
  fileExists?: FileExists;
}

/** What createExtensions reads of the registry. */
export type ExtensionsCore = Pick<
  Core,
  | 'constants'
  | 'loadingProgressVariables'
  | 'logger'
  | 'modClientStorage'
  | 'modExtensions'
  | 'modLanguage'
  | 'modUtils'
  | 'modWindow'
  | 'platform'
>;

export function createExtensions(core: ExtensionsCore, options: ExtensionsOptions = {}): ExtensionsModule {
  const links = createCallLinks(core, options);
  const pageValues = createPageValues(core);
  const takeCare = createTakeCare(core, {
    pageValues,
    ...(options.fileExists ? { fileExists: options.fileExists } : {}),
  });
  const webdoc = createWebdocWindows(core);
  // The call-link object keeps its own accessor (its wait state), so it is extended in place;
  // the Webdoc window is read through an accessor too, as it comes and goes.
  const module = Object.assign(links, pageValues, takeCare, {
    openWebDocSessionWindow: webdoc.openWebDocSessionWindow,
  });
  Object.defineProperty(module, 'webdocSessionWin', { get: () => webdoc.webdocSessionWin, enumerable: true });
  return module as ExtensionsModule;
}
