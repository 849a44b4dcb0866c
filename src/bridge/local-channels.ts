/**
 * The channel script of the shell's own tool pages (the troubleshooting page): a sandboxed
 * preload that gives the page the bridge's message channels and nothing else, as one object
 * `shellChannels`. The page keeps its own request ids and reply table; no exported values,
 * no headset relay, no raw `ipcRenderer`.
 */
import { contextBridge as electronContextBridge, ipcRenderer as electronIpcRenderer } from 'electron';
import type { ContextBridgeLike, IpcRendererLike } from '../platform/boundary/renderer.js';
import { CHANNELS } from '../shared/bridge-contract.js';

/** The shell-to-page channels a tool page may listen on. */
const RECEIVABLE: ReadonlySet<string> = new Set([
  CHANNELS.asyncReplyFromMain,
  CHANNELS.captureSources,
  CHANNELS.currentLang,
]);

type Listener = (...args: unknown[]) => void;

function installLocalChannels(ipcRenderer: IpcRendererLike, contextBridge: ContextBridgeLike): void {
  const shellChannels = {
    /** Sends a request: method name, parameters and request id (0: no reply wanted). */
    sendToMain(method: unknown, params: unknown, id: unknown): void {
      if (typeof method !== 'string') return;
      const requestId = typeof id === 'number' && Number.isInteger(id) ? id : 0;
      ipcRenderer.send(CHANNELS.asyncToMain, method, params ?? {}, requestId);
    },
    /** Listens on one of the shell's channels to this page; the listener gets the arguments only. */
    on(channel: unknown, listener: unknown): void {
      if (typeof channel !== 'string' || !RECEIVABLE.has(channel) || typeof listener !== 'function') return;
      // The platform's event object would hand the page the unrestricted channel access.
      ipcRenderer.on(channel, (_event, ...args) => (listener as Listener)(...args));
    },
  };
  contextBridge.exposeInMainWorld('shellChannels', shellChannels);
}

installLocalChannels(electronIpcRenderer, electronContextBridge);
