import { join } from 'node:path';
import electronLog from 'electron-log/node';
import type { Core } from '../core/core.js';
import { compileIgnorePattern, type IgnorePattern } from './ignore.js';
import { maskSecrets, trimSecretPrefixAtEnd } from './mask.js';
import type { Logger, LogLevelName } from './types.js';
import type { SettingKey } from '../clientstorage/rules.js';

export const LOG_FILE_NAME = 'main.log';
/** Size at which the log file is rotated to "main.old.log". */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Most characters one line carries; the rest is cut off with a marker. Lines carry text from
 * outside (a page's log line, a server's reply), which must not fill the log or the reports.
 */
export const MAX_LOG_LINE_CHARS = 16 * 1024;
/** Text beyond this is dropped before masking, so that one line's work stays bounded. */
const MAX_RAW_LINE_CHARS = 4 * MAX_LOG_LINE_CHARS;

/** What replaces the cut end of a long line. */
export function cutMarker(totalChars: number): string {
  return ` [... cut: the line had ${totalChars} characters]`;
}

const LEVELS: readonly LogLevelName[] = ['debug', 'warn', 'error'];
const RANK: Readonly<Record<LogLevelName, number>> = { debug: 0, warn: 1, error: 2 };
/** Settings whose current values are secrets. */
const SECRET_SETTINGS = ['ident', 'httpsUserWebPassword'] as const;
const NOT_A_SECRET = new Set(['NOTSET', '']);

function isLevel(level: string): level is LogLevelName {
  return (LEVELS as readonly string[]).includes(level);
}

