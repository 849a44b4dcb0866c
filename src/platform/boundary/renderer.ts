import type { EventLike } from './events.js';

/** Electron's `IpcRendererEvent`, as far as the bridge script reads it. */
export type IpcRendererEventLike = EventLike;

/** The page side of the bridge: what the bridge script takes from Electron. */
export interface IpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: IpcRendererEventLike, ...args: unknown[]) => void): unknown;
}

export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface ElectronRenderer {
  readonly ipcRenderer: IpcRendererLike;
  readonly contextBridge: ContextBridgeLike;
}
