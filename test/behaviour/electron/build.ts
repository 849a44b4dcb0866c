/**
 * Bundles the behaviour suite's Electron entry (main.ts) into one CommonJS file for
 * Electron's main process, the way the shell's own Electron entry is built: packages stay
 * outside the bundle and are loaded from node_modules, Electron's among them.
 */
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..', '..');

/** The suite's page preload, which the Electron run hands to its windows. */
export const ELECTRON_SUITE_PRELOAD = join(root, 'test', 'behaviour', 'fixtures', 'ipc-preload.cjs');

/**
 * Writes the bundle to `outDir` and gives its path. The packages it leaves out are loaded from
 * the node_modules above `outDir`: to run it, `outDir` lies inside the repository.
 */
export async function buildElectronSuite(outDir: string): Promise<string> {
  const outfile = join(outDir, 'behaviour-electron.cjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    // Modules written for ES module loading name their own folder; in the bundle that is the
    // bundle's folder. The preload they derive from it is not used: the run passes its own.
    define: { 'import.meta.dirname': '__dirname' },
  });
  return outfile;
}
