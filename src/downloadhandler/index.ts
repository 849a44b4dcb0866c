/**
 * The download module (`modDownload`): a download whose address carries the marker is saved
 * into the system's temporary folder without a dialog and opened with the system's default
 * program for its type once it completes. Every other download keeps the web engine's own
 * handling (the save dialog).
 */
import { join, resolve, dirname } from 'node:path';
import type { DownloadItem } from 'electron';
import type { Core } from '../core/core.js';
import { errorMessage } from '../shared/error-text.js';
import type { Download } from './types.js';
import { downloadFileName } from './names.js';

export type { Download } from './types.js';
export { downloadFileName, safeDownloadName } from './names.js';

export const SAVE_TMP_OPEN_MARKER = 'electron_download_action=save_tmp_open';

/** What createDownloadHandler reads of the registry. */
export type DownloadHandlerCore = Pick<Core, 'logger' | 'platform'>;

export function createDownloadHandler(core: DownloadHandlerCore, now: () => number = Date.now): Download {
  const log = () => core.logger;

  function openWhenDone(item: DownloadItem, savePath: string): void {
    item.on('updated', (_event, state) => {
      if (state === 'interrupted') log()?.warn(`download interrupted ${item.getFilename()}`);
      else if (state === 'progressing' && item.isPaused())
        log()?.warn(`download paused ${item.getFilename()}`);
    });
    item.once('done', (_event, state) => {
      if (state !== 'completed') {
        log()?.debug(`download failed failure state ${state}`);
        return;
      }
      log()?.debug(`download success trying to open item ${savePath}`);
      core.platform.electron.shell.openPath(savePath).then(
        (failure) => {
          if (failure) log()?.error(`Open path failed: ${failure}`, 'Downloadhandler openPath error');
        },
        (error: unknown) =>
          log()?.error(`Open path failed: ${errorMessage(error)}`, 'Downloadhandler openPath error'),
      );
    });
  }

  return {
    init() {
      // Nothing to prepare: the main window hands every download over as it starts.
    },
    handleWillDownload(item) {
      try {
        if (!item.getURL().includes(SAVE_TMP_OPEN_MARKER)) return;
        const suggested = item.getFilename();
        log()?.debug(`handleWillDownload ${suggested}:${item.getMimeType()}`);
        const folder = resolve(core.platform.electron.app.getPath('temp'));
        const savePath = join(folder, downloadFileName(now(), suggested));
        // The name is made safe above; this is the last word on where the file may go.
        if (dirname(savePath) !== folder) throw new Error(`refused save path outside ${folder}`);
        item.setSavePath(savePath);
        openWhenDone(item, savePath);
      } catch (error) {
        log()?.error(`download failed ${errorMessage(error)}`);
      }
    },
  };
}
