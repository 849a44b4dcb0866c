/*
 * Collects what a case adds through `on` and `keep` until `reset` undoes it, and numbers
 * partitions that stay distinct across resets.
 */
import type { EventEmitter } from 'node:events';
import type { BrowserWindowLike } from '../../../src/platform/boundary/index.js';

/** Listeners and windows a case added, removed and ended after it. */
export class Tracker {
  private readonly listeners: {
    target: EventEmitter;
    event: string;
    listener: (...args: unknown[]) => void;
  }[] = [];
  private readonly windows: BrowserWindowLike[] = [];
  private partitions = 0;

  on(target: object, event: string, listener: (...args: never[]) => void): void {
    const emitter = target as EventEmitter;
    const l = listener as (...args: unknown[]) => void;
    emitter.on(event, l);
    this.listeners.push({ target: emitter, event, listener: l });
  }

  partition(): string {
    this.partitions++;
    return `behaviour-${process.pid}-${this.partitions}`;
  }

  keep(win: BrowserWindowLike): BrowserWindowLike {
    this.windows.push(win);
    return win;
  }

  reset(): void {
    // `splice(0)` empties each list, so a repeated reset does nothing. Listeners go first:
    // destroying the windows then no longer calls into the finished case.
    for (const { target, event, listener } of this.listeners.splice(0)) target.off(event, listener);
    for (const w of this.windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  }
}
