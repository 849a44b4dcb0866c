import path from 'node:path';
import type { Core } from '../../core/core.js';
import { errorText } from '../../shared/error-text.js';

const WEBRTC_INTERNALS = 'chrome://webrtc-internals';
const SCHEME_ADDRESS = /^(\w{2,}):(.+)$/s;

function openFolder(core: Core, folder: string, failureLine: string): void {
  const log = core.logger;
  core.platform.electron.shell.openPath(folder).then(
    (reason) => {
      if (reason) log?.error(`${failureLine}: ${reason}`);
    },
    () => log?.error(failureLine),
  );
}

function openWebRtcInternals(core: Core): void {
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
function allowedSchemes(core: Core): ReadonlySet<string> {
  const list = core.constants.packageJson.openUrlAllowedSchemes;
  return new Set(Array.isArray(list) ? list.map((s) => String(s).toLowerCase()) : []);
}

/**
 * Opens a link from a page, or one of the shell's special targets. Only addresses whose
 * scheme is on the manifest's allow-list reach the system's default handler; the records
 * client ("takecare", Windows) and blob viewers have paths of their own; everything else is
 * refused as an invalid address. Throws only when a parameter cannot be parsed.
 */
export function openUrl(core: Core, url: string): void {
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
  let parsedUrl: URL | undefined;
  try {
    parsedUrl = new URL(url);
  } catch {
    parsedUrl = undefined;
  }
  if (!parsedUrl || parsedUrl.protocol !== `${scheme}:` || !allowedSchemes(core).has(scheme)) {
    console.warn('Tried to open invalid url');
    return;
  }
  core.platform.electron.shell.openExternal(url).catch((error: unknown) => {
    log?.error(
      `Open path failed: ${errorText(error)}`,
      `openUrl failed opening address with scheme ${scheme}`,
    );
  });
}
