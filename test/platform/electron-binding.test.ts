/*
 * Checks the platform that binds real Electron and the real Node process, with the two Electron
 * modules mocked. The first test compares what the binding exposes; the second starts Node itself
 * as a child that reports the arguments it received.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The binding loads the real module; a stand-in keeps Electron's binary out of the test.
vi.mock('electron', () => ({ app: { marker: 'electron-app' } }));
vi.mock('@sentry/electron/main', () => ({ init: () => 'main-process-sdk' }));

const { createElectronPlatform } = await import('../../src/platform/electron/platform.js');

/**
 * With `-e`, `process.argv` holds the program and then the extra arguments, so `slice(1)` leaves
 * just the arguments.
 */
const script = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';
/**
 * A shell would run the first, split the second in two, and strip the quotes and start another
 * command at `&` in the third.
 */
const tricky = ['$(echo injected)', 'a b', '"quoted" & echo x'];

describe('Electron binding', () => {
  it('binds the real module and the real process, with paths next to the main bundle', () => {
    const p = createElectronPlatform('/app/dist/main');
    expect(p.runtime).toBe('electron');
    expect(p.electron.app).toEqual({ marker: 'electron-app' });
    // Error tracking's main-process SDK comes loaded with the binding, before any ready event.
    expect(p.errorTrackingSdk?.init({} as never)).toBe('main-process-sdk');
    expect([p.host.platform, p.host.pid, p.host.execPath]).toEqual([
      process.platform,
      process.pid,
      process.execPath,
    ]);
    expect(p.paths).toEqual({
      preload: join('/app/dist/bridge/preload.cjs'),
      pages: join('/app/dist/pages'),
      resources: join('/app/dist/resources'),
    });
  });

  it('starts programs with their argument list only, never through a shell', async () => {
    const { host } = createElectronPlatform('/app/dist/main');
    // `shell: true` is passed on purpose: the arguments come back unchanged only if the binding
    // overrides it.
    const child = host.spawn(process.execPath, ['-e', script, ...tricky], { shell: true });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve) => child.on('exit', () => resolve()));
    expect(JSON.parse(out)).toEqual(tricky);

    const viaExecFile = await new Promise<string>((resolve, reject) =>
      host.execFile(process.execPath, ['-e', script, ...tricky], { shell: true }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    expect(JSON.parse(viaExecFile)).toEqual(tricky);
  });
});
