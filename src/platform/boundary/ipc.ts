import type { EventLike } from './events.js';
import type { WebContentsLike, WebFrameMainLike } from './webcontents.js';

/** Electron's `IpcMainEvent`: who sent a page message, and the synchronous answer. */
export interface IpcMainEventLike extends EventLike {
  readonly sender: WebContentsLike;
  readonly senderFrame: WebFrameMainLike | null;
  /** The answer of a synchronous message (`ipcRenderer.sendSync`). */
  returnValue: unknown;
}

export interface IpcMainLike {
  on(channel: string, listener: (event: IpcMainEventLike, ...args: unknown[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
}
