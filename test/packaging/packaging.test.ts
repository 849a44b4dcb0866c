/*
 * Checks the installer configurations and the icon files they name, without building an installer.
 * Both configurations are loaded once at the top, then run through the packaging tool's own schema
 * check and compared with the values the shell depends on. The manifest is read beside them, so
 * the feed address and application id cannot drift apart from it. The icon tests take their paths
 * from the loaded configuration and walk the binary containers entry by entry.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';

const root = join(import.meta.dirname, '..', '..');
/**
 * An ES module has no `require` of its own; this one resolves packages as seen from this test.
 */
const require = createRequire(import.meta.url);
// The configuration check of the electron-builder installed here, against its own schema.
const fromBuilder = createRequire(require.resolve('electron-builder'));
/**
 * Resolving from inside electron-builder finds the `app-builder-lib` it depends on itself, even
 * where the project does not list that package. The path is internal to the library, so an upgrade
 * can move it and break this line.
 */
const { validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
};
/**
 * The check expects a debug logger; this stub is switched off and drops whatever it is given.
 */
const validate = (config: unknown) => validateConfiguration(config, { isEnabled: false, add() {} });

/**
 * `import()` needs a file URL here: an absolute Windows path such as `C:\...` would be read as a
 * URL with the scheme `c:`.
 */
const loadConfig = async (name: string): Promise<Configuration> =>
  ((await import(pathToFileURL(join(root, 'packaging', name)).href)) as { default: Configuration }).default;
/**
 * Awaited at module level, so a configuration that throws while loading fails the whole file
 * before any test runs.
 */
const perUser = await loadConfig('electron-builder.config.mjs');
const machineWide = await loadConfig('machine-wide.config.mjs');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;

