import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [join(root, 'runtimes', 'dev-main.ts'), ...args], { cwd: root }, (error, out, err) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
  });
}

describe('development entry', () => {
  it('starts the shell on the memory runtime with the given user data folder, then ends', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'nivra-dev-main-'));
    const r = await run([`--user-data-dir=${userData}`, '--run-for-ms=200', '--w_set_debug_log_level']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`log file ${join(userData, 'logs', 'main.log')}`);
    expect(existsSync(join(userData, 'logs', 'main.log'))).toBe(true);
  });

  it('refuses a run time that is not a number', async () => {
    const r = await run(['--run-for-ms=soon']);
    expect(r.code).toBe(2);
    expect(r.err).toContain('--run-for-ms');
  });
});
