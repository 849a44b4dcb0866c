/**
 * Attention marks on the main window: the taskbar overlay (Windows) or dock badge (macOS)
 * and the flashing frame. The user web asks for them through the bridge; focusing the
 * main window clears them.
 */
import path from 'node:path';
import type { Core } from '../core/core.js';
import type { NativeImageLike } from '../platform/boundary/index.js';
import { errorDetails } from '../shared/error-text.js';
import type { Notifications, OverlayKey } from './types.js';

export type { Notifications, OverlayKey } from './types.js';

/** The image of the "DOT_IMAGE" overlay, relative to the application folder. */
export const DOT_IMAGE_FILE = 'resources/yellow_ball_16_16.png';

/** How long a notify event flashes the frame. */
export const NOTIFY_FLASH_MS = 3000;

export interface NotificationsModule extends Notifications {
  handleNotifyEvent(): boolean;
  updateIconOverlay(imageId: string, imageDescription: string): boolean;
  flashFrame(flag: boolean, timeoutMs: number): boolean;
  hasIconOverlay(): boolean;
  getCurrentIconOverlayKey(): OverlayKey;
}

/** The application folder: the built resources folder lies directly in it. */
export function applicationFolder(core: Pick<Core, 'platform'>): string {
  return path.dirname(core.platform.paths.resources);
}

/** What the createNotifications factory reads of the registry. */
export type NotificationsCore = Pick<Core, 'logger' | 'modLanguage' | 'modWindow' | 'platform'>;

export function createNotifications(core: NotificationsCore): NotificationsModule {
  const overlayImages = new Map<string, NativeImageLike | null>();
  let currentIconOverlayKey: OverlayKey = 'NO_IMAGE';
  let initialised = false;

  const mainWindow = () => {
    const win = core.modWindow?.mainWindowObj;
    if (!win || win.isDestroyed()) throw new Error('no main window');
    return win;
  };

  const failed = (operation: string, error: unknown): false => {
    core.logger?.error(`${operation}: ${errorDetails(error)}`, operation);
    return false;
  };

  const mod: NotificationsModule = {
    init(): void {
      overlayImages.set(
        'DOT_IMAGE',
        core.platform.electron.nativeImage.createFromPath(path.join(applicationFolder(core), DOT_IMAGE_FILE)),
      );
      overlayImages.set('NO_IMAGE', null);
      initialised = true;
    },

    isInit(): boolean {
      return initialised;
    },

    hasIconOverlay(): boolean {
      return currentIconOverlayKey !== 'NO_IMAGE';
    },

    getCurrentIconOverlayKey(): OverlayKey {
      return currentIconOverlayKey;
    },

    handleNotifyEvent(): boolean {
      try {
        if (mainWindow().isFocused()) {
          core.logger?.debug('already focused skipping handleNotifyEvent');
          return false;
        }
      } catch (error) {
        return failed('handleNotifyEvent', error);
      }
      const marked = mod.updateIconOverlay('DOT_IMAGE', '');
      const flashing = mod.flashFrame(true, NOTIFY_FLASH_MS);
      return marked && flashing;
    },

    clearNotifications(): void {
      if (mod.hasIconOverlay()) mod.updateIconOverlay('NO_IMAGE', '');
      mod.flashFrame(false, 0);
    },

    updateIconOverlay(imageId: string, imageDescription: string): boolean {
      try {
        if (core.platform.host.platform === 'darwin') {
          if (imageId !== 'DOT_IMAGE' && imageId !== 'NO_IMAGE') return false;
          const dock = core.platform.electron.app.dock;
          if (!dock) throw new Error('no dock');
          dock.setBadge(imageId === 'DOT_IMAGE' ? '.' : '');
          currentIconOverlayKey = imageId;
          return true;
        }
        if (imageId !== 'DOT_IMAGE' && imageId !== 'NO_IMAGE') return false;
        if (!overlayImages.has(imageId)) return false;
        const image = overlayImages.get(imageId) ?? null;
        const description = core.modLanguage?.gettext(imageDescription) ?? imageDescription;
        mainWindow().setOverlayIcon(image, description);
        currentIconOverlayKey = imageId;
        return true;
      } catch (error) {
        return failed('updateIconOverlay', error);
      }
    },

    flashFrame(flag: boolean, timeoutMs: number): boolean {
      try {
        mainWindow().flashFrame(flag);
        if (flag && Number.isFinite(timeoutMs) && timeoutMs > 0) {
          // A later request does not cancel this stop: the stop that comes first ends the flashing.
          setTimeout(() => {
            try {
              const win = core.modWindow?.mainWindowObj;
              if (win && !win.isDestroyed()) win.flashFrame(false);
            } catch (error) {
              failed('flashFrame', error);
            }
          }, timeoutMs);
        }
        return true;
      } catch (error) {
        return failed('flashFrame', error);
      }
    },
  };
  return mod;
}
