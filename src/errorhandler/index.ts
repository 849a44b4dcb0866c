import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Core } from '../core/core.js';
import { recordFatalExit } from './crash-guard.js';
import { formEncode, postForm, uploadFile } from './https.js';
import { createPerformanceSampler } from './performance.js';
import { buildFatalReport, createSecretMask, getLocalEnvironment, safeJson } from './records.js';
import { TrackingNotStarted } from './tracking.js';
import type { ErrorHandler, ErrorReport } from './types.js';
import { errorText } from '../shared/error-text.js';

export type * from './types.js';
export { createErrorTrackingClient, errorTrackingActive } from './tracking.js';
export { getLocalEnvironment } from './records.js';

export interface ErrorHandlerOptions {
  /**
   * CA certificates (PEM) trusted for the error endpoint and the log upload in addition to the
   * runtime's trust store (and to `core.extraCaCerts`).
   */
  extraCaCerts?: readonly string[];
}

/** Delay between the dialog (or the report, without one) and the quit. */
export const QUIT_DELAY_MS = 1000;
/** Delay between switching the file log off and reading the file for the upload. */
export const LOG_UPLOAD_DELAY_MS = 1000;
/** A log upload on which nothing moves for this long counts as failed. */
export const LOG_UPLOAD_IDLE_TIMEOUT_MS = 60000;
/** A log upload that has not ended after this long counts as failed (the log is at most 5 MB). */
export const LOG_UPLOAD_DEADLINE_MS = 10 * 60000;
export const PROCESS_WARNING_CATEGORY = 'processWarning';

/**
 * Error handling and reporting: the fatal exit, unexpected errors and process warnings,
 * report hand-over, the crash reporter, the log upload and the performance sampler.
 * Registers itself as `core.modError` and `core.onGlobalUnexpectedError`.
 */
