/**
 * Compile-time proof that the real Electron modules satisfy the platform boundary. This
 * file holds no runtime code; the type check fails here when a declared signature drifts
 * from Electron's.
 */
import type { ElectronMain } from './index.js';
import type { ElectronRenderer } from './renderer.js';
import type { UpdateFrameworkEvents, UpdateFrameworkLike } from './updater.js';

declare const realMain: typeof import('electron');
declare const realRenderer: typeof import('electron/renderer');

export const mainProof: ElectronMain = realMain;
export const rendererProof: ElectronRenderer = realRenderer;

// The update framework is electron-updater's, not Electron's; it is held to its port the same way.
declare const realUpdater: import('electron-updater').AppUpdater;
export const updaterProof: UpdateFrameworkLike = realUpdater;

// Its generic `on` accepts any listener here, so each signal's listener is held to the framework's own.
type RealUpdaterEvents = import('electron-updater/out/AppUpdater.js').AppUpdaterEvents;
type UpdaterEventFits = {
  [E in keyof UpdateFrameworkEvents]: E extends keyof RealUpdaterEvents
    ? UpdateFrameworkEvents[E] extends RealUpdaterEvents[E]
      ? true
      : false
    : false;
};
export const updaterEventsProof: Record<keyof UpdateFrameworkEvents, true> = {} as UpdaterEventFits;
