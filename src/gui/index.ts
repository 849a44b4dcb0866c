import type { Core } from '../core/core.js';
import type { Gui } from './types.js';

export type { Gui } from './types.js';

/** What the createGui factory reads of the registry. */
export type GuiCore = Pick<Core, 'modLanguage' | 'platform'>;

/** Native prompts through the platform's dialogs. */
export function createGui(core: GuiCore): Gui {
  return {
    async showErrorDialog(dialogTextEn) {
      const message = core.modLanguage?.gettext(dialogTextEn) ?? dialogTextEn;
      // No buttons given: the platform shows its single confirming button.
      await core.platform.electron.dialog.showMessageBox({ type: 'warning', title: 'Error', message });
    },
  };
}
