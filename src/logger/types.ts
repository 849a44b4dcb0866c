export type LogLevelName = 'debug' | 'warn' | 'error';

export interface Logger {
  readonly logLevel: { readonly DEBUG: 'debug'; readonly WARNING: 'warn'; readonly ERROR: 'error' };
  debug(message: unknown, category?: string): void;
  warn(message: string, category?: string): void;
  error(message: string, category?: string): void;
  setLogLevel(level: string, transport?: string): void;
  getLogFileName(): string;
  disableFileLog(): void;
  reEnableFileLog(): void;
}
