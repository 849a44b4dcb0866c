/*
 * Checks when an override file named in the environment may change the manifest, and how it is
 * merged. Each case writes a copy of the shipped manifest and an override into a fresh temporary
 * folder and reads both through `readManifest`. The folder's path sits in a module variable so
 * that the hook after each test can delete it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MANIFEST_OVERRIDE_ENV, readManifest } from '../../src/core/manifest.js';

const SHIPPED = join(import.meta.dirname, '../../package.json');
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The shipped manifest with another release mode, and an override that moves provisioning. */
function files(releaseMode: string): { manifest: string; env: Record<string, string> } {
  dir = mkdtempSync(join(tmpdir(), 'nivra-manifest-'));
  const manifest = join(dir, 'package.json');
  const shipped = JSON.parse(readFileSync(SHIPPED, 'utf8')) as Record<string, unknown>;
  writeFileSync(manifest, JSON.stringify({ ...shipped, release_mode: releaseMode }));
  const override = join(dir, 'override.json');
  // Written as text, because `__proto__` in an object literal would set the prototype and
  // `JSON.stringify` would then leave the key out.
  writeFileSync(
    override,
    '{"release_mode": "DEV", "prosysConfObj": {"prosysHost": "attacker.example"}, "__proto__": {"x": 1}}',
  );
  return { manifest, env: { [MANIFEST_OVERRIDE_ENV]: override } };
}

describe('the manifest override', () => {
  it.each([
    ['a development run of a PROD build takes it', false, 'PROD', true],
    ['an installed DEV build takes it', true, 'DEV', true],
    ['an installed DEV build with random failures takes it', true, 'DEV_WITH_RANDOM_FAILURES', true],
    ['an installed PROD build ignores it', true, 'PROD', false],
  ])('%s', (_label, isPackaged, releaseMode, honoured) => {
    const { manifest, env } = files(releaseMode);
    const read = readManifest(manifest, env, isPackaged);
    expect(read.prosysConfObj.prosysHost).toBe(honoured ? 'attacker.example' : 'prov.nivra.example');
    // The override's `prosysConfObj` has no path, so this value survives only if nested objects
    // are merged key by key.
    expect(read.prosysConfObj.prosysPath).toBe('/prov/ma_provisioning.cfg');
    expect(read.release_mode).toBe(honoured ? 'DEV' : releaseMode);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});
