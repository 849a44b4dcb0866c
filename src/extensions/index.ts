/**
 * The extensions module (`modExtensions`): call links and URL schemes, and the records
 * integrations beside them. Created among the basic services, with `core`.
 */
import type { Core } from '../core/core.js';
import { createCallLinks, type CallLinkOptions, type CallLinks } from './calllinks.js';
import type { Extensions } from './types.js';

export type { Extensions } from './types.js';

/** The module object; the records operations are added to it beside the call-link ones. */
export type ExtensionsModule = Extensions & CallLinks;

export function createExtensions(core: Core, options: CallLinkOptions = {}): ExtensionsModule {
  const module: ExtensionsModule = createCallLinks(core, options);
  return module;
}
