/**
 * The update module `modUpdater`: turns the update framework's signals into the update
 * events of the event bus, on which loading waits. No update, a failed or timed-out check,
 * or a deferred update let loading go on; an available update keeps it shut while the
 * framework downloads and verifies the release, after which the shell quits, installs it
 * silently and starts again. Machine-wide Windows installations leave the installer to the
 * product's update service (the hand-over file "update.txt") and report the installer
 * failures that the service records in the update error log.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/core.js';
import type { UpdateFrameworkLike } from '../platform/boundary/index.js';
import { errorJson } from '../shared/error-text.js';
import {
  UPDATE_ERROR_LOG_NAME,
  countUpdateErrors,
  quitAndInstallAppend,
  unreportedFailures,
} from './error-log.js';
import type { Updater } from './types.js';

export type { Updater } from './types.js';

export const SLOW_UPDATE_DELAY_MS = 15000;
export const HANDOVER_FILE_NAME = 'update.txt';

/**
 * The framework's errors are logged with their own fields (a code, a status), or as text when
 * those cannot be written as JSON.
 */
const UPDATE_ERROR_JSON = { ownFields: true, textWhenUnwritable: true } as const;

/** The feed is where installers come from: only an https address is taken. */
function feedAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface UpdaterModule extends Updater {
  getUpdateErrorCount(): number;
  /** The update error log's path (in the shell's working directory). */
  readonly updateErrorLogPath: string;
  /** The hand-over file for the machine-wide update service. */
  readonly handoverFilePath: string;
  /** Settles once the start-up report of the update error log is done (or was not due). */
  readonly startupReport: Promise<void>;
}

/** What createUpdater reads of the registry. */
export type UpdaterCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'logger' | 'modEvents' | 'modTray' | 'platform'
>;

