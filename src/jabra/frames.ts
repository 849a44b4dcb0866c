/**
 * The headset host's framing on its standard streams: a 4-byte unsigned length in
 * little-endian byte order, then that many bytes of UTF-8 text holding one JSON value (the
 * native-messaging framing browsers speak to extension hosts).
 *
 * Written by hand because it is a few lines and must hold two properties that stream
 * parsers in libraries do not promise: every received byte is copied at most once (no
 * re-concatenation of a growing buffer per read, so decoding is linear in the bytes
 * received), and an announced length above the bound is never allocated or waited for.
 */

export const FRAME_HEADER_BYTES = 4;

/**
 * Largest frame the shell takes from the host: browsers refuse host messages above 1 MiB,
 * so a real host never sends more; a larger announced length means a broken or hostile host.
 */
export const MAX_HOST_FRAME_BYTES = 1024 * 1024;

export type DecodedFrame =
  | { readonly kind: 'frame'; readonly bytes: Buffer }
  | { readonly kind: 'oversize'; readonly announcedBytes: number; readonly limitBytes: number };

export interface FrameDecoder {
  /**
   * Takes the next piece of the byte stream and gives the frames it completes, in order.
   * After an oversize announcement the decoder is closed: that is its last result, and it
   * keeps and gives nothing more.
   */
  push(chunk: Buffer): DecodedFrame[];
  /** Bytes received but not yet part of a complete frame. */
  readonly bufferedBytes: number;
  readonly closed: boolean;
}

export function createFrameDecoder(limitBytes: number = MAX_HOST_FRAME_BYTES): FrameDecoder {
  // Received pieces not yet consumed; the first is consumed from `offset` on. `head` is the
  // index of the first live piece, so dropping a piece does not shift the array.
  let pieces: Buffer[] = [];
  let head = 0;
  let offset = 0;
  let buffered = 0;
  /** Length of the frame being read, or -1 while its header is incomplete. */
  let announced = -1;
  let closed = false;

  /** Removes the next `n` bytes (n ≤ buffered); copies only when they span pieces. */
  function take(n: number): Buffer {
    const first = pieces[head] as Buffer;
    buffered -= n;
    if (first.length - offset >= n) {
      const out = first.subarray(offset, offset + n);
      offset += n;
      if (offset === first.length) dropFirst();
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const piece = pieces[head] as Buffer;
      const count = Math.min(piece.length - offset, n - filled);
      piece.copy(out, filled, offset, offset + count);
      filled += count;
      offset += count;
      if (offset === piece.length) dropFirst();
    }
    return out;
  }

  function dropFirst(): void {
    head += 1;
    offset = 0;
    if (head === pieces.length) {
      pieces = [];
      head = 0;
    } else if (head >= 1024 && head * 2 >= pieces.length) {
      pieces = pieces.slice(head);
      head = 0;
    }
  }

  function close(): void {
    closed = true;
    pieces = [];
    head = 0;
    offset = 0;
    buffered = 0;
  }

  return {
    get bufferedBytes() {
      return buffered;
    },
    get closed() {
      return closed;
    },
    push(chunk) {
      if (closed || chunk.length === 0) return [];
      pieces.push(chunk);
      buffered += chunk.length;
      const out: DecodedFrame[] = [];
      for (;;) {
        if (announced < 0) {
          if (buffered < FRAME_HEADER_BYTES) break;
          const length = take(FRAME_HEADER_BYTES).readUInt32LE(0);
          if (length > limitBytes) {
            close();
            out.push({ kind: 'oversize', announcedBytes: length, limitBytes });
            break;
          }
          announced = length;
        }
        if (buffered < announced) break;
        const bytes = announced === 0 ? Buffer.alloc(0) : take(announced);
        announced = -1;
        out.push({ kind: 'frame', bytes });
      }
      return out;
    },
  };
}

/** One frame for the host: the length of the UTF-8 text in bytes, then the text. */
export function encodeFrame(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const header = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}
