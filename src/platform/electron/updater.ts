/**
 * The update framework on Electron: electron-updater's own updater for the platform (the
 * NSIS updater on Windows, the Squirrel-based one on macOS). Its getter loads `electron`,
 * so it is reached on first use only.
 */
import { autoUpdater } from 'electron-updater';
import type { UpdateFrameworkLike, UpdateFrameworkPort } from '../boundary/index.js';

export function createElectronUpdates(): UpdateFrameworkPort {
  let framework: UpdateFrameworkLike | undefined;
  return {
    framework() {
      framework ??= autoUpdater;
      return framework;
    },
  };
}
