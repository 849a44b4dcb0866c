// Loaded with `node --import` into a shell process under benchmark: records, as JSON lines in
// the file named by NIVRA_BENCH_PROBE_OUT, when each npm package is first resolved, every
// timer callback that the shell's own code (src/) scheduled, each replacement of the settings
// file, and the event loop's busy time when asked with SIGUSR2. Appended line by line, so a
// killed process leaves what it recorded.
import { appendFileSync } from 'node:fs';
import fs from 'node:fs';
import { register, syncBuiltinESMExports } from 'node:module';
import timers from 'node:timers';
import { MessageChannel } from 'node:worker_threads';

const out = process.env.NIVRA_BENCH_PROBE_OUT;
const now = () => performance.timeOrigin + performance.now();
const write = (record) => {
  if (out) appendFileSync(out, `${JSON.stringify(record)}\n`);
};
write({ kind: 'start', processStart: performance.timeOrigin, probe: now(), pid: process.pid });

// Package loads, reported by the module resolution hook.
const seen = new Set();
const { port1, port2 } = new MessageChannel();
port1.on('message', (m) => {
  if (seen.has(m.pkg)) return;
  seen.add(m.pkg);
  write({ kind: 'package', pkg: m.pkg, at: m.at });
});
port1.unref();
register('./resolve-hook.mjs', import.meta.url, { data: { port: port2 }, transferList: [port2] });

// Timers: the first stack frame outside this file decides whose timer it is.
const here = import.meta.url.replace('file://', '');
function originOf(stack) {
  for (const line of (stack ?? '').split('\n').slice(1)) {
    if (line.includes(here) || line.includes('node:internal')) continue;
    const m = /\(?((?:file:\/\/)?\/[^():]+):(\d+):\d+\)?\s*$/.exec(line);
    if (!m) continue;
    const file = m[1].replace('file://', '');
    if (file.includes('/node_modules/')) return undefined;
    const src = file.indexOf('/src/');
    return src >= 0 ? `${file.slice(src + 1)}:${m[2]}` : undefined;
  }
  return undefined;
}
function wrap(original, kind) {
  return function (callback, ...rest) {
    if (typeof callback !== 'function') return original.call(this, callback, ...rest);
    const origin = originOf(new Error().stack);
    if (!origin) return original.call(this, callback, ...rest);
    return original.call(
      this,
      function (...args) {
        write({ kind: 'timer', timer: kind, origin, at: now() });
        return callback.apply(this, args);
      },
      ...rest,
    );
  };
}
for (const [name, kind] of [
  ['setTimeout', 'timeout'],
  ['setInterval', 'interval'],
  ['setImmediate', 'immediate'],
]) {
  const wrapped = wrap(globalThis[name], kind);
  globalThis[name] = wrapped;
  timers[name] = wrapped;
}

// Replacements of the settings file (written aside, then renamed over it).
const isSettings = (to) => String(to).endsWith('userdata.json');
const renameSync = fs.renameSync;
fs.renameSync = function (from, to) {
  const result = renameSync.call(this, from, to);
  if (isSettings(to)) write({ kind: 'replace', at: now() });
  return result;
};
const rename = fs.rename;
fs.rename = function (from, to, callback) {
  return rename.call(this, from, to, (error) => {
    if (!error && isSettings(to)) write({ kind: 'replace', at: now() });
    callback(error);
  });
};
const renameP = fs.promises.rename;
fs.promises.rename = async function (from, to) {
  await renameP.call(this, from, to);
  if (isSettings(to)) write({ kind: 'replace', at: now() });
};
syncBuiltinESMExports();

process.on('SIGUSR2', () => {
  const elu = performance.eventLoopUtilization();
  // Memory after a full collection (the bench starts the shell with --expose-gc): garbage
  // that is merely not collected yet is no growth.
  globalThis.gc?.();
  write({
    kind: 'elu',
    at: now(),
    activeMs: elu.active,
    idleMs: elu.idle,
    rss: process.memoryUsage.rss(),
    heapUsed: process.memoryUsage().heapUsed,
  });
});
