/**
 * The single-instance lock across processes, as Electron keeps it: the first start listens
 * on a local socket in the per-user data folder; a later start connects, hands over its
 * command line as JSON and ends, and the first receives it as a second start.
 */
import { createConnection, createServer, type Server } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** Called with each later start's command line and working folder. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  release(): void;
}

function socketPath(userDataDir: string): string {
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\nivra-${Buffer.from(userDataDir).toString('hex').slice(-40)}`
    : join(userDataDir, 'instance.sock');
}

/** Hands this process's command line to a running instance; true when one took it. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }), () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
): Promise<InstanceLock> {
  const path = socketPath(userDataDir);
  if (await handOver(path, argv)) {
    return { held: false, onSecondInstance: () => undefined, release: () => undefined };
  }
  // Nobody answered: a socket file left by a run that died is stale.
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const listeners: ((argv: string[], cwd: string) => void)[] = [];
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => {
      try {
        const message = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
        if (!Array.isArray(message.argv) || !message.argv.every((a) => typeof a === 'string')) return;
        const cwd = typeof message.cwd === 'string' ? message.cwd : '';
        for (const l of listeners) l(message.argv as string[], cwd);
      } catch {
        // Not a hand-over: ignore it.
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  server.unref();
  return {
    held: true,
    onSecondInstance: (l) => listeners.push(l),
    release: () => server.close(),
  };
}
