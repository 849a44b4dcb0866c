/*
 * Checks the shipped brand images at byte level: icon containers whose directory must agree with
 * the PNGs inside, and single PNGs of a fixed size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const resources = join(import.meta.dirname, '../../resources');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(png: Buffer): { width: number; height: number } {
  // Compares all 8 signature bytes before the two size fields are read.
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('brand images', () => {
  it.each(['brand/icon.ico', 'brand/tray_notify.ico'])(
    '%s is an icon file whose entries point at square PNGs of their size',
    (file) => {
      const ico = readFileSync(join(resources, file));
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
      const count = ico.readUInt16LE(4);
      const sizes: number[] = [];
      // Where the next image must start. It begins right behind the directory and moves past each
      // image, so gaps and overlaps fail, and after the last one it must equal the file length.
      let end = 6 + 16 * count;
      for (let i = 0; i < count; i++) {
        const at = 6 + 16 * i;
        // The width field is one byte, so the format writes 256 as 0.
        const size = ico.readUInt8(at) || 256;
        const length = ico.readUInt32LE(at + 8);
        const offset = ico.readUInt32LE(at + 12);
        expect(offset).toBe(end);
        expect(pngSize(ico.subarray(offset, offset + length))).toEqual({ width: size, height: size });
        // The bits per pixel of the entry: 32 is colour with an alpha channel.
        expect(ico.readUInt16LE(at + 6)).toBe(32);
        end = offset + length;
        sizes.push(size);
      }
      expect(end).toBe(ico.length);
      // Tray (16, 24, 32) and taskbar/explorer (48, 256) sizes are all present.
      expect(sizes).toEqual(expect.arrayContaining([16, 24, 32, 48, 256]));
    },
  );

  it.each([
    ['brand/icon_stripped.png', 256],
    ['brand/icon.png', 512],
    ['yellow_ball_16_16.png', 16],
  ])('%s is a %i pixel square PNG', (file, size) => {
    expect(pngSize(readFileSync(join(resources, file)))).toEqual({ width: size, height: size });
  });
});
