/**
 * `npm run test:electron`: the runtime behaviour suite (test/behaviour) inside real
 * Electron, for a developer on Windows or macOS with Electron's binary installed (a plain
 * `npm ci`), and for the Electron workflow in .github/workflows. Electron starts once for the
 * cases that keep the application running and once more for each case that ends it; the
 * summary lists every case, the known gaps with their reasons, and exits non-zero when a
 * case failed or gave no result.
 *
 *   npm run test:electron
 *   npm run test:electron -- --build-only    bundle the suite and stop (any machine)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { groups } from '../test/behaviour/cases/index.js';
import { buildElectronSuite, ELECTRON_SUITE_PRELOAD } from '../test/behaviour/electron/build.js';
import type { ElectronCaseResult } from '../test/behaviour/electron/results.js';

const repoRoot = join(import.meta.dirname, '..');

/** Longest one Electron process of the suite may run. */
const PROCESS_DEADLINE_MS = 15 * 60 * 1000;

/**
 * The Electron binary that `npm ci` installed, read from the package's own record of it
 * (loading the package itself would try to download a missing binary); or, as the package
 * itself allows, the one in the folder ELECTRON_OVERRIDE_DIST_PATH names (a build of one's own).
 */
function electronBinary(): string | undefined {
  const packageDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const pathFile = join(packageDir, 'path.txt');
  const recorded = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : undefined;
  const override = process.env['ELECTRON_OVERRIDE_DIST_PATH'];
  const binary = override
    ? join(override, recorded ?? 'electron')
    : recorded === undefined
      ? undefined
      : join(packageDir, 'dist', recorded);
  return binary !== undefined && existsSync(binary) ? binary : undefined;
}

function runElectron(binary: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(binary, [...args], { stdio: 'inherit', shell: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), PROCESS_DEADLINE_MS);
    child.once('error', (error) => {
      console.error(`could not start Electron: ${error.message}`);
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function readResults(file: string): ElectronCaseResult[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ElectronCaseResult);
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'nivra-behaviour-electron-'));
  try {
    // Inside the repository, so that the packages the bundle leaves out resolve from node_modules.
    const bundle = await buildElectronSuite(join(repoRoot, 'dist', 'behaviour-electron'));
    if (process.argv.includes('--build-only')) {
      console.log(`behaviour suite for Electron built: ${bundle}`);
      return 0;
    }
    const binary = electronBinary();
    if (!binary) {
      console.error(
        "Electron's binary is not installed (an install with ELECTRON_SKIP_BINARY_DOWNLOAD skips it): run `npm ci` without it on Windows or macOS.",
      );
      return 1;
    }
    const results = join(work, 'results.jsonl');
    const common = [bundle, `--results=${results}`, `--preload=${ELECTRON_SUITE_PRELOAD}`];
    console.log('behaviour suite in Electron: the cases that keep the application running');
    await runElectron(binary, common);
    const cases = groups.flatMap((g) => g.cases);
    for (const c of cases.filter((x) => x.endsRun)) {
      if (c.gaps?.electron !== undefined) continue;
      console.log(`behaviour suite in Electron: ${c.name}`);
      await runElectron(binary, [...common, `--case=${c.name}`]);
    }

    const got = new Map(readResults(results).map((r) => [r.name, r]));
    let failed = 0;
    const gaps: string[] = [];
    for (const c of cases) {
      const gap = c.gaps?.electron;
      const r = gap !== undefined ? { name: c.name, status: 'gap' as const, detail: gap } : got.get(c.name);
      if (!r) {
        failed += 1;
        console.log(`✗ ${c.name}\n    no result: the run ended before the case reported`);
      } else if (r.status === 'pass') {
        console.log(`✓ ${c.name}`);
      } else if (r.status === 'gap') {
        gaps.push(`${c.name} — ${r.detail ?? ''}`);
        console.log(`- ${c.name} [known gap: ${r.detail ?? ''}]`);
      } else {
        failed += 1;
        console.log(`✗ ${c.name}\n    ${(r.detail ?? '').split('\n').join('\n    ')}`);
      }
    }
    if (gaps.length > 0)
      console.log(`Known gaps against Electron:\n${gaps.map((g) => `  - ${g}`).join('\n')}`);
    console.log(`${cases.length - failed - gaps.length} passed, ${failed} failed, ${gaps.length} known gaps`);
    return failed === 0 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
