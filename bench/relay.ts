/**
 * P3: headset frames as the relay decodes them (its frame decoder, then its parse of each
 * frame) against a bare loop of length-prefix reads and JSON.parse over the same bytes, at
 * 1, 10 and 100 MB, the stream cut into pipe-sized pieces; and once at 10 MB cut into small
 * reads of random sizes, most frames split across reads.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { interleave, notes, ratios, record, repoRoot, summarise } from './lib.js';

interface Decoder {
  push(chunk: Buffer): { kind: string; bytes?: Buffer }[];
}
interface RelayModules {
  createFrameDecoder(limit?: number): Decoder;
  parseHostFrame(bytes: Uint8Array): unknown;
}

const PIECE = 64 * 1024;

async function relayModules(): Promise<RelayModules | undefined> {
  const frames = join(repoRoot, 'src', 'jabra', 'frames.ts');
  const events = join(repoRoot, 'src', 'jabra', 'events.ts');
  if (!existsSync(frames) || !existsSync(events)) return undefined;
  const f = (await import(pathToFileURL(frames).href)) as Pick<RelayModules, 'createFrameDecoder'>;
  const e = (await import(pathToFileURL(events).href)) as Pick<RelayModules, 'parseHostFrame'>;
  return { createFrameDecoder: f.createFrameDecoder, parseHostFrame: e.parseHostFrame };
}

/** Frames like the host's events, each with its 4-byte little-endian length, about `bytes` in all. */
function stream(bytes: number): { pieces: Buffer[]; frames: number } {
  const parts: Buffer[] = [];
  let total = 0;
  let frames = 0;
  while (total < bytes) {
    const body = Buffer.from(
      JSON.stringify({
        message: frames % 3 === 0 ? 'Event: mute' : 'Event: offhook',
        value: frames % 2 === 0,
        deviceID: 1000 + (frames % 7),
        requestId: frames,
        extra: 'x'.repeat(40 + (frames % 200)),
      }),
    );
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    parts.push(head, body);
    total += 4 + body.length;
    frames += 1;
  }
  const all = Buffer.concat(parts);
  const pieces: Buffer[] = [];
  for (let o = 0; o < all.length; o += PIECE) pieces.push(all.subarray(o, o + PIECE));
  return { pieces, frames };
}

/** The same bytes as reads of 1 to 4096 bytes (a fixed sequence), cutting frames anywhere. */
function smallReads(pieces: Buffer[]): Buffer[] {
  const all = Buffer.concat(pieces);
  const out: Buffer[] = [];
  let seed = 0x2545f491;
  for (let o = 0; o < all.length;) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const size = 1 + ((seed >>> 0) % 4096);
    out.push(all.subarray(o, o + size));
    o += size;
  }
  return out;
}

function bare(pieces: Buffer[]): number {
  // The bare loop reads one contiguous buffer: the floor of what any decoder can do.
  const all = Buffer.concat(pieces);
  let n = 0;
  for (let o = 0; o + 4 <= all.length;) {
    const len = all.readUInt32LE(o);
    JSON.parse(all.toString('utf8', o + 4, o + 4 + len));
    o += 4 + len;
    n += 1;
  }
  return n;
}

function relay(m: RelayModules, pieces: Buffer[]): number {
  const decoder = m.createFrameDecoder();
  let n = 0;
  for (const piece of pieces) {
    for (const frame of decoder.push(piece)) {
      if (frame.kind === 'frame' && frame.bytes) {
        m.parseHostFrame(frame.bytes);
        n += 1;
      }
    }
  }
  return n;
}

function timed(run: () => number, frames: number): number {
  const t = performance.now();
  const n = run();
  const ms = performance.now() - t;
  if (n !== frames) throw new Error(`decoded ${n} frames of ${frames}`);
  return (frames / ms) * 1000;
}

export async function runRelay(rounds: number): Promise<void> {
  const m = await relayModules();
  if (!m) {
    notes.push('P3: the headset relay (src/jabra) is not in this build; not measured.');
    return;
  }
  console.log(`P3 relay, ${rounds} interleaved rounds at 1, 10 and 100 MB`);
  const perMb: Record<string, number> = {};
  for (const mb of [1, 10, 100]) {
    const { pieces, frames } = stream(mb * 1024 * 1024);
    // One unmeasured pass of each arm first: both are compiled before either is timed.
    timed(() => relay(m, pieces), frames);
    timed(() => bare(pieces), frames);
    const r = await interleave(rounds, {
      relay: async () => timed(() => relay(m, pieces), frames),
      bare: async () => timed(() => bare(pieces), frames),
    });
    perMb[mb] = summarise(r.relay).median;
    record({
      id: `P3/${mb}MB`,
      what: `relay frames per second ÷ bare length-prefix + JSON.parse loop, ${mb} MB`,
      summary: summarise(ratios(r.relay, r.bare)),
      unit: '×',
      goal: { text: '≥ 0.5×', met: (x) => x >= 0.5 },
      detail: `median frames/s: relay ${summarise(r.relay).median.toFixed(0)}, bare ${summarise(r.bare).median.toFixed(0)} (${frames} frames)`,
    });
  }
  {
    const { pieces, frames } = stream(10 * 1024 * 1024);
    const small = smallReads(pieces);
    timed(() => relay(m, small), frames);
    timed(() => bare(pieces), frames);
    const r = await interleave(rounds, {
      relay: async () => timed(() => relay(m, small), frames),
      bare: async () => timed(() => bare(pieces), frames),
    });
    record({
      id: 'P3cut/10MB',
      what: 'relay frames per second in reads of 1-4096 bytes ÷ bare loop, 10 MB',
      summary: summarise(ratios(r.relay, r.bare)),
      unit: '×',
      goal: { text: '≥ 0.5×', met: (x) => x >= 0.5 },
      detail: `median frames/s: relay ${summarise(r.relay).median.toFixed(0)}, bare ${summarise(r.bare).median.toFixed(0)} (${small.length} reads)`,
    });
  }
  const linear = (perMb[100] ?? NaN) / (perMb[1] ?? NaN);
  record({
    id: 'P3lin',
    what: 'relay frames per second at 100 MB ÷ at 1 MB (linear: about 1)',
    summary: summarise([linear]),
    unit: '×',
    goal: { text: '≥ 0.8× (no slow-down with size)', met: (x) => x >= 0.8 },
  });
}
