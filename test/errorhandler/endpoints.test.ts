import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorHandler } from '../../src/errorhandler/index.js';
import { TrackingNotStarted } from '../../src/errorhandler/tracking.js';
import { createLogger } from '../../src/logger/logger.js';
import { makeTestPki, startTestHttpsServer, type TestHttpsServer } from '../support/tls.js';
import { at, attachSettings, IDENT, makeFixture, WEB_PASSWORD } from './fixture.js';

const servers: TestHttpsServer[] = [];
async function server(...args: Parameters<typeof startTestHttpsServer>): Promise<TestHttpsServer> {
  const s = await startTestHttpsServer(...args);
  servers.push(s);
  return s;
}

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const s = await startTestHttpsServer();
  const { port } = s;
  await s.close();
  return port;
}

function devFixture(port: number) {
  return makeFixture({
    manifest: {
      release_mode: 'DEV',
      postErrorJsonHost: '127.0.0.1',
      postErrorJsonPort: String(port),
      postErrorJsonPath: '/tmp_uploaded_electron_data/post_data_obj.php',
      uploadLogFileURL: `https://127.0.0.1:${port}/tmp_uploaded_electron_data/upload_file.php`,
    },
  });
}

describe('error endpoint', () => {
  it('a DEV build posts the fatal report as a form with the five fields, validated by the trusted CA', async () => {
    const endpoint = await server();
    const fx = devFixture(endpoint.port);
    attachSettings(fx.core);
    vi.useFakeTimers();
    const handler = createErrorHandler(fx.core, { extraCaCerts: [makeTestPki().caCert] });
    handler.doExitOnError(true, fx.core.constants.ERROR_STR_EN_UNKNOWN, new Error(`bad ident ${IDENT}`), {
      note: `secret ${WEB_PASSWORD}`,
    });
    const req = await endpoint.nextRequest();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.app.quitCalls).toHaveLength(1);

    expect(req.method).toBe('POST');
    expect(req.url).toBe('/tmp_uploaded_electron_data/post_data_obj.php');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const raw = req.body.toString('utf8');
    const fields = [...new URLSearchParams(raw)];
    expect(fields.map(([k]) => k)).toEqual([
      'compilation_level',
      'output_format',
      'output_info',
      'warning_level',
      'js_code',
    ]);
    expect(fields.slice(0, 4).map(([, v]) => v)).toEqual([
      'ADVANCED_OPTIMIZATIONS',
      'json',
      'compiled_code',
      'QUIET',
    ]);
    const report = JSON.parse(at(fields, 4)[1]) as Record<string, unknown>;
    expect(report['name']).toBe('bad ident *****');
    expect(report).toHaveProperty('e_stack');
    expect(report['loadingProgressVariables']).toMatchObject({
      exitInProgress: true,
      storageIsInitialized: true,
    });
    expect(report['localEnvironment']).toMatchObject({ extension: 'zarvom1001', platform: 'win32' });
    // Percent-encoded, not "+" for blanks.
    expect(raw).not.toContain('+');
    for (const secret of [IDENT, WEB_PASSWORD, encodeURIComponent(IDENT), encodeURIComponent(WEB_PASSWORD)]) {
      expect(raw).not.toContain(secret);
    }
    await vi.waitFor(() =>
      expect(fx.logger.lines.some((l) => l.message === 'TMP received response to post')).toBe(true),
    );
  });

  it('a report error tracking took while it was starting goes to the endpoint when the start fails', async () => {
    const endpoint = await server();
    const fx = devFixture(endpoint.port);
    attachSettings(fx.core);
    fx.core.errorTrackingClient = {
      setUser() {},
      captureMessage: () => Promise.reject(new TrackingNotStarted('the SDK could not be loaded')),
    };
    const handler = createErrorHandler(fx.core, { extraCaCerts: [makeTestPki().caCert] });
    await handler.postDataToServer({ name: 'ProsysError' });
    expect(endpoint.requests).toHaveLength(1);
    const body = endpoint.requests[0]?.body.toString('utf8') ?? '';
    const report = JSON.parse(new URLSearchParams(body).get('js_code') ?? '{}') as {
      name?: string;
    };
    expect(report.name).toBe('ProsysError');
  });

  it('refuses an endpoint whose certificate is not trusted, and the exit goes on', async () => {
    const endpoint = await server();
    const fx = devFixture(endpoint.port);
    const handler = createErrorHandler(fx.core);
    let handedOver = false;
    await handler.postDataToServer({ name: 'x' }, () => {
      handedOver = true;
    });
    expect(handedOver).toBe(true);
    await vi.waitFor(() =>
      expect(fx.logger.lines.some((l) => l.message.startsWith('TMP post failed'))).toBe(true),
    );
    expect(endpoint.requests).toHaveLength(0);
  });

  it('extends the caller record in place; a record that cannot be read fails the hand-over', async () => {
    const fx = makeFixture();
    const sent: string[] = [];
    fx.core.errorTrackingClient = {
      setUser() {},
      captureMessage: (m) => {
        sent.push(m);
        return Promise.resolve('id');
      },
    };
    const handler = createErrorHandler(fx.core);
    const record: { name: string; [k: string]: unknown } = { name: 'Category', data: 'Message' };
    const ok = vi.fn();
    const bad = vi.fn();
    await handler.postDataToServer(record, ok, bad);
    expect(Object.keys(record)).toEqual(['name', 'data', 'loadingProgressVariables', 'localEnvironment']);
    expect([ok.mock.calls.length, bad.mock.calls.length]).toEqual([1, 0]);
    expect(sent).toEqual(['Category']);

    const broken = {
      name: 'Broken',
      get data(): string {
        throw new Error('unreadable');
      },
    };
    await expect(handler.postDataToServer(broken, ok, bad)).rejects.toThrow('unreadable');
    expect([ok.mock.calls.length, bad.mock.calls.length]).toEqual([1, 1]);
    expect(sent).toEqual(['Category']);
  });
});

