/**
 * Small operations on the user web's page: running a script in it, and reading, saving and
 * removing values in the page's own database through its `CoreHandler`. Keys and values
 * reach the page only as JSON string literals.
 */
import type { Core } from '../core/core.js';
import { showsUserWeb } from '../mainwindow/guard/index.js';
import { pageCall } from '../mainwindow/page-call.js';
import { errorJson } from '../shared/error-text.js';

export interface PageValues {
  /** Runs a script in the main window's page and completes with its result. */
  executeJs(code: string): Promise<unknown>;
  getLocalValue(key: string): Promise<unknown>;
  setLocalValue(key: string, value: string): Promise<unknown>;
  removeLocalValue(key: string): Promise<unknown>;
}

/** What createPageValues reads of the registry. */
export type PageValuesCore = Pick<Core, 'logger' | 'modClientStorage' | 'modWindow'>;

export function createPageValues(core: PageValuesCore): PageValues {
  const executeJs = async (code: string): Promise<unknown> => {
    try {
      const win = core.modWindow?.mainWindowObj;
      if (!win || win.isDestroyed() || win.webContents.isDestroyed()) {
        throw new Error('There is no main window page');
      }
      // The values (a folder of this machine, say) belong to the user web's database only.
      if (!showsUserWeb(core, win.webContents)) throw new Error('The main window does not show the user web');
      return await win.webContents.executeJavaScript(code);
    } catch (error) {
      core.logger?.debug(`executeJs failed: ${errorJson(error)}`);
      throw error;
    }
  };
  return {
    executeJs,
    getLocalValue: (key) => executeJs(pageCall('CoreHandler.GetFromDatabase', key)),
    setLocalValue: (key, value) => executeJs(pageCall('CoreHandler.SaveToDatabase', key, value)),
    removeLocalValue: (key) => executeJs(pageCall('CoreHandler.RemoveFromDatabase', key)),
  };
}
