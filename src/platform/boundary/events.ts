/** The part of Electron's `Event` that the shell uses. */
export interface EventLike {
  preventDefault(): void;
}

/** Listener lists as Electron keeps them; the runtimes' emitters satisfy it. */
export interface ListenerRemoval {
  removeAllListeners(event?: string): unknown;
}
