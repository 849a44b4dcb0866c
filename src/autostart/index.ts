/**
 * Start at login (`modAutostart`): the system's own per-user login registration of the
 * shell's executable, without arguments, mirrored in the setting `autostart`.
 */
import type { Core } from '../core/core.js';
import { errorDetails } from '../shared/error-text.js';
import type { Autostart } from './types.js';

export type { Autostart } from './types.js';

/** What the createAutostart factory reads of the registry. */
export type AutostartCore = Pick<Core, 'logger' | 'modClientStorage' | 'platform'>;

export function createAutostart(core: AutostartCore): Autostart {
  const app = () => core.platform.electron.app;
  return {
    getAutostart() {
      try {
        return app().getLoginItemSettings().openAtLogin;
      } catch (error) {
        core.logger?.warn(`Reading the login item failed: ${errorDetails(error)}`, 'autostart');
        return false;
      }
    },

    /** The setting is written whatever the system answered; true when the system took it. */
    setAutostart(enabled) {
      let registered = false;
      try {
        app().setLoginItemSettings({ openAtLogin: enabled });
        registered = true;
      } catch (error) {
        core.logger?.warn(`Setting the login item failed: ${errorDetails(error)}`, 'autostart');
      }
      core.modClientStorage?.setPropertiesSync({ autostart: enabled });
      return registered;
    },
  };
}
