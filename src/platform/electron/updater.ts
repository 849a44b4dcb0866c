/**
 * The update framework on Electron: electron-updater's own updater for the platform (the
 * NSIS updater on Windows, the Squirrel-based one on macOS), its requests held to the size
 * limits and the deadline of `update-responses`. Its getter loads `electron`, so it is
 * reached on first use only.
 */
import type { HttpExecutor } from 'builder-util-runtime';
import type { ClientRequest } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { UpdateFrameworkLike, UpdateFrameworkPort } from '../boundary/index.js';
import { limitUpdateResponses } from '../update-responses.js';

export function createElectronUpdates(): UpdateFrameworkPort {
  let framework: UpdateFrameworkLike | undefined;
  return {
    framework() {
      if (!framework) {
        // The updater's HTTP executor (made with it, for Electron's net) fetches the feed
        // file and the installer; it is not part of the updater's typed surface.
        const executor = (autoUpdater as unknown as { httpExecutor?: HttpExecutor<ClientRequest> | null })
          .httpExecutor;
        if (executor) limitUpdateResponses(executor);
        framework = autoUpdater;
      }
      return framework;
    },
  };
}