/** Pulls the one file part out of a multipart body. */
function filePart(body: Buffer, contentType: string | undefined): { header: string; content: string } {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error('no boundary');
  const parts = body.toString('latin1').split(`--${boundary}`);
  expect(parts.at(-1)).toBe('--\r\n');
  const part = at(parts, 1);
  const split = part.indexOf('\r\n\r\n');
  return { header: part.slice(2, split), content: part.slice(split + 4, -2) };
}

describe('log upload', () => {
  it('sends the log file as the multipart field "file" with file logging off, and resumes it afterwards', async () => {
    const fx = devFixture(0);
    let fileLogDuringUpload: boolean | undefined;
    const endpoint = await server((_req, res) => {
      fileLogDuringUpload = fx.logger.fileEnabled;
      res.statusCode = 500;
      res.end('whatever');
    });
    fx.core.constants.packageJson.uploadLogFileURL = `https://127.0.0.1:${endpoint.port}/tmp_uploaded_electron_data/upload_file.php`;
    writeFileSync(fx.logger.getLogFileName(), 'line one\nline two\n');
    const handler = createErrorHandler(fx.core, { extraCaCerts: [makeTestPki().caCert] });

    vi.useFakeTimers();
    const ok = vi.fn();
    const bad = vi.fn();
    const done = handler.uploadLocalLogFileToServer(ok, bad);
    expect(fx.logger.fileEnabled).toBe(false);
    expect(fx.logger.lines[0]).toMatchObject({ level: 'error', category: 'skipSentry' });
    expect(fx.logger.lines[0]?.message).toMatch(/^uploadLocalLogFileToServer \{"version":"2\.6\.36"/);
    await vi.advanceTimersByTimeAsync(999);
    expect(endpoint.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();

    // Any HTTP answer, even an error status, counts as success.
    expect(await done).toBe(true);
    expect([ok.mock.calls.length, bad.mock.calls.length]).toEqual([1, 0]);
    expect(fileLogDuringUpload).toBe(false);
    expect(fx.logger.fileEnabled).toBe(true);
    const req = at(endpoint.requests, 0);
    expect(req.url).toBe('/tmp_uploaded_electron_data/upload_file.php');
    const part = filePart(req.body, req.headers['content-type']);
    expect(part.header).toContain('Content-Disposition: form-data; name="file"; filename="main.log"');
    expect(part.content).toBe('line one\nline two\n');
  });

  it('overlapping uploads keep the file output off until the last one has ended', async () => {
    const endpoint = await server();
    const fx = devFixture(endpoint.port);
    writeFileSync(fx.logger.getLogFileName(), 'x\n');
    const handler = createErrorHandler(fx.core, { extraCaCerts: [makeTestPki().caCert] });
    vi.useFakeTimers();
    const first = handler.uploadLocalLogFileToServer();
    await vi.advanceTimersByTimeAsync(500);
    const second = handler.uploadLocalLogFileToServer();
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe(true);
    expect(fx.logger.fileEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await second).toBe(true);
    expect(fx.logger.fileEnabled).toBe(true);
    expect(endpoint.requests).toHaveLength(2);
  });

  it.each([
    { title: 'no log file', setup: 'nofile' as const, startError: false },
    { title: 'nothing listens', setup: 'closed' as const, startError: false },
    { title: 'untrusted certificate', setup: 'untrusted' as const, startError: false },
    { title: 'address that is not HTTPS', setup: 'http' as const, startError: true },
  ])('fails and restores file logging: $title', async ({ setup, startError }) => {
    const port = setup === 'untrusted' ? (await server()).port : await closedPort();
    const fx = devFixture(port);
    if (setup === 'http') fx.core.constants.packageJson.uploadLogFileURL = `http://127.0.0.1:${port}/upload`;
    if (setup !== 'nofile') writeFileSync(fx.logger.getLogFileName(), 'x\n');
    const handler = createErrorHandler(
      fx.core,
      setup === 'untrusted' ? {} : { extraCaCerts: [makeTestPki().caCert] },
    );
    vi.useFakeTimers();
    const ok = vi.fn();
    const bad = vi.fn();
    const done = handler.uploadLocalLogFileToServer(ok, bad);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await done).toBe(false);
    expect([ok.mock.calls.length, bad.mock.calls.length]).toEqual([0, 1]);
    expect(fx.logger.fileEnabled).toBe(true);
    expect(fx.logger.lines.some((l) => l.category === 'uploadLocalLogFileToServer')).toBe(startError);
  });

  it('with the real logger: lines written during the upload stay out of the file, later ones reach it', async () => {
    const fx = devFixture(await closedPort());
    const logger = createLogger(fx.core);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const handler = createErrorHandler(fx.core, { extraCaCerts: [makeTestPki().caCert] });
    logger.warn('before the upload');
    vi.useFakeTimers();
    const done = handler.uploadLocalLogFileToServer();
    logger.warn('while uploading');
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await done).toBe(false);
    logger.warn('after the upload');
    const file = readFileSync(join(logger.getLogFileName()), 'utf8');
    expect(file).toContain('Before the upload');
    expect(file).not.toContain('While uploading');
    expect(file).toContain('After the upload');
    vi.restoreAllMocks();
  });
});