describe('packaging configuration', () => {
  it.each([
    ['per user', perUser],
    ['machine-wide', machineWide],
  ])("the %s configuration passes the packaging tool's own check", async (_name, config) => {
    await expect(validate(config)).resolves.toBeUndefined();
  });

  it('the check refuses a misspelt option (it is not a check that passes anything)', async () => {
    // The spread replaces the whole `nsis` section, so the misspelt key is the one thing that can
    // make an otherwise accepted configuration fail.
    await expect(validate({ ...perUser, nsis: { perMachin: true } })).rejects.toThrow(/configuration/i);
  });

  it('Windows: NSIS for ia32 and x64, per user; the variant per machine; both signed by the publisher', () => {
    expect(perUser.win?.target).toEqual([{ target: 'nsis', arch: ['ia32', 'x64'] }]);
    expect(perUser.nsis?.perMachine).toBe(false);
    expect(machineWide.nsis?.perMachine).toBe(true);
    // With equal artifact names, the two installers would overwrite each other in a shared output
    // folder.
    expect(machineWide.nsis?.artifactName).not.toBe(perUser.nsis?.artifactName);
    expect(machineWide.mac).toBeUndefined();
    expect(machineWide.win?.signtoolOptions?.publisherName).toEqual(
      perUser.win?.signtoolOptions?.publisherName,
    );
    // The equality above would also hold for two empty names. The length check works whether the
    // name is a single string or a list.
    expect(perUser.win?.signtoolOptions?.publisherName).not.toHaveLength(0);
    // The names reach the installed build's update configuration only while this is on.
    expect(perUser.win?.verifyUpdateCodeSignature).toBe(true);
  });

  it('macOS: disk image and zip (the zip is what the update framework installs from)', () => {
    // The cast fixes the long form, objects with a `target`, which the configuration must use for
    // this mapping to work.
    const targets = (perUser.mac?.target as { target: string }[]).map((t) => t.target);
    expect(targets).toEqual(['dmg', 'zip']);
  });

  it('publishes to the generic feed of the manifest setting, and declares the call-link schemes', () => {
    expect(perUser.publish).toEqual([{ provider: 'generic', url: manifest['updateFeedUrl'] }]);
    expect(perUser.appId).toBe(manifest['appId']);
    // Exactly one protocol entry with exactly these schemes in this order; other fields of the
    // entry, such as its name, are left open.
    expect(perUser.protocols).toEqual([expect.objectContaining({ schemes: ['agentcall', 'callto', 'tel'] })]);
  });

  it('places the headset host where the shell looks for it', () => {
    // Windows: two levels above the app archive (the installation folder); macOS: one level
    // above it (the bundle's resources folder).
    expect(perUser.win?.extraFiles).toEqual([expect.objectContaining({ to: 'jabra' })]);
    expect(perUser.mac?.extraResources).toEqual([expect.objectContaining({ to: 'jabra' })]);
  });

  it('sets the fuses: no Node mode, no NODE_OPTIONS or inspector, encrypted cookies, the checked archive only', () => {
    // The whole set is compared, so switching on a further fuse in the configuration fails here
    // until it is listed too.
    expect(perUser.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // The last two fuses rely on the archive: with `onlyLoadAppFromAsar` on, an unpacked
    // application would not be loaded at all.
    expect(perUser.asar).toBe(true);
  });

  it('ships the built shell without the development entry', () => {
    // Both patterns must be there, the second excluding the development entry from what the first
    // takes in; their order is not checked.
    expect(perUser.files).toEqual(expect.arrayContaining(['dist/**/*', '!dist/main/dev-main.mjs*']));
  });
});

describe('application icons', () => {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // Width therefore sits at byte 16 and height at byte 20, both big-endian.
  const pngSize = (png: Buffer) => {
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    return [png.readUInt32BE(16), png.readUInt32BE(20)];
  };

  it('the .ico holds PNG images up to 256 pixels', () => {
    const ico = readFileSync(join(root, String(perUser.win?.icon)));
    // An icon file is little-endian and opens with a reserved 0, then type 1 for icons; the entry
    // count follows at byte 4.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      // The header takes 6 bytes and each directory entry 16, so entry 1 starts at 22. Within an
      // entry, the data length is at +8 and the data offset at +12.
      const at = 6 + 16 * i;
      const png = ico.subarray(
        ico.readUInt32LE(at + 12),
        ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
      );
      const [w, h] = pngSize(png);
      expect(w).toBe(h);
      sizes.push(w ?? 0);
    }
    expect(sizes).toContain(256);
  });

  it('the .icns holds every entry at its size, up to the 1024-pixel one', () => {
    const icns = readFileSync(join(root, String(perUser.mac?.icon)));
    expect(icns.subarray(0, 4).toString('ascii')).toBe('icns');
    // The length in the header counts the whole file, these 8 bytes included, so a truncated file
    // shows here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    // Keyed by entry type and not by size, since types share a size: `icp5` and `ic11` are both 32
    // pixels.
    const expected: Record<string, number> = {
      icp4: 16,
      icp5: 32,
      ic11: 32,
      ic12: 64,
      ic07: 128,
      ic13: 256,
      ic08: 256,
      ic14: 512,
      ic09: 512,
      ic10: 1024,
    };
    const found: Record<string, number> = {};
    // Each entry is a 4-byte type, a 4-byte length that includes these 8 bytes, and the image. The
    // image thus runs from `at + 8` to `at + length`, where the next entry begins. A length of 0
    // cannot loop forever, because the empty slice fails the PNG check first.
    for (let at = 8; at < icns.length;) {
      const type = icns.subarray(at, at + 4).toString('ascii');
      const length = icns.readUInt32BE(at + 4);
      const [w, h] = pngSize(icns.subarray(at + 8, at + length));
      expect(w, type).toBe(h);
      found[type] = w ?? 0;
      at += length;
    }
    // Compares the full map, so a missing entry, an extra one and a wrong size all fail.
    expect(found).toEqual(expected);
  });
});