export function createErrorHandler(core: Core, options: ErrorHandlerOptions = {}): ErrorHandler {
  const extraCas = (): string[] => [...(options.extraCaCerts ?? []), ...(core.extraCaCerts ?? [])];
  const { app, crashReporter } = core.platform.electron;
  const host = core.platform.host;
  const manifest = core.constants.packageJson;
  const mask = createSecretMask(core);
  const sampler = createPerformanceSampler(core);
  let uploadsInFlight = 0;

  const crashOptions = {
    productName: manifest.crashProductName,
    companyName: manifest.crashCompanyName,
    submitURL: manifest.crashSubmitUrl,
    uploadToServer: true,
  };

  function quit(): void {
    try {
      if (core.modUtils) {
        core.modUtils.electronZarvoQuit();
        return;
      }
    } catch (e) {
      core.logger?.error(`electronZarvoQuit failed: ${errorText(e)}`, 'doExitOnError');
    }
    app.quit();
  }

  /** Posts a report to the error endpoint; settles when the endpoint has answered or failed. */
  function postToErrorEndpoint(json: string): Promise<void> {
    const body = formEncode([
      ['compilation_level', 'ADVANCED_OPTIMIZATIONS'],
      ['output_format', 'json'],
      ['output_info', 'compiled_code'],
      ['warning_level', 'QUIET'],
      ['js_code', json],
    ]);
    const port = Number.parseInt(manifest.postErrorJsonPort, 10);
    return new Promise((resolve, reject) => {
      postForm(
        { host: manifest.postErrorJsonHost, port, path: manifest.postErrorJsonPath },
        body,
        extraCas(),
        {
          onResponse: () => resolve(),
          onData: () => core.logger?.debug('TMP received response to post'),
          // A failed post is ignored: the report is a courtesy and never holds up the shell.
          onError: (e) => {
            core.logger?.debug(`TMP post failed: ${e.message}`);
            reject(e);
          },
        },
      );
    });
  }

  const handler: ErrorHandler = {
    doExitOnError(
      doDialog = true,
      dialogTextStr = '',
      error_obj,
      extra_data_obj,
      relaunchAfterwards = false,
    ) {
      const state = core.loadingProgressVariables;
      if (state.exitInProgress) return;
      state.exitInProgress = true;
      recordFatalExit(core);

      const withDialog = doDialog && core.modGui !== undefined;
      const report = buildFatalReport(error_obj, extra_data_obj);
      const callStack = new Error('doExitOnError').stack ?? '';
      try {
        core.logger?.error(mask(`doExitOnError ${safeJson(report)} ${callStack}`), 'doExitOnError');
      } catch {
        // Nothing may stop the exit.
      }
      report['e_stack'] = callStack;

      let continued = false;
      const afterHandOver = (): void => {
        if (continued) return;
        continued = true;
        if (relaunchAfterwards) {
          try {
            app.relaunch();
          } catch (e) {
            core.logger?.error(`Relaunch failed: ${errorText(e)}`, 'doExitOnError');
          }
        }
        const quitLater = (): void => {
          setTimeout(quit, QUIT_DELAY_MS);
        };
        const gui = core.modGui;
        if (!withDialog || !gui) {
          quitLater();
          return;
        }
        try {
          // A main window kept on top would hide the dialog.
          core.modWindow?.mainWindowObj?.minimize();
        } catch {
          // The window may already be gone.
        }
        let prompt: Promise<void>;
        try {
          prompt = gui.showErrorDialog(dialogTextStr);
        } catch (e) {
          prompt = Promise.reject(e);
        }
        prompt.then(quitLater, (e: unknown) => {
          core.logger?.debug(`Crash prompt failed: ${errorText(e)}`);
          quitLater();
        });
      };
      try {
        handler.postDataToServer(report, afterHandOver, afterHandOver).catch(() => undefined);
      } catch {
        afterHandOver();
      }
    },

    postDataToServer(data_obj, successCb, errorCb) {
      let delivery: Promise<void> = Promise.resolve();
      let json: string;
      let masked: ErrorReport;
      try {
        data_obj['loadingProgressVariables'] = { ...core.loadingProgressVariables };
        data_obj['localEnvironment'] = getLocalEnvironment(core);
        json = mask(safeJson(data_obj));
        masked = JSON.parse(json) as ErrorReport;
        const tracking = core.errorTrackingClient;
        if (tracking) {
          // The promise tells the delivery: a report the service did not take is never "sent".
          delivery = tracking.captureMessage(masked.name, 'error', { all_error_data: masked }).then(
            (eventId) => {
              core.logger?.debug(`Captured message and send to Sentry successfully ${eventId}`);
            },
            (e: unknown) => {
              // Error tracking never started: the report goes to the error endpoint after all.
              if (e instanceof TrackingNotStarted) return postToErrorEndpoint(json);
              core.logger?.debug(`Failed to send captured message to Sentry ${errorText(e)}`);
              throw e;
            },
          );
        } else {
          postToErrorEndpoint(json).catch(() => undefined);
        }
      } catch (e) {
        errorCb?.(e);
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      successCb?.();
      return delivery;
    },

    uploadLocalLogFileToServer(successCb, errorCb) {
      const logger = core.logger;
      logger?.error(`uploadLocalLogFileToServer ${JSON.stringify(getLocalEnvironment(core))}`, 'skipSentry');
      // Overlapping uploads share one pause of the file output; the last one to end resumes it.
      if (uploadsInFlight === 0) logger?.disableFileLog();
      uploadsInFlight += 1;
      const resumeFileLog = (): void => {
        uploadsInFlight -= 1;
        if (uploadsInFlight === 0) logger?.reEnableFileLog();
      };

      const attempt = async (): Promise<void> => {
        await new Promise<void>((resolve) => setTimeout(resolve, LOG_UPLOAD_DELAY_MS));
        if (!logger) throw new Error('No logger, no log file');
        const path = logger.getLogFileName();
        let content: Buffer;
        try {
          content = await readFile(path);
        } catch (e) {
          throw new Error(`Log file not readable: ${errorText(e)}`, { cause: e });
        }
        let sending: Promise<number>;
        try {
          sending = uploadFile(
            manifest.uploadLogFileURL,
            'file',
            basename(path),
            content,
            extraCas(),
            LOG_UPLOAD_IDLE_TIMEOUT_MS,
            LOG_UPLOAD_DEADLINE_MS,
          );
        } catch (e) {
          logger.error(
            `uploadLocalLogFileToServer ${JSON.stringify(e instanceof Error ? e.stack : String(e))}`,
            'uploadLocalLogFileToServer',
          );
          throw e;
        }
        const status = await sending;
        logger.debug(`uploadLocalLogFileToServer answered with status ${status}`);
      };

      return attempt().then(
        () => {
          resumeFileLog();
          successCb?.();
          return true;
        },
        (e: unknown) => {
          resumeFileLog();
          logger?.debug(`uploadLocalLogFileToServer failed: ${errorText(e)}`);
          errorCb?.(e);
          return false;
        },
      );
    },

    getAppPerformanceMetrics: () => sampler.sample(),
    runPerformanceTest: () => sampler.runTest(),
    getLocalEnvironment: () => getLocalEnvironment(core),

    reInitCrashReporter() {
      // Extra values join the running reporter; it cannot be stopped or started twice.
      try {
        for (const [key, value] of Object.entries(getLocalEnvironment(core))) {
          if (typeof value === 'string') crashReporter.addExtraParameter(key, value);
        }
      } catch (e) {
        core.logger?.error(`Crash reporter restart failed: ${errorText(e)}`, 'crashReporter');
      }
    },
  };

  // 1. The crash reporter runs from here to the end of the process.
  try {
    crashReporter.start(crashOptions);
  } catch (e) {
    core.logger?.error(`Crash reporter start failed: ${errorText(e)}`, 'crashReporter');
  }

  // 2. Whatever escapes all other handling ends the run.
  const onGlobalUnexpectedError = (error: unknown): void => {
    handler.doExitOnError(true, core.constants.ERROR_STR_EN_UNKNOWN, error, undefined, false);
  };
  host.onUncaughtException(onGlobalUnexpectedError);
  host.onUnhandledRejection(onGlobalUnexpectedError);
  core.onGlobalUnexpectedError = onGlobalUnexpectedError;

  // 3. Process warnings become warning lines of their own category.
  host.onWarning((warning) => {
    core.logger?.warn(`${warning.name}:${warning.message}:${warning.stack ?? ''}`, PROCESS_WARNING_CATEGORY);
  });

  core.modError ??= handler;
  return handler;
}
