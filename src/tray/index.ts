/**
 * The Windows notification-area icon with its menu, and the one place where the main
 * window is shown and hidden. The tray state also decides whether closing the main window
 * hides it or quits: once a quit has begun ("QUITTING"), closing really closes.
 */
import path from 'node:path';
import type { Core } from '../core/core.js';
import type { TrayLike } from '../platform/boundary/index.js';
import { applicationFolder } from '../notifications/index.js';
import type { Tray, TrayState } from './types.js';

export type { Tray, TrayState } from './types.js';

/** An error as JSON, its message included (an Error's own fields leave it out). */
function errorToJson(error: unknown): string {
  try {
    if (error instanceof Error) {
      return JSON.stringify({ ...(error as unknown as Record<string, unknown>), message: error.message });
    }
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export interface TrayModule extends Tray {
  getTrayState(): TrayState | undefined;
  /** The tray icon (Windows, after `init`). */
  readonly trayIcon: TrayLike | undefined;
}

/** What the createTray factory reads of the registry. */
export type TrayCore = Pick<
  Core,
  'constants' | 'logger' | 'modClientStorage' | 'modMenu' | 'modWindow' | 'platform'
>;

export function createTray(core: TrayCore): TrayModule {
  let trayState: TrayState | undefined;
  let trayIcon: TrayLike | undefined;
  const manifest = core.constants.packageJson;
  const imagePath = (relative: string): string => path.join(applicationFolder(core), relative);

  const setState = (state: TrayState): void => {
    if (trayState === 'QUITTING') return;
    trayState = state;
  };

  const liveMainWindow = () => {
    const win = core.modWindow?.mainWindowObj;
    return win && !win.isDestroyed() ? win : undefined;
  };

  const mod: TrayModule = {
    get trayIcon() {
      return trayIcon;
    },

    getTrayState(): TrayState | undefined {
      return trayState;
    },

    init(): void {
      if (core.platform.host.platform !== 'win32' || trayIcon) return;
      try {
        const menu = core.modMenu?.getWinMenu?.();
        const icon = new core.platform.electron.Tray(imagePath(manifest.trayIcon));
        trayIcon = icon;
        icon.setToolTip(manifest.productName);
        if (menu) icon.setContextMenu(menu);
        icon.on('double-click', () => {
          core.logger?.debug('double-click tray');
          mod.trayShow();
        });
        setState('SHOWN');
      } catch (error) {
        core.logger?.error(`Failed creating tray icon: ${errorToJson(error)}`, 'trayInit');
      }
    },

    trayHideOnMainWindowClose(): boolean {
      if (trayState === 'QUITTING') return false;
      return core.modClientStorage?.getPropertySync('minimizeToTray') !== false;
    },

    trayHide(): void {
      const win = liveMainWindow();
      if (!win) return;
      win.hide();
      setState('HIDDEN');
    },

    trayShow(): void {
      const win = liveMainWindow();
      if (!win) return;
      win.show();
      win.focus();
      setState('SHOWN');
    },

    setTrayStateQuit(): void {
      trayState = 'QUITTING';
    },

    trayQuit(): void {
      mod.setTrayStateQuit();
      core.platform.electron.app.quit();
    },

    traySetIcon(useNotifyIcon: boolean): void {
      const icon = trayIcon;
      if (!icon || icon.isDestroyed()) return;
      try {
        icon.setImage(imagePath(useNotifyIcon ? manifest.trayNotifyIcon : manifest.trayIcon));
      } catch (error) {
        core.logger?.error(errorToJson(error), 'Failed setting tray icon');
      }
    },
  };
  return mod;
}
