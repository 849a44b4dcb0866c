// A bare DevTools client over Chromium's DevTools pipe, for the benchmarks' floors: starts the
// browser with --remote-debugging-pipe and speaks the protocol (JSON messages ended by a NUL
// byte, commands on file descriptor 3, answers and events on 4) with flat sessions, and
// nothing else. Plain JavaScript, so that a floor started with it pays no compiler.
import { spawn } from 'node:child_process';

export function launchPipeBrowser(executablePath, args, env) {
  const child = spawn(executablePath, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  const out = child.stdio[3];
  const input = child.stdio[4];
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  let rest = '';
  input.setEncoding('utf8');
  input.on('data', (chunk) => {
    rest += chunk;
    for (let end = rest.indexOf('\0'); end >= 0; end = rest.indexOf('\0')) {
      const message = JSON.parse(rest.slice(0, end));
      rest = rest.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of listeners.get(message.method) ?? [])
          listener(message.params, message.sessionId);
      }
    }
  });
  const closed = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
