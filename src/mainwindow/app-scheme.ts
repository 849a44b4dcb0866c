/**
 * The shell's own pages and their images come from the app's own scheme, never from
 * file: addresses. The scheme is registered as standard and secure before the application
 * is ready, so its pages are a secure context with one origin of their own ("nivra://app"),
 * and afterwards the default session (the one every window with a local page uses) answers
 * it from the built pages and resources folders, and only from them.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Core } from '../core/core.js';
import type { CustomScheme } from '../platform/boundary/index.js';

export const APP_SCHEME = 'nivra';
export const APP_HOST = 'app';
/** The origin of every local page, as frames report it and as the pages' policies name it. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true },
};

/** The folders the scheme serves, by the first segment of the path. */
type Folder = 'pages' | 'resources';
const FOLDERS: readonly Folder[] = ['pages', 'resources'];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** The address of a built local page ("localstartup" and the like). */
export function localPageUrl(name: string): string {
  return `${APP_ORIGIN}/pages/${encodeURIComponent(name)}.html`;
}

/** Whether a parsed address is on the app's own origin. */
export function isAppOrigin(url: URL): boolean {
  return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

/**
 * The file an address of the app's scheme names, or undefined when it names none of the
 * served folders' files: another host, a port, credentials, an empty, dot or encoded
 * separator segment, or a path that would leave its folder.
 */
export function appSchemeFile(
  folders: Readonly<Record<Folder, string>>,
  address: string,
): { file: string; folder: Folder } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!isAppOrigin(url) || url.username !== '' || url.password !== '') return undefined;
  const raw = url.pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\:\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  const [first, ...rest] = segments;
  const folder = FOLDERS.find((f) => f === first);
  if (folder === undefined || rest.length === 0) return undefined;
  const root = resolve(folders[folder]);
  const file = resolve(root, ...rest);
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  return { file, folder };
}

/** Whether an address is one of the local pages: a file of the built pages folder on the app's origin. */
export function isLocalPageUrl(core: Pick<Core, 'platform'>, url: URL): boolean {
  const found = appSchemeFile(servedFolders(core), url.href);
  return found !== undefined && found.folder === 'pages';
}

function servedFolders(core: Pick<Core, 'platform'>): Record<Folder, string> {
  return { pages: core.platform.paths.pages, resources: core.platform.paths.resources };
}

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** The scheme's handler: a file of the served folders, or 404 for anything else. */
export function appSchemeHandler(
  folders: Readonly<Record<Folder, string>>,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405, headers: { allow: 'GET, HEAD' } });
    }
    const found = appSchemeFile(folders, request.url);
    if (!found) return notFound();
    let body: Buffer;
    try {
      body = await readFile(found.file);
    } catch {
      // Missing, a folder, unreadable: the same answer as a path outside the folders.
      return notFound();
    }
    const headers = {
      'content-type': CONTENT_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
    };
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}

/** Registers the app's scheme as privileged; only possible before the application is ready. */
export function registerAppScheme(core: Core): void {
  try {
    core.platform.electron.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
  } catch (error) {
    core.logger?.error(`Registering the app scheme failed: ${String(error)}`, 'appScheme');
  }
}

/** Answers the app's scheme in the default session; once the application is ready. */
export function serveAppScheme(core: Core): void {
  const { protocol } = core.platform.electron;
  if (protocol.isProtocolHandled(APP_SCHEME)) return;
  try {
    protocol.handle(APP_SCHEME, appSchemeHandler(servedFolders(core)));
  } catch (error) {
    core.logger?.error(`Serving the app scheme failed: ${String(error)}`, 'appScheme');
  }
}
