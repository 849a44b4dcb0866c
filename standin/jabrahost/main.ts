/**
 * The stand-in headset host: a small Node program that speaks the host framing (4-byte
 * little-endian length, UTF-8 JSON) on its standard input and output, as the shell's headset
 * relay expects of the installed host. Built to dist/standin/jabrachromehost.mjs; see
 * standin/README.md for its commands.
 */
import { createFrameDecoder, encodeFrame } from '../../src/jabra/frames.js';
import { answerCommand, type HostAction } from './commands.js';

let hanging = false;
const parent = process.ppid;

// Output goes out in order: a frame written in two pieces holds back everything after it.
const outQueue: { bytes: Buffer; delayMs: number }[] = [];
let pumping = false;

function pump(): void {
  if (pumping) return;
  const next = outQueue.shift();
  if (!next) return;
  pumping = true;
  setTimeout(() => {
    process.stdout.write(next.bytes);
    pumping = false;
    pump();
  }, next.delayMs);
}

function write(bytes: Buffer, delayMs = 0): void {
  if (!pumping && outQueue.length === 0 && delayMs === 0) {
    process.stdout.write(bytes);
    return;
  }
  outQueue.push({ bytes, delayMs });
  pump();
}

function send(event: unknown): void {
  write(encodeFrame(JSON.stringify(event)));
}

function run(actions: readonly HostAction[]): void {
  for (const action of actions) {
    switch (action.kind) {
      case 'events':
        for (const event of action.events) send(event);
        break;
      case 'merged':
        write(Buffer.concat(action.events.map((e) => encodeFrame(JSON.stringify(e)))));
        break;
      case 'split': {
        // Separate writes a moment apart, so the pieces arrive in separate reads.
        const bytes = encodeFrame(JSON.stringify(action.event));
        const cut = Math.max(1, Math.min(bytes.length - 1, 3));
        write(bytes.subarray(0, cut));
        write(bytes.subarray(cut), 50);
        break;
      }
      case 'raw':
        write(action.bytes);
        break;
      case 'stderr':
        process.stderr.write(action.text);
        break;
      case 'crash':
        process.exit(70);
        break;
      case 'hang':
        // Ignores the termination request and the end of its input from now on.
        hanging = true;
        process.on('SIGTERM', () => undefined);
        // Nothing else keeps it running once its input has ended; it still goes once the
        // shell that started it is gone (it is then reparented).
        setInterval(() => {
          if (process.ppid !== parent) process.exit(0);
        }, 500);
        break;
    }
  }
}

const decoder = createFrameDecoder(64 * 1024 * 1024);
process.stdin.on('data', (chunk: Buffer) => {
  if (hanging) return;
  for (const frame of decoder.push(chunk)) {
    if (frame.kind !== 'frame') {
      process.stderr.write('stand-in host: oversized frame from the shell\n');
      process.exit(65);
    }
    let message: unknown;
    try {
      message = JSON.parse(frame.bytes.toString('utf8'));
    } catch {
      process.stderr.write('stand-in host: a frame that is no JSON\n');
      continue;
    }
    run(answerCommand(message, process.pid));
  }
});
process.stdin.on('end', () => {
  if (!hanging) process.exit(0);
});
