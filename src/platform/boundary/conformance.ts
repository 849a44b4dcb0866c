/**
 * Compile-time proof that the real Electron modules satisfy the platform boundary. This
 * file holds no runtime code; the type check fails here when a declared signature drifts
 * from Electron's.
 */
import type { ElectronMain } from './index.js';
import type { ElectronRenderer } from './renderer.js';

declare const realMain: typeof import('electron');
declare const realRenderer: typeof import('electron/renderer');

export const mainProof: ElectronMain = realMain;
export const rendererProof: ElectronRenderer = realRenderer;
