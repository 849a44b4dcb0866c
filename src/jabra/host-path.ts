import path from 'node:path';
import type { Core } from '../core/core.js';

export const JABRA_HOST_FOLDER = 'jabra';

export function jabraHostFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'jabrachromehost.exe' : 'jabrachromehost';
}

/**
 * Where the installer puts the headset host, from the application path (the folder or
 * archive holding the shell's scripts and pages): on Windows in the installation folder, two
 * levels above it; on macOS in the bundle's resources folder, one level above it.
 */
export function jabraHostPathFor(appPath: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return path.win32.join(appPath, '..', '..', JABRA_HOST_FOLDER, jabraHostFileName(platform));
  }
  return path.posix.join(appPath, '..', JABRA_HOST_FOLDER, jabraHostFileName(platform));
}

/** The host program of this run: the one a development runtime planted, else the installed one. */
export function jabraHostPath(core: Pick<Core, 'platform'>): string {
  const planted = core.platform.paths.jabraHost;
  if (planted !== undefined) return planted;
  return jabraHostPathFor(core.platform.electron.app.getAppPath(), core.platform.host.platform);
}
