import { readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createLogger } from '../../src/logger/index.js';
import { cutMarker, MAX_LOG_LINE_CHARS } from '../../src/logger/logger.js';
import type { Core } from '../../src/core/core.js';
import { attachReporting, attachSettings, loggerCore, TEST_PID } from './fixture.js';

type Spy = MockInstance<(...args: unknown[]) => void>;
let consoleSpies: { debug: Spy; warn: Spy; error: Spy };

beforeEach(() => {
  consoleSpies = {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});

function consoleText(): string {
  return [...consoleSpies.debug.mock.calls, ...consoleSpies.warn.mock.calls, ...consoleSpies.error.mock.calls]
    .map((args) => args.join(' '))
    .join('\n');
}
function fileText(core: Core): string {
  const file = core.logger?.getLogFileName() ?? '';
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('outputs and levels', () => {
  it('in PROD writes no debug line anywhere until switched to debug; warnings reach both outputs', () => {
    const { core } = loggerCore({ release_mode: 'PROD' });
    const log = createLogger(core);
    expect(core.logger).toBe(log);
    log.debug('quiet detail');
    log.warn('loud problem', 'TestCategory');
    expect(fileText(core)).not.toContain('Quiet detail');
    expect(consoleText()).not.toContain('Quiet detail');
    expect(fileText(core)).toMatch(/\[warn\].*\[4242\] Loud problem/);
    expect(consoleText()).toContain(`[${TEST_PID}] Loud problem`);

    log.setLogLevel(log.logLevel.DEBUG);
    log.debug({ step: 'now visible' });
    expect(fileText(core)).toContain('[4242] {"step":"now visible"}');
    expect(consoleText()).toContain('{"step":"now visible"}');
  });

  it('in a DEV build writes debug lines from the start, to a file in the log folder', () => {
    const { core, logsDir } = loggerCore({ release_mode: 'DEV_WITH_RANDOM_FAILURES' });
    const log = createLogger(core);
    log.debug('early detail');
    expect(log.getLogFileName()).toBe(`${logsDir}/main.log`);
    expect(fileText(core)).toContain('[4242] Early detail');
  });

  it('setLogLevel("info") changes nothing and writes "Invalid log level"', () => {
    const { core } = loggerCore({ release_mode: 'PROD' });
    const reports = attachReporting(core);
    const log = createLogger(core);
    log.setLogLevel('info');
    log.debug('still hidden');
    expect(fileText(core)).toContain('Invalid log level');
    expect(fileText(core)).not.toContain('Still hidden');
    expect(reports).toEqual([]);
  });

  it('setLogLevel("debug", "file") leaves the console threshold unchanged', () => {
    const { core } = loggerCore({ release_mode: 'PROD' });
    const log = createLogger(core);
    log.setLogLevel('debug', 'file');
    log.debug('file only');
    expect(fileText(core)).toContain('File only');
    expect(consoleText()).not.toContain('File only');
    log.setLogLevel('debug', 'console');
    log.debug('both now');
    expect(consoleText()).toContain('Both now');
  });

  it('disableFileLog stops file lines until reEnableFileLog restores the saved level', () => {
    const { core } = loggerCore({ release_mode: 'PROD' });
    const log = createLogger(core);
    log.setLogLevel('debug');
    log.disableFileLog();
    log.warn('during upload', 'skipSentry');
    expect(fileText(core)).not.toContain('During upload');
    expect(consoleText()).toContain('During upload');
    log.reEnableFileLog();
    log.debug('after upload');
    expect(fileText(core)).toContain('After upload');
  });

  it.each([
    ['lower start', 'Lower start'],
    ['', ''],
    ['élan', 'Élan'],
    ['Already', 'Already'],
  ])('writes %j as %j after the pid prefix', (message, expected) => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    const log = createLogger(core);
    log.error(message, 'skipSentry');
    expect(fileText(core)).toMatch(new RegExp(`\\[error\\] \\[4242\\] ${expected}\\n`));
  });

  it('keeps separate state for two loggers in one process', () => {
    const a = loggerCore({ release_mode: 'PROD' });
    const b = loggerCore({ release_mode: 'PROD' });
    const logA = createLogger(a.core);
    const logB = createLogger(b.core);
    logA.setLogLevel('debug');
    logA.debug('from a');
    logB.debug('from b');
    expect(fileText(a.core)).toContain('From a');
    expect(fileText(b.core)).toBe('');
  });
});

describe('error reports from log lines', () => {
  it('reports nothing while error handling or error tracking is absent', () => {
    const { core } = loggerCore();
    const log = createLogger(core);
    const reports = attachReporting(core);
    delete core.errorTrackingClient;
    log.warn('no tracking', 'Cat');
    expect(reports).toEqual([]);
  });

  it('hands warnings and errors over with the category as name, debug never, "skipSentry" never', async () => {
    const { core } = loggerCore();
    const reports = attachReporting(core);
    const log = createLogger(core);
    log.setLogLevel('debug');
    log.warn('first problem', 'ProsysError');
    log.error('second problem');
    log.error('not for reports', 'skipSentry');
    log.debug('detail');
    expect(reports).toEqual([
      { name: 'ProsysError', data: 'First problem' },
      { name: 'unknown', data: 'Second problem' },
    ]);
    expect(fileText(core)).toContain('Not for reports');
    await vi.waitFor(() => expect(fileText(core)).toContain('Data upload success'));
  });

  it('logs a failed hand-over at debug level and still writes the line', async () => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    attachReporting(core, { fail: true });
    const log = createLogger(core);
    log.error('broken', 'Cat');
    expect(fileText(core)).toContain('Broken');
    await vi.waitFor(() => expect(fileText(core)).toContain('Data upload failure'));
  });

  it('stops reporting after 1000 reports in a run but keeps writing', () => {
    const { core } = loggerCore();
    const reports = attachReporting(core);
    const log = createLogger(core);
    for (let i = 1; i <= 1001; i++) log.warn(`problem ${i}`, 'Cat');
    expect(reports).toHaveLength(1000);
    expect(reports.at(-1)?.data).toBe('Problem 1000');
    expect(fileText(core)).toContain('Problem 1001');
  });

  it('clears the main window cache on the first report only and ignores its failure', () => {
    const { core } = loggerCore();
    attachReporting(core);
    const log = createLogger(core);
    log.warn('before window', 'Cat');
    const clearCache = vi.fn(() => Promise.reject(new Error('busy')));
    core.modWindow = {
      mainWindowObj: { webContents: { session: { clearCache } } },
    } as unknown as NonNullable<Core['modWindow']>;
    log.warn('second', 'Cat');
    expect(clearCache).not.toHaveBeenCalled();

    const fresh = loggerCore();
    attachReporting(fresh.core);
    fresh.core.modWindow = core.modWindow;
    const freshLog = createLogger(fresh.core);
    freshLog.warn('one', 'Cat');
    freshLog.warn('two', 'Cat');
    expect(clearCache).toHaveBeenCalledTimes(1);
  });

  describe('ignore pattern', () => {
    it.each([
      ['no line break: ignored', 'event isTrusted false', false],
      ['line break before isTrusted: reported', 'event\nisTrusted false', true],
      ['carriage return before isTrusted: reported', 'event\risTrusted false', true],
      ['line separator before isTrusted: reported', 'event\u2028isTrusted false', true],
      ['doExitOnError anywhere: ignored', 'in doExitOnError now', false],
      ['unrelated: reported', 'plain failure', true],
    ])('built-in pattern before the settings exist — %s', (_label, message, reported) => {
      const { core } = loggerCore();
      const reports = attachReporting(core);
      attachSettings(core, { sentryIgnoreRegex: '^.*plain.*$' }, false);
      const log = createLogger(core);
      log.warn(message, 'Cat');
      expect(reports.length > 0).toBe(reported);
    });

    it('uses the stored pattern once the settings store is initialised', () => {
      const { core } = loggerCore();
      const reports = attachReporting(core);
      const log = createLogger(core);
      attachSettings(core, { sentryIgnoreRegex: '^Noisy' });
      log.warn('noisy thing', 'Cat');
      log.warn('event isTrusted false', 'Cat');
      expect(reports.map((r) => r.data)).toEqual(['Event isTrusted false']);
    });

    it('matches a stored pattern with nested quantifiers without backtracking over the line', () => {
      // A backtracking engine would never return from the first line (it already takes most of
      // a minute for a hundred letters); a linear one reads it at once.
      const { core } = loggerCore();
      const reports = attachReporting(core);
      const log = createLogger(core);
      attachSettings(core, { sentryIgnoreRegex: '(a+)+$' });
      log.error(`${'a'.repeat(1000)}!`, 'Cat');
      log.error('a'.repeat(10_000), 'Cat');
      expect(reports.map((r) => r.data)).toEqual([`A${'a'.repeat(999)}!`]);
    });

    it('falls back to the built-in pattern when the stored one is invalid', () => {
      const { core } = loggerCore();
      const reports = attachReporting(core);
      const log = createLogger(core);
      attachSettings(core, { sentryIgnoreRegex: '([unclosed' });
      expect(() => log.warn('event isTrusted false', 'Cat')).not.toThrow();
      log.warn('real failure', 'Cat');
      expect(fileText(core)).toContain('Event isTrusted false');
      expect(reports.map((r) => r.data)).toEqual(['Real failure']);
    });
  });
});

