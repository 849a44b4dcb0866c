/**
 * The screen-share picker's script: runs before the picker page's own script, in a context
 * of its own, and gives the page only what the picker needs: the language and the capture
 * sources the shell sends it, and the one request that hands back the choice.
 */
import { contextBridge as electronContextBridge, ipcRenderer as electronIpcRenderer } from 'electron';
import type { ContextBridgeLike, IpcRendererLike } from '../platform/boundary/renderer.js';
import { CHANNELS, type BridgeMethodName } from '../shared/bridge-contract.js';

type Listener = (value: unknown) => void;

function installPickerApi(ipcRenderer: IpcRendererLike, contextBridge: ContextBridgeLike): void {
  const method: BridgeMethodName = 'sendSelectedCaptureSource';
  contextBridge.exposeInMainWorld('captureSelectApi', {
    onCurrentLang(listener: Listener): void {
      if (typeof listener === 'function')
        ipcRenderer.on(CHANNELS.currentLang, (_e, value) => listener(value));
    },
    onCaptureSources(listener: Listener): void {
      if (typeof listener === 'function')
        ipcRenderer.on(CHANNELS.captureSources, (_e, value) => listener(value));
    },
    /** The chosen source, or false to close the picker without a choice; no reply is wanted. */
    sendSelectedCaptureSource(source: unknown): void {
      ipcRenderer.send(CHANNELS.asyncToMain, method, { source }, 0);
    },
  });
}

installPickerApi(electronIpcRenderer, electronContextBridge);
