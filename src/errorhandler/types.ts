export interface ErrorReport {
  name: string;
  data: unknown;
}

export interface ErrorHandler {
  doExitOnError(
    showDialog: boolean,
    dialogTextEn: string,
    error?: unknown,
    extraData?: unknown,
    relaunch?: boolean,
  ): void;
  postDataToServer(report: ErrorReport): Promise<unknown>;
  reInitCrashReporter(): void;
}

/** The error-tracking client, limited to the operations the shell uses. */
export interface ErrorTrackingClient {
  setUser(user: { id: string; extension: string; pbx_server: string }): void;
  captureMessage(message: string, level: 'info' | 'warning' | 'error', extra?: Record<string, unknown>): void;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  flush(timeoutMs: number): Promise<boolean>;
}
