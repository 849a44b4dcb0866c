import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameDecoder, encodeFrame, MAX_HOST_FRAME_BYTES } from '../../src/jabra/frames.js';

/** Cuts `bytes` at the given offsets (any order, duplicates allowed). */
function cut(bytes: Buffer, offsets: number[]): Buffer[] {
  const points = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    pieces.push(bytes.subarray(from, p));
    from = p;
  }
  return pieces;
}

describe('host frame decoder', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('decodes any sequence of messages, cut anywhere, to the same texts in the same order', () => {
    const message = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.json({ maxDepth: 2 }),
      fc.constant(''),
    );
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (texts, offsets) => {
          const stream = Buffer.concat(texts.map(encodeFrame));
          const decoder = createFrameDecoder();
          const got: string[] = [];
          for (const piece of cut(stream, offsets)) {
            for (const frame of decoder.push(piece)) {
              expect(frame.kind).toBe('frame');
              if (frame.kind === 'frame') got.push(frame.bytes.toString('utf8'));
            }
          }
          expect(got).toEqual(texts);
          expect(decoder.bufferedBytes).toBe(0);
        },
      ),
    );
  });

  it('refuses an oversized announced length without allocating or waiting for it, and stays closed', () => {
    const allocations: number[] = [];
    for (const name of ['alloc', 'allocUnsafe', 'allocUnsafeSlow'] as const) {
      const real = Buffer[name].bind(Buffer) as (size: number) => Buffer;
      vi.spyOn(Buffer, name).mockImplementation(((size: number) => {
        allocations.push(size);
        return real(size);
      }) as never);
    }
    const decoder = createFrameDecoder();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(0xffffffff, 0);
    allocations.length = 0;
    expect(decoder.push(Buffer.concat([encodeFrame('{}'), header.subarray(0, 3)]))).toHaveLength(1);
    expect(decoder.push(Buffer.concat([header.subarray(3), Buffer.from('xyz')]))).toEqual([
      { kind: 'oversize', announcedBytes: 0xffffffff, limitBytes: MAX_HOST_FRAME_BYTES },
    ]);
    expect(Math.max(0, ...allocations)).toBeLessThan(1024);
    expect(decoder.closed).toBe(true);
    expect(decoder.bufferedBytes).toBe(0);
    expect(decoder.push(encodeFrame('{}'))).toEqual([]);
  });

  it('takes a frame of exactly the limit', () => {
    const decoder = createFrameDecoder(8);
    expect(decoder.push(encodeFrame('12345678')).map((f) => f.kind)).toEqual(['frame']);
    expect(decoder.push(encodeFrame('123456789')).map((f) => f.kind)).toEqual(['oversize']);
  });
});
