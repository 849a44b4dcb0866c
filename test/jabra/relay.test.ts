import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, FakeChildProcess } from '../../runtimes/memory/index.js';
import { createFrameDecoder, encodeFrame } from '../../src/jabra/frames.js';
import { getJabraHost, JABRA_KILL_GRACE_MS, jabraHostPathFor } from '../../src/jabra/index.js';
import { CHANNELS, JABRA_DIRECTION_FROM_HOST } from '../../src/shared/bridge-contract.js';
import { makeHarness, startWithStartupPage, type Harness } from '../mainwindow/harness.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

let dir: string;
beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'nivra-jabra-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  h: Harness;
  host: FakeChildProcess;
  programPath: string;
  /** Frames the host received, as parsed JSON. */
  received(): unknown[];
  /** Host events sent to the main window's page. */
  toPage(): unknown[];
  errors(): { message: string; category: string | undefined }[];
}

/** An installed macOS application with its headset host, and its main window open. */
async function startInstalled(
  opts: { hostEndsWhenAsked?: boolean; installed?: boolean } = {},
): Promise<Started> {
  const appPath = join(dir, 'Nivra.app', 'Contents', 'Resources', 'app.asar');
  const programPath = join(dir, 'Nivra.app', 'Contents', 'Resources', 'jabra', 'jabrachromehost');
  if (opts.installed !== false) {
    mkdirSync(join(programPath, '..'), { recursive: true });
    writeFileSync(programPath, '');
  }
  const runtime = createMemoryPlatform({
    ready: true,
    privilegedSchemes: [APP_SCHEME_PRIVILEGES],
    platform: 'darwin',
    appPath,
  });
  const host = new FakeChildProcess(opts.hostEndsWhenAsked ?? true);
  runtime.control.host.onSpawn(() => host);
  const h = makeHarness({ runtime });
  await startWithStartupPage(h);
  const received = (): unknown[] => {
    const decoder = createFrameDecoder();
    return decoder.push(host.input()).map((f) => (f.kind === 'frame' ? JSON.parse(f.bytes.toString()) : f));
  };
  return {
    h,
    host,
    programPath,
    received,
    toPage: () =>
      h.control.pages
        .sent(h.wc())
        .filter((s) => s.channel === CHANNELS.jabraMessage)
        .map((s) => s.args[0]),
    errors: () =>
      h.logs.filter((l) => l.level === 'error').map(({ message, category }) => ({ message, category })),
  };
}

const frame = (value: unknown): Buffer => encodeFrame(JSON.stringify(value));
/** Lets the streams and the fake clock's zero-delay work run. */
async function tick(): Promise<void> {
  await new Promise((resolve) => process.nextTick(resolve));
  await vi.advanceTimersByTimeAsync(0);
}

describe('headset host program place', () => {
  it.each([
    [
      'win32',
      'C:\\Program Files\\Nivra\\resources\\app.asar',
      'C:\\Program Files\\Nivra\\jabra\\jabrachromehost.exe',
    ],
    [
      'darwin',
      '/Applications/Nivra.app/Contents/Resources/app.asar',
      '/Applications/Nivra.app/Contents/Resources/jabra/jabrachromehost',
    ],
  ] as const)('on %s lies next to the application path', (platform, appPath, expected) => {
    expect(jabraHostPathFor(appPath, platform)).toBe(expected);
  });
});