function capitalizeFirst(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

function toText(message: unknown): string {
  if (typeof message === 'string') return message;
  try {
    const json = JSON.stringify(message);
    return json === undefined ? String(message) : json;
  } catch {
    return String(message);
  }
}

let instanceCounter = 0;

/** What createLogger reads of the registry. */
export type LoggerCore = Pick<
  Core,
  'constants' | 'errorTrackingClient' | 'logger' | 'modClientStorage' | 'modError' | 'modWindow' | 'platform'
>;

/**
 * The process-wide logger: two outputs (file and console) with their own thresholds, a
 * "[pid] " prefix, secrets masked in every line, and warnings and errors offered as error
 * reports (filtered by category and ignore pattern, capped per run). Registers itself as
 * `core.logger`.
 */
export function createLogger(core: LoggerCore): Logger {
  instanceCounter += 1;
  const log = electronLog.create({ logId: `nivra-main-${process.pid}-${instanceCounter}` });
  const logsDir = core.platform.electron.app.getPath('logs');
  const logFilePath = join(logsDir, LOG_FILE_NAME);

  const initial: LogLevelName = core.constants.packageJson.release_mode.startsWith('DEV') ? 'debug' : 'warn';
  let fileLevel: LogLevelName = initial;
  let consoleLevel: LogLevelName = initial;
  let fileEnabled = true;
  let oldFileLevel: LogLevelName = 'warn';
  let eventsUploadCount = 0;
  const secrets = new Set<string>();
  let compiledIgnore: IgnorePattern | undefined;

  const file = log.transports.file;
  // The library names the app from the package.json above the working folder, and writes
  // nothing when it finds none; the shell names it itself.
  file.setAppName(core.constants.packageJson.productName);
  file.resolvePathFn = () => logFilePath;
  file.maxSize = LOG_FILE_MAX_BYTES;
  file.sync = true;
  const consoleOut = log.transports.console;
  // Looked up at call time, so that whatever console is current receives the line.
  consoleOut.writeFn = ({ message }) => {
    const out =
      message.level === 'error' ? console.error : message.level === 'warn' ? console.warn : console.debug;
    out(...message.data);
  };
  // Nothing but our own calls goes through this instance; keep the library's other
  // transports silent.
  for (const [name, transport] of Object.entries(log.transports)) {
    if (name !== 'file' && name !== 'console' && transport) transport.level = false;
  }

  function applyLevels(): void {
    file.level = fileEnabled ? fileLevel : false;
    consoleOut.level = consoleLevel;
  }
  applyLevels();

  // The store logs its own reads (a missing key is a debug line); reading settings from
  // inside such a line must not start another read.
  let readingSettings = false;
  function readSetting(key: SettingKey): unknown {
    const storage = core.modClientStorage;
    if (readingSettings || !storage?.isInit()) return undefined;
    readingSettings = true;
    try {
      return storage.getPropertySync(key);
    } finally {
      readingSettings = false;
    }
  }

  function currentSecrets(): Set<string> {
    for (const key of SECRET_SETTINGS) {
      const value = readSetting(key);
      // Once seen, a value stays masked for the run, even after it was changed.
      if (typeof value === 'string' && !NOT_A_SECRET.has(value)) secrets.add(value);
    }
    return secrets;
  }

  function mask(text: string): string {
    return maskSecrets(text, currentSecrets());
  }

  /** The message as the text of one line: masked, and cut to `MAX_LOG_LINE_CHARS`. */
  function lineText(message: unknown): string {
    const text = toText(message);
    const known = currentSecrets();
    // A secret split by the first cut would be left half unmasked: its start goes too.
    const raw =
      text.length > MAX_RAW_LINE_CHARS
        ? trimSecretPrefixAtEnd(text.slice(0, MAX_RAW_LINE_CHARS), known)
        : text;
    const masked = capitalizeFirst(maskSecrets(raw, known));
    if (raw === text && masked.length <= MAX_LOG_LINE_CHARS) return masked;
    return masked.slice(0, MAX_LOG_LINE_CHARS) + cutMarker(text.length);
  }

  function write(level: LogLevelName, text: string): void {
    log[level](`[${core.platform.host.pid}] ${text}`);
  }

  function ignorePattern(): IgnorePattern {
    const builtIn = core.constants.sentryIgnoreErrorsRegex;
    let source = builtIn;
    if (core.modClientStorage?.isInit()) {
      const stored = readSetting('sentryIgnoreRegex');
      if (typeof stored === 'string') source = stored;
    }
    if (compiledIgnore?.source === source) return compiledIgnore;
    // A broken stored pattern must not stop logging or open the flood gates: the built-in
    // one applies instead (remembered under the stored text, so it is compiled once).
    const compiled = compileIgnorePattern(source) ?? compileIgnorePattern(builtIn);
    const test = compiled ? compiled.test : () => false;
    compiledIgnore = { source, test };
    return compiledIgnore;
  }

  function clearMainWindowCache(): void {
    try {
      const pending = core.modWindow?.mainWindowObj?.webContents.session.clearCache();
      pending?.catch(() => undefined);
    } catch {
      // The cache clearing is a courtesy; any failure is ignored.
    }
  }

  function offerForReporting(message: string, category: string): void {
    const modError = core.modError;
    if (!modError || !core.errorTrackingClient) return;
    if (category === 'skipSentry') return;
    if (ignorePattern().test(message)) return;
    if (eventsUploadCount >= core.constants.maxEventsUploadPerSession) return;
    eventsUploadCount += 1;
    const first = eventsUploadCount === 1;
    try {
      void Promise.resolve(modError.postDataToServer({ name: category, data: message })).then(
        () => logger.debug('data upload success'),
        () => logger.debug('data upload failure'),
      );
    } catch {
      logger.debug('data upload failure');
    }
    if (first) clearMainWindowCache();
  }

  function warnOrError(level: 'warn' | 'error', message: string, category?: string): void {
    const text = lineText(message);
    write(level, text);
    offerForReporting(text, category ?? 'unknown');
  }

  const logger: Logger = {
    logLevel: { DEBUG: 'debug', WARNING: 'warn', ERROR: 'error' },
    debug(message) {
      // Debug lines are the most frequent; skip forming those that no output takes.
      const taken = (fileEnabled && RANK[fileLevel] === 0) || RANK[consoleLevel] === 0;
      if (!taken) return;
      write('debug', lineText(message));
    },
    warn(message, category) {
      warnOrError('warn', message, category);
    },
    error(message, category) {
      warnOrError('error', message, category);
    },
    setLogLevel(level, transport) {
      if (!isLevel(level)) {
        write('warn', 'Invalid log level');
        return;
      }
      if (transport !== 'console') fileLevel = level;
      if (transport !== 'file') consoleLevel = level;
      applyLevels();
    },
    getLogFileName() {
      return logFilePath;
    },
    disableFileLog() {
      oldFileLevel = fileLevel;
      fileEnabled = false;
      applyLevels();
    },
    reEnableFileLog() {
      fileLevel = oldFileLevel;
      fileEnabled = true;
      applyLevels();
    },
    registerSecret(value) {
      if (typeof value === 'string' && !NOT_A_SECRET.has(value)) secrets.add(value);
    },
    mask,
  };
  core.logger = logger;
  return logger;
}
