import path from 'node:path';
import type { Core } from '../../core/core.js';
import { errorText } from '../../shared/error-text.js';

const WEBRTC_INTERNALS = 'chrome://webrtc-internals';
const SCHEME_ADDRESS = /^(\w{2,}):(.+)$/s;

function openFolder(core: Pick<Core, 'logger' | 'platform'>, folder: string, failureLine: string): void {
  const log = core.logger;
  core.platform.electron.shell.openPath(folder).then(
    (reason) => {
      if (reason) log?.error(`${failureLine}: ${reason}`);
    },
    () => log?.error(failureLine),
  );
}

function openWebRtcInternals(core: Pick<Core, 'logger' | 'modWindow' | 'platform'>): void {
  const parent = core.modWindow?.mainWindowObj;
  const win = new core.platform.electron.BrowserWindow({
    // The boundary's window is Electron's own instance at run time.
    ...(parent && !parent.isDestroyed() ? { parent: parent as never } : {}),
    webPreferences: { plugins: true },
  });
  win.webContents.loadURL(WEBRTC_INTERNALS).catch((error: unknown) => {
    core.logger?.error(`Failed to load webrtc-internals:${errorText(error)}`);
  });
}

/** The schemes that may go to the system's default handler (lower case). */
function allowedSchemes(core: Pick<Core, 'constants'>): ReadonlySet<string> {
  const list = core.constants.packageJson.openUrlAllowedSchemes;
  return new Set(Array.isArray(list) ? list.map((s) => String(s).toLowerCase()) : []);
}

/** Whether `text` holds a C0 or C1 control character or DEL: never part of an address a page may open. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The address to hand to the system's default handler, as the URL parser serialises it, or
 * undefined when it is refused: a scheme off the allow-list, a control character anywhere
 * (the parser would silently drop new lines and tabs), or a mail address that asks the mail
 * program to attach a file.
 */
export function externalAddress(
  url: string,
  scheme: string,
  allowed: ReadonlySet<string>,
): string | undefined {
  if (hasControlCharacter(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${scheme}:` || !allowed.has(scheme)) return undefined;
  if (scheme === 'mailto') {
    for (const name of parsed.searchParams.keys()) {
      if (name.trim().toLowerCase().startsWith('attach')) return undefined;
    }
  }
  return parsed.href;
}

/** What openUrl reads of the registry. */
export type OpenUrlCore = Pick<
  Core,
  'constants' | 'logger' | 'modExtensions' | 'modUtils' | 'modWindow' | 'platform'
>;

/**
 * Opens a link from a page, or one of the shell's special targets. Only addresses whose
 * scheme is on the manifest's allow-list reach the system's default handler; the records
 * client ("takecare", Windows) and blob viewers have paths of their own; everything else is
 * refused as an invalid address. Throws only when a parameter cannot be parsed.
 */
export function openUrl(core: OpenUrlCore, url: string): void {
  const log = core.logger;
  const app = core.platform.electron.app;
  if (url === WEBRTC_INTERNALS) {
    log?.error(url);
    openWebRtcInternals(core);
    return;
  }
  // Folders are named the way the system the shell runs on names them.
  const paths = core.platform.host.platform === 'win32' ? path.win32 : path.posix;
  if (url === '%PROGDIR%') {
    openFolder(core, paths.dirname(app.getPath('exe')), 'Failed opening program directory');
    return;
  }
  if (url === '%SETTINGSDIR%') {
    openFolder(
      core,
      paths.join(app.getPath('appData'), core.constants.packageJson.productName),
      'Failed opening settings directory',
    );
    return;
  }
  const match = SCHEME_ADDRESS.exec(url);
  if (!match) {
    console.warn('Tried to open invalid url');
    return;
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const isWindows = core.platform.host.platform === 'win32';
  if (scheme === 'takecare' && isWindows) {
    const parsed = core.modUtils?.parseQuery(match[2] ?? '');
    if (!parsed || !core.modExtensions?.handleTakeCare) throw new Error('TakeCare handling is not loaded');
    // The pairs keep their order: an object would move names made of digits to the front.
    core.modExtensions.handleTakeCare(parsed);
    return;
  }
  if (scheme === 'blob') {
    const win = core.modWindow;
    if (!win?.openPDF) throw new Error('Viewer windows are not loaded');
    win.openPDF(url);
    return;
  }
  const parsedUrl = externalAddress(url, scheme, allowedSchemes(core));
  if (parsedUrl === undefined) {
    console.warn('Tried to open invalid url');
    return;
  }
  // The parser's serialisation, not the page's text: the system's handler gets one
  // well-formed address (blanks and quotes encoded), whatever the handler does with its text.
  core.platform.electron.shell.openExternal(parsedUrl).catch((error: unknown) => {
    log?.error(
      `Open path failed: ${errorText(error)}`,
      `openUrl failed opening address with scheme ${scheme}`,
    );
  });
}
