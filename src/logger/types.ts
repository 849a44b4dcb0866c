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
  /** Adds a value (e.g. a password the user typed) that is masked in every later line. */
  registerSecret(value: string): void;
  /** Masks every known secret and credential pattern in `text`, as log lines are masked. */
  mask(text: string): string;
}