describe('secrets', () => {
  it('masks stored secrets, registered secrets and credential patterns in lines and reports', () => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    const reports = attachReporting(core);
    const settings = { ident: 'abc123-xyz789', httpsUserWebPassword: 'w3b"Pass&word' };
    attachSettings(core, settings);
    const log = createLogger(core);
    log.registerSecret('typedSecret!');
    log.debug({ ident: 'abc123-xyz789', nested: 'pw w3b"Pass&word' });
    log.warn('url https://ext100:hunter22@pbx.example/agent?HttpPassword=qq11&x=1', 'Cat');
    log.error(`login with password=${encodeURIComponent('w3b"Pass&word')} typed typedSecret!`, 'Cat');
    log.debug('{"httpsUserWebPassword":"unknownValue","other":"kept"}');
    log.debug('abc123-xyz789 at line start');

    // A secret that was replaced stays masked for the run.
    settings.ident = 'new111-new222';
    log.debug('old abc123-xyz789 new new111-new222');

    const everything = `${fileText(core)}\n${consoleText()}\n${JSON.stringify(reports)}`;
    for (const secret of [
      'abc123-xyz789',
      'w3b',
      'hunter22',
      'qq11',
      'typedSecret',
      'unknownValue',
      'new111',
    ]) {
      expect(everything).not.toContain(secret);
    }
    const file = fileText(core);
    expect(file).toContain('https://ext100:*****@pbx.example/agent?HttpPassword=*****&x=1');
    expect(file).toContain('"other":"kept"');
    expect(file).toContain('"ident":"*****"');
    expect(reports).toHaveLength(2);
  });
});

