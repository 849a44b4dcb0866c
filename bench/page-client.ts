/**
 * A bare DevTools client attached to one page of the shell's browser through its DevTools
 * port, for the bridge figures: it sends `Runtime.evaluate` and enables no domain, so the page
 * sends it no events. A full browser driver enables the page's runtime, network and page
 * domains, and the browser then reports every console line and request of the measured
 * traffic to it as well: a cost the raw arm, driven the same bare way, does not carry.
 */
import { createRequire } from 'node:module';

interface Socket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  send(text: string): void;
  close(): void;
}

// The browser driver's bundled WebSocket client: the bench needs nothing else to speak to a
// DevTools port.
const { ws: WebSocket } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  ws: new (url: string, options: { perMessageDeflate: boolean; maxPayload: number }) => Socket;
};

export interface PageClient {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  close(): void;
}

export async function attachToPage(port: string, urlPattern: RegExp): Promise<PageClient> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = list.find((t) => t.type === 'page' && urlPattern.test(t.url));
  if (!target) throw new Error(`no page at ${String(urlPattern)}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl, {
    perMessageDeflate: false,
    maxPayload: 1 << 26,
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  const pending = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  let next = 0;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    pending.get(message.id)?.(message);
    pending.delete(message.id);
  });
  return {
    async evaluate(fn, arg) {
      next += 1;
      const id = next;
      const message = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
        pending.set(id, resolve);
        socket.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: {
              expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
              awaitPromise: true,
              returnByValue: true,
            },
          }),
        );
      });
      const result = message.result as
        | {
            result: { value: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }
        | undefined;
      if (!result) throw new Error(message.error?.message ?? 'no answer');
      if (result.exceptionDetails)
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as Awaited<ReturnType<typeof fn>>;
    },
    close: () => socket.close(),
  };
}
