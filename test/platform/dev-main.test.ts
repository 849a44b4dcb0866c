import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-dev-main-'));
  folders.push(folder);
  return folder;
}

function run(args: string[], cwd = root): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [join(root, 'runtimes', 'dev-main.ts'), ...args], { cwd }, (error, out, err) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
  });
}

describe('development entry', () => {
  it.each([
    ['the repository', root],
    ['a folder with no package.json above it', undefined],
  ])('started from %s, runs the shell on the memory runtime and writes its log file', async (_where, cwd) => {
    const userData = tempFolder();
    const r = await run(
      [`--user-data-dir=${userData}`, '--run-for-ms=200', '--w_set_debug_log_level'],
      cwd ?? tempFolder(),
    );
    expect(r.code).toBe(0);
    expect(r.out).toContain(`log file ${join(userData, 'logs', 'main.log')}`);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).toMatch(/local html file init success/i);
  });

  it('refuses a run time that is not a number', async () => {
    const r = await run(['--run-for-ms=soon']);
    expect(r.code).toBe(2);
    expect(r.err).toContain('--run-for-ms');
  });
});
