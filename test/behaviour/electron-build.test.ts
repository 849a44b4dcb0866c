import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildElectronSuite } from './electron/build.js';

// The suite cannot run inside Electron here (no binary); its Electron bundle must still build.
describe('the behaviour suite for Electron', () => {
  it("bundles for Electron's main process, loading Electron itself at run time", async () => {
    const bundle = await buildElectronSuite(mkdtempSync(join(tmpdir(), 'behaviour-electron-')));
    const code = readFileSync(bundle, 'utf8');
    expect(code).toContain('require("electron")');
    // A CommonJS bundle has no import.meta: what names its folder must have been replaced.
    expect(code).not.toMatch(/import\.meta\b/);
  });
});
