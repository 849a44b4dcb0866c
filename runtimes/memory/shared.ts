import { fileURLToPath } from 'node:url';

/** An Electron-style event object: remembers whether a listener called preventDefault(). */
export interface MemoryEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createEvent<T extends object = object>(extra?: T): MemoryEvent & T {
  let prevented = false;
  const base = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(base, extra ?? {}) as MemoryEvent & T;
}

/** Electron throws this when a destroyed window or page is used. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/**
 * The repository root. This file sits two folders deep (runtimes/memory/), and so does the
 * bundle that the development entry is built into (dist/main/), so both resolve alike.
 */
export const repoRoot: string = fileURLToPath(new URL('../../', import.meta.url));

/** The origin of a URL as a frame reports it ('file://' for files, 'null' when opaque). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

/** Runs listener-style handlers newest first; the first one that answers something wins. */
export class HandlerStack<A, R> {
  private readonly handlers: ((arg: A) => R | undefined)[] = [];

  add(handler: (arg: A) => R | undefined): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  run(arg: A): R | undefined {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const h = this.handlers[i];
      if (!h) continue;
      const answer = h(arg);
      if (answer !== undefined) return answer;
    }
    return undefined;
  }
}

/** Where an installed shell's program lies on each system (its `process.execPath`). */
export function defaultExecPath(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'C:\\Users\\agent\\AppData\\Local\\Programs\\Nivra\\Nivra.exe';
  if (platform === 'darwin') return '/Applications/Nivra.app/Contents/MacOS/Nivra';
  return '/opt/Nivra/nivra';
}