describe('long lines', () => {
  it('cuts a line at the limit with a marker, in the outputs and in the report', () => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    const reports = attachReporting(core);
    attachSettings(core, { ident: 'abc123-xyz789' });
    const log = createLogger(core);
    const pageText = `[renderer] abc123-xyz789 ${'x'.repeat(240_000)}`;
    log.error(pageText, 'rendererError');
    const expected = `${`[renderer] ***** ${'x'.repeat(240_000)}`.slice(0, MAX_LOG_LINE_CHARS)}${cutMarker(pageText.length)}`;
    expect(reports.map((r) => r.data)).toEqual([expected]);
    expect(fileText(core)).toContain(`[4242] ${expected}\n`);
    expect(consoleText()).toContain(expected);
  });

  it('leaves no piece of a secret that the cut before masking split', () => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    const secret = 'hunter22-webpass-0123456789-abcdefghijk';
    attachSettings(core, { httpsUserWebPassword: secret });
    const log = createLogger(core);
    // The first cut of this huge line splits a password, and the masked rest is short
    // enough to keep the split piece in the line.
    log.debug(`zz ${secret.repeat(4000)}`);
    const file = fileText(core);
    expect(file).toContain('[... cut: the line had');
    expect(file).not.toMatch(/hunter|webpass/);
  });

  it('writes a line of exactly the limit unchanged', () => {
    const { core } = loggerCore({ release_mode: 'DEV' });
    const log = createLogger(core);
    log.debug('y'.repeat(MAX_LOG_LINE_CHARS));
    expect(fileText(core)).toContain(`[4242] Y${'y'.repeat(MAX_LOG_LINE_CHARS - 1)}\n`);
    expect(fileText(core)).not.toContain('cut:');
  });
});
