import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { removeLeftoverTempFiles } from '../../src/clientstorage/file.js';

const RUNS = 40;
// Large enough that one write takes many system calls, so kills land inside writes.
const PADDING = 256 * 1024;

let writerScript = '';

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-writer-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { commitSettingsFile, prepareSettingsFile, writeSettingsFile } from ${JSON.stringify(join(import.meta.dirname, '../../src/clientstorage/file.ts'))};
const [filePath, mode] = process.argv.slice(2);
const content = (n: number) => JSON.stringify({ storageVersion: '1', settings: {
  counter: { value: n, default: n }, padding: { value: String(n).padEnd(${PADDING}, '#') + n, default: null } } });
for (let n = 1; ; n++) {
  if (mode === 'prepared') commitSettingsFile(await prepareSettingsFile(filePath, content(n)), filePath);
  else writeSettingsFile(filePath, content(n));
  if (n === 1) process.stdout.write('ready\\n');
}
`,
  );
  writerScript = join(dir, 'writer.mjs');
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writerScript,
    logLevel: 'silent',
  });
});

/** Starts the writer, kills it with SIGKILL at a random moment after its first write. */
function killDuringWrites(filePath: string, mode: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, filePath, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
    });
  });
}

function expectWhole(filePath: string): number {
  const parsed = JSON.parse(readFileSync(filePath, 'utf8')) as {
    settings: { counter: { value: number; default: number }; padding: { value: string } };
  };
  const { counter, padding } = parsed.settings;
  // Every part of the file comes from the same write.
  expect(counter.value).toBe(counter.default);
  expect(padding.value.startsWith(String(counter.value))).toBe(true);
  expect(padding.value.endsWith(`#${counter.value}`)).toBe(true);
  return counter.value;
}

describe('settings file writes', () => {
  // On the main thread, and prepared off it then renamed in place (the page's writes).
  it.each(['sync', 'prepared'])(
    `leave a whole old or new file when the writer (%s) is killed at any moment (${RUNS} runs)`,
    async (mode) => {
      const dir = mkdtempSync(join(tmpdir(), 'nivra-kill-'));
      const filePath = join(dir, 'userdata.json');
      let last = 0;
      for (let run = 0; run < RUNS; run++) {
        await killDuringWrites(filePath, mode);
        const counter = expectWhole(filePath);
        expect(counter).toBeGreaterThanOrEqual(1);
        last = counter;
      }
      expect(last).toBeGreaterThan(0);

      // Temporary files of interrupted writes are cleared away; the settings file stays.
      removeLeftoverTempFiles(filePath);
      expect(readdirSync(dir)).toEqual(['userdata.json']);
      // Forty process starts take a while on a busy machine; the test measures no time.
    },
    300_000,
  );
});
