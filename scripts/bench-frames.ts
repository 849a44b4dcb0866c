/**
 * Benchmark of the headset host frame decoder: frames decoded per second by the relay's
 * decoder and frame parsing, against a bare loop of length-prefix reads and JSON.parse over
 * the same bytes held in one buffer. The stream arrives in pipe-sized reads, and again in
 * small reads of random sizes that cut frames anywhere. Arms are interleaved over rounds;
 * each line prints min, median and max of the ratio (decoder rate / bare rate, goal at least
 * 0.5) and the decoder's nanoseconds per byte, which stays flat from 1 MB to 100 MB when the
 * decoding is linear in the bytes received.
 *
 *   npm run bench:frames
 */
import { createFrameDecoder, encodeFrame } from '../src/jabra/frames.js';
import { parseHostFrame } from '../src/jabra/events.js';

const MB = 1024 * 1024;
const SIZES_MB = [1, 10, 100];
const GOAL = 0.5;

/** Host events of the sizes a headset host sends: button presses, device lists, log lines. */
function sampleEvents(): Buffer[] {
  const device = { deviceID: 3, deviceName: 'Headset 75', productID: 8283, isDongle: false };
  return [
    { message: 'Event: mute', data: { deviceID: 3 } },
    { message: 'Event: devices', data: { devices: [device, { ...device, deviceID: 4, isDongle: true }] } },
    { message: 'Event: devlog', data: { text: 'state change '.repeat(20) } },
    { message: 'Event: batteryStatus', data: { level: 72, charging: false, batteryLow: false } },
    { message: 'Event: Version 2.0.0', data: { version: '2.0.0', nativesdk: '1.7.0.0' } },
  ].map((event) => encodeFrame(JSON.stringify(event)));
}

function stream(bytes: number): { data: Buffer; frames: number } {
  const samples = sampleEvents();
  const parts: Buffer[] = [];
  let total = 0;
  let frames = 0;
  while (total < bytes) {
    const frame = samples[frames % samples.length] as Buffer;
    parts.push(frame);
    total += frame.length;
    frames += 1;
  }
  return { data: Buffer.concat(parts), frames };
}

/** Views of `data` as the reads a pipe would deliver. */
function reads(data: Buffer, pattern: 'pipe' | 'random'): Buffer[] {
  const out: Buffer[] = [];
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  for (let at = 0; at < data.length;) {
    const size = pattern === 'pipe' ? 64 * 1024 : 1 + Math.floor(next() * 4096);
    out.push(data.subarray(at, Math.min(data.length, at + size)));
    at += size;
  }
  return out;
}

function decoderArm(chunks: readonly Buffer[]): number {
  const decoder = createFrameDecoder();
  let count = 0;
  for (const chunk of chunks) {
    for (const frame of decoder.push(chunk)) {
      if (frame.kind === 'frame' && parseHostFrame(frame.bytes).ok) count += 1;
    }
  }
  return count;
}

function bareArm(data: Buffer): number {
  let count = 0;
  for (let at = 0; at + 4 <= data.length;) {
    const length = data.readUInt32LE(at);
    const value: unknown = JSON.parse(data.toString('utf8', at + 4, at + 4 + length));
    if (value !== null) count += 1;
    at += 4 + length;
  }
  return count;
}

function timed(fn: () => number, expected: number): number {
  const start = process.hrtime.bigint();
  const count = fn();
  const ns = Number(process.hrtime.bigint() - start);
  if (count !== expected) throw new Error(`decoded ${count} frames of ${expected}`);
  return ns;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const fmt = (n: number): string => n.toFixed(2);

console.log(`goal: decoder rate / bare loop rate >= ${GOAL}, ns per byte flat over sizes`);
for (const pattern of ['pipe', 'random'] as const) {
  for (const sizeMb of SIZES_MB) {
    const { data, frames } = stream(sizeMb * MB);
    const chunks = reads(data, pattern);
    const rounds = sizeMb >= 100 ? 3 : 7;
    const ratios: number[] = [];
    const nsPerByte: number[] = [];
    // One untimed pass each, so both arms run warm.
    decoderArm(chunks);
    bareArm(data);
    for (let round = 0; round < rounds; round += 1) {
      const decoderNs = timed(() => decoderArm(chunks), frames);
      const bareNs = timed(() => bareArm(data), frames);
      ratios.push(bareNs / decoderNs);
      nsPerByte.push(decoderNs / data.length);
    }
    const ok = median(ratios) >= GOAL ? 'meets goal' : 'BELOW GOAL';
    console.log(
      `${pattern.padEnd(6)} reads ${String(sizeMb).padStart(3)} MB ${String(frames).padStart(8)} frames  ` +
        `ratio min ${fmt(Math.min(...ratios))} median ${fmt(median(ratios))} max ${fmt(Math.max(...ratios))} (${ok})  ` +
        `decoder ${fmt(median(nsPerByte))} ns/byte`,
    );
  }
}