/** Creates the module; undefined when the runtime has no update framework. */
export function createUpdater(core: UpdaterCore): UpdaterModule | undefined {
  const port = core.platform.updates;
  if (!port) return undefined;
  const framework: UpdateFrameworkLike = port.framework();
  const { app } = core.platform.electron;
  const host = core.platform.host;
  const { EVENTTYPES } = core.constants;
  const manifest = core.constants.packageJson;
  const eol = host.platform === 'win32' ? '\r\n' : '\n';
  const log = () => core.logger;
  const machineWide = (): boolean => host.platform === 'win32' && core.constants.isWindowsSystemWideInstall;

  const updateErrorLogPath = path.join(host.cwd(), UPDATE_ERROR_LOG_NAME);
  const programData = host.env['ProgramData'] ?? 'C:\\ProgramData';
  const productDataFolder = path.join(programData, manifest.productName);
  const handoverFilePath = path.join(productDataFolder, HANDOVER_FILE_NAME);

  const raise = (type: (typeof EVENTTYPES)[keyof typeof EVENTTYPES], data = ''): void => {
    const bus = core.modEvents;
    if (!bus) {
      log()?.error('AutoUpdater: the event bus is not loaded', 'autoUpdater');
      return;
    }
    bus.triggerEvent(type, { data });
  };

  // Install-at-quit stays off until the user defers a downloaded update.
  framework.autoInstallOnAppQuit = false;
  framework.autoDownload = true;
  // Only what the packaging builds is installed: a full installer, signed, never older.
  framework.disableWebInstaller = true;
  framework.allowDowngrade = false;
  // The framework's own lines go to the log file at debug level.
  const frameworkLine = (message?: unknown): void =>
    log()?.debug(
      `electron-updater: ${typeof message === 'string' ? message : errorJson(message, UPDATE_ERROR_JSON)}`,
    );
  framework.logger = { info: frameworkLine, warn: frameworkLine, error: frameworkLine };
  const feed = feedAddress(manifest.updateFeedUrl);
  if (feed) framework.setFeedURL(feed);

  /** Reports the installer failures that the update service recorded since the last report. */
  function reportUpdateServiceErrors(): Promise<void> {
    return fsp.readFile(updateErrorLogPath, 'utf8').then(
      (text) => {
        const pending = unreportedFailures(text, eol);
        if (!pending) return;
        log()?.error(`UpdateService error: failed to update: ${pending.message}`, 'updateServiceError');
        return fsp.writeFile(updateErrorLogPath, pending.rewritten, 'utf8').catch(() => undefined);
      },
      () => undefined,
    );
  }

  function writeHandoverFile(installerPath: string): void {
    try {
      if (!existsSync(productDataFolder)) mkdirSync(productDataFolder, { recursive: true });
    } catch (error) {
      log()?.debug(errorJson(error, UPDATE_ERROR_JSON));
      return;
    }
    log()?.debug(handoverFilePath);
    fsp.writeFile(handoverFilePath, installerPath, 'utf8').then(
      () => log()?.debug(`AutoUpdater: Wrote update file for service: ${handoverFilePath}`),
      (error: unknown) => log()?.debug(errorJson(error, UPDATE_ERROR_JSON)),
    );
  }

  function quitAndInstall(): void {
    core.modTray?.setTrayStateQuit();
    try {
      const existing = existsSync(updateErrorLogPath) ? readFileSync(updateErrorLogPath, 'utf8') : '';
      appendFileSync(updateErrorLogPath, quitAndInstallAppend(existing, eol), 'utf8');
    } catch {
      // The count of install attempts is a report, not a condition of the install.
    }
    framework.quitAndInstall(true, true);
  }

  // Every check uses the same handlers: a second check (the user web's request) raises each
  // outcome once, never twice.
  let handlersAttached = false;
  function attachHandlers(): void {
    if (handlersAttached) return;
    handlersAttached = true;
    framework.on('error', (error) => {
      log()?.debug(`AutoUpdater: error event ${error instanceof Error ? error.message : String(error)}`);
      raise(EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER);
    });
    framework.on('checking-for-update', () => {
      log()?.debug('AutoUpdater: checking-for-update event');
    });
    framework.on('update-available', () => {
      if (machineWide()) {
        log()?.debug('AutoUpdater: update-deferred event');
        raise(EVENTTYPES.ELECTRON_UPDATE_DEFERRED);
        return;
      }
      // Not stopped by later signals: the offer comes while the download still runs.
      setTimeout(() => raise(EVENTTYPES.ELECTRON_SLOW_UPDATE), SLOW_UPDATE_DELAY_MS);
      log()?.debug('AutoUpdater: update-available event');
      raise(EVENTTYPES.ELECTRON_UPDATE_AVAILABLE);
    });
    framework.on('update-not-available', () => {
      log()?.debug('AutoUpdater: update-not-available event');
      raise(EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE);
      fsp.rm(updateErrorLogPath, { force: true }).catch(() => undefined);
    });
    framework.on('download-progress', (progress) => {
      log()?.debug('AutoUpdater: update-downloading event');
      log()?.debug(JSON.stringify(progress));
    });
    framework.on('update-downloaded', (downloaded) => {
      log()?.debug('AutoUpdater: update-downloaded event');
      if (machineWide()) {
        log()?.debug('AutoUpdater: System wide install, deferring installation');
        writeHandoverFile(downloaded.downloadedFile);
      } else if (core.loadingProgressVariables.updateIsDeferred) {
        framework.autoInstallOnAppQuit = true;
      } else {
        quitAndInstall();
      }
    });
  }

  function startWatchdog(): void {
    setTimeout(() => {
      const bus = core.modEvents;
      const outcome = [
        EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE,
        EVENTTYPES.ELECTRON_UPDATE_AVAILABLE,
        EVENTTYPES.ELECTRON_UPDATE_DEFERRED,
      ].some((type) => bus?.eventHasEverFired(type) === true);
      if (outcome) return;
      log()?.error('AutoUpdater: Unexpected timeout to update URL', 'autoUpdaterTimeout');
      raise(EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER, 'update timeout');
    }, core.constants.UpdateURLTimeoutMs);
  }

  function checkStartFailed(error: unknown): void {
    log()?.debug(
      `AutoUpdater:checkForUpdates error: ${errorJson(error, { ...UPDATE_ERROR_JSON, indent: 4 })}`,
    );
  }

  const mod: UpdaterModule = {
    updateErrorLogPath,
    handoverFilePath,
    startupReport: machineWide() && app.isPackaged ? reportUpdateServiceErrors() : Promise.resolve(),

    checkForUpdates(): void {
      log()?.debug('checkForUpdates start');
      attachHandlers();
      if (!feed) {
        log()?.error('AutoUpdater: the update feed address is missing or not https', 'autoUpdater');
        raise(EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER);
      } else {
        try {
          framework.checkForUpdates().then((result) => {
            // A failed download is reported by the framework's error signal; its promise is
            // only settled here so that it does not surface as an unhandled rejection.
            result?.downloadPromise?.catch(() => undefined);
          }, checkStartFailed);
        } catch (error) {
          checkStartFailed(error);
        }
      }
      startWatchdog();
    },

    getUpdateErrorCount(): number {
      try {
        return countUpdateErrors(readFileSync(updateErrorLogPath, 'utf8'), eol);
      } catch {
        return 0;
      }
    },
  };

  return mod;
}