describe('headset relay', () => {
  it('starts the installed host with the main window: no arguments, no shell, three pipes', async () => {
    const s = await startInstalled();
    const spawned = s.h.control.host.spawned;
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({ command: s.programPath, args: [] });
    expect(spawned[0]?.options.stdio).toEqual(['pipe', 'pipe', 'pipe']);
    expect(spawned[0]?.options.shell).toBeUndefined();
    expect(s.h.log('debug')).toContain(`Found Jabra host at: ${s.programPath}`);
  });

  it('without the program logs its path once and leaves the window working', async () => {
    const s = await startInstalled({ installed: false });
    expect(s.h.control.host.spawned).toEqual([]);
    expect(s.errors()).toEqual([
      { message: `Cannot find Jabra host at : ${s.programPath}`, category: 'Jabra host path error' },
    ]);
    expect(s.h.mod.mainWindowObj?.isDestroyed()).toBe(false);
    s.h.control.ipc.send(s.h.wc(), CHANNELS.toJabraHost, { message: 'getinstallinfo' });
    expect(s.errors()).toHaveLength(1);
  });

  it('passes page messages to the host as frames, except log-level ones and the empty text', async () => {
    const s = await startInstalled();
    const send = (m: unknown): void => void s.h.control.ipc.send(s.h.wc(), CHANNELS.toJabraHost, m);
    send({ message: 'getinstallinfo', text: 'å€😀' });
    send({ message: 'logLevel', data: 'debug' });
    send('');
    send(['any', 'json', 1]);
    await tick();
    expect(s.received()).toEqual([{ message: 'getinstallinfo', text: 'å€😀' }, ['any', 'json', 1]]);
    expect(s.h.log('debug')).toContain('sendMessage empty string');
    expect(s.h.log('debug')).toContain('sendMessage {"message":"getinstallinfo","text":"å€😀"}');
  });

  it('passes host events to the page marked, in order, split or merged, and drops devlog and battery events', async () => {
    const s = await startInstalled();
    const stream = Buffer.concat([
      frame({ message: 'Event: mute', data: { value: true } }),
      frame({ message: 'Event: devlog', data: 'x' }),
      frame({ message: 'Event: batteryStatus', data: { level: 80 } }),
      frame({ message: 'Event: offhook', direction: 'forged' }),
      frame({ error: 'Error: Error processing command getinstallinfo', message: 'getinstallinfo' }),
    ]);
    // A frame split over reads and several frames in one read.
    s.host.stdout.write(stream.subarray(0, 3));
    s.host.stdout.write(stream.subarray(3, 20));
    s.host.stdout.write(stream.subarray(20));
    await tick();
    expect(s.toPage()).toEqual([
      { message: 'Event: mute', data: { value: true }, direction: JABRA_DIRECTION_FROM_HOST },
      { message: 'Event: offhook', direction: JABRA_DIRECTION_FROM_HOST },
      {
        error: 'Error: Error processing command getinstallinfo',
        message: 'Event: getinstallinfo',
        direction: JABRA_DIRECTION_FROM_HOST,
        data: {
          chromehost_logpath: '/error/in/getinstallinfo',
          version_chromehost: '2.0.0',
          version_nativesdk: '1.7.0.0',
        },
      },
    ]);
    expect(s.h.log('debug')).toEqual(
      expect.arrayContaining(['Jabra event: Event: mute', 'Jabra event: Event: getinstallinfo']),
    );
    expect(s.errors()).toEqual([]);
  });

  it.each([
    ['no JSON', Buffer.from('{"message":'), '{"message":'],
    ['no object', Buffer.from('[1,2]'), '[1,2]'],
    ['bad UTF-8', Buffer.from([0x22, 0xc3, 0x28, 0x22]), '"\ufffd("'],
  ])('drops a frame of %s with both error lines and reads on', async (_name, body, text) => {
    const s = await startInstalled();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    s.host.stdout.write(Buffer.concat([header, body, frame({ message: 'Event: mute' })]));
    await tick();
    expect(s.errors().map((e) => e.category)).toEqual(['Jabra message parse error', 'Jabra host data error']);
    expect(s.errors()[0]?.message).toMatch(/^Jabra: Error parsing message to JSON\{.*"message":/);
    expect(s.errors()[1]?.message).toBe(`Error parsing data from Jabra host, data: ${text}`);
    expect(s.toPage()).toEqual([{ message: 'Event: mute', direction: JABRA_DIRECTION_FROM_HOST }]);
  });

  it('ends a host that announces an oversized frame and passes nothing after it', async () => {
    const s = await startInstalled();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(64 * 1024 * 1024, 0);
    s.host.stdout.write(Buffer.concat([header, frame({ message: 'Event: mute' })]));
    await tick();
    expect(s.errors().map((e) => e.category)).toEqual(['Jabra message parse error', 'Jabra host data error']);
    expect(s.errors()[0]?.message).toContain('67108864 bytes announced');
    expect(s.host.kills).toEqual([undefined]);
    expect(s.toPage()).toEqual([]);
  });

  it('logs standard error text and process errors, except reports that no device is present', async () => {
    const s = await startInstalled();
    s.host.stderr.write('No device attached\n');
    s.host.stderr.write('SDK init failed\n');
    // Two writes the shell reads at once: only the line without the report is an error.
    s.host.stderr.write('No device attached\nHID open failed\n');
    s.host.fail(new Error('No device found'));
    s.host.fail(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    await tick();
    expect(s.errors()).toEqual([
      { message: 'Jabrahost error: SDK init failed\n', category: 'Jabra host process error stderr' },
      { message: 'Jabrahost error: HID open failed\n', category: 'Jabra host process error stderr' },
      {
        message: 'Jabra process error: {"code":"EACCES","name":"Error","message":"spawn EACCES"}',
        category: 'Jabra host process error',
      },
    ]);
  });

  it('after the host exited drops page messages without a line and starts no other host', async () => {
    const s = await startInstalled();
    s.host.exit(3);
    s.h.control.ipc.send(s.h.wc(), CHANNELS.toJabraHost, { message: 'getinstallinfo' });
    expect(getJabraHost(s.h.core).startJabraHost()).toBe(false);
    await tick();
    expect(s.h.log('debug')).toContain('Jabra: Process exited with code 3');
    expect(s.h.log('debug').filter((l) => l.startsWith('sendMessage'))).toEqual([]);
    expect(s.received()).toEqual([]);
    expect(s.h.control.host.spawned).toHaveLength(1);
    expect(s.errors()).toEqual([]);
  });

  it('reports a write to a host that no longer reads its input', async () => {
    const s = await startInstalled();
    s.host.stdin.destroy();
    s.h.control.ipc.send(s.h.wc(), CHANNELS.toJabraHost, { message: 'mute' });
    expect(s.errors()).toEqual([
      {
        message: expect.stringMatching(/^Jabra: Error sending message to Jabra client: \{.*no longer reads/),
        category: 'Message to Jabra host error',
      },
    ]);
  });

  it('at quit asks the host to end, and ends one that ignores that when the process ends', async () => {
    const s = await startInstalled({ hostEndsWhenAsked: false });
    s.h.core.platform.electron.app.on('before-quit', () => s.h.mod.killJabraProcess());
    s.h.tray?.trayQuit();
    await tick();
    expect(s.h.control.app.ended).not.toBe('running');
    expect(s.h.log('debug')).toContain(`Jabra: killProcess ${String(s.host.pid)}`);
    expect(s.host.kills).toEqual([undefined, 'SIGKILL']);
  });

  it('asks a running host to end when the process ends without a quit', async () => {
    const s = await startInstalled({ hostEndsWhenAsked: false });
    s.h.core.platform.electron.app.exit(0);
    expect(s.host.kills).toEqual([undefined]);
  });

  it('ends a host forcefully that has not ended some time after the request', async () => {
    const s = await startInstalled({ hostEndsWhenAsked: false });
    s.h.mod.killJabraProcess();
    s.h.mod.killJabraProcess();
    await vi.advanceTimersByTimeAsync(JABRA_KILL_GRACE_MS - 1);
    expect(s.host.kills).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.host.kills).toEqual([undefined, 'SIGKILL']);
  });

  it('leaves a host alone that ended when asked', async () => {
    const s = await startInstalled();
    s.h.mod.killJabraProcess();
    await vi.advanceTimersByTimeAsync(JABRA_KILL_GRACE_MS * 2);
    expect(s.host.kills).toEqual([undefined]);
    s.h.mod.killJabraProcess();
    expect(s.host.kills).toEqual([undefined]);
  });
});
