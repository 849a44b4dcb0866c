/** A record handed to error tracking or posted to the error endpoint. */
export interface ErrorReport {
  name: string;
  [field: string]: unknown;
}

/** The installation and run, as reports and crash dumps name them. No ident, no password. */
export interface LocalEnvironment {
  version: string;
  productName: string;
  extension?: string;
  weburl?: string;
  installedappversion?: string;
  installuuid?: string;
  platform: string;
  uptime: string;
}

/** One performance sample of the shell. */
export interface PerformanceSample {
  epoch: number;
  cpuUsageObj: { percentCPUUsage: number; userMicros: number; systemMicros: number };
  processMetricArray: { pid: number; type: string; memory: NodeJS.MemoryUsage }[];
}

export interface ErrorHandler {
  /**
   * The one fatal exit: report, optional dialog, optional relaunch, quit one second later.
   * Returns at once; the end follows asynchronously. Only the first call of a run acts.
   */
  doExitOnError(
    doDialog?: boolean,
    dialogTextStr?: string,
    error_obj?: unknown,
    extra_data_obj?: unknown,
    relaunchAfterwards?: boolean,
  ): void;
  /**
   * Adds the loading state and the local environment to `data_obj` (in place) and hands it to
   * error tracking, or posts it to the error endpoint when tracking is not active. Calls exactly
   * one continuation as soon as the record is handed over. The promise settles with the
   * delivery when the record goes to error tracking, else at the hand-over.
   */
  postDataToServer(
    data_obj: ErrorReport,
    successCb?: () => void,
    errorCb?: (error: unknown) => void,
  ): Promise<void>;
  /** Uploads the log file; calls exactly one continuation, and resolves true on success. */
  uploadLocalLogFileToServer(successCb?: () => void, errorCb?: (error: unknown) => void): Promise<boolean>;
  /** Takes one sample, appends it to the run's list and returns the whole list. */
  getAppPerformanceMetrics(): PerformanceSample[];
  /**
   * Takes `maxPerformanceSampleCount` samples, one every `performanceSampleIntervalMs`, then
   * logs the run's whole list as an error line (which raises a report) and resolves with it.
   */
  runPerformanceTest(): Promise<PerformanceSample[]>;
  getLocalEnvironment(): LocalEnvironment;
  reInitCrashReporter(): void;
}

/** User context of error tracking: never the ident or a password. */
export interface ErrorTrackingUser {
  id: string;
  extension: string;
  pbx_server: string;
}

/** The error-tracking client, limited to the operations the shell uses. */
export interface ErrorTrackingClient {
  setUser(user: ErrorTrackingUser): void;
  /** Resolves with the event id once the service has taken the message; rejects on failure. */
  captureMessage(
    message: string,
    level: 'info' | 'warning' | 'error',
    extra?: Record<string, unknown>,
  ): Promise<string>;
}
