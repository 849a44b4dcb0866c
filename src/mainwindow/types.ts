import type { BrowserWindowLike } from '../platform/boundary/index.js';

export interface MainWindowModule {
  readonly mainWindowObj: BrowserWindowLike | undefined;
  createWindow(): void;
  loadLocalHtmlFile(name: string, extra?: Record<string, unknown>): void;
  indicateProgress(name: string, data_obj?: Record<string, unknown>): void;
  loadUserWeb(): void;
  handleFailedUserWebLoad(errorCode: string): void;
  createTroubleshootingWindow(): void;
  /** Runs a page function of the main window's page with JSON-encoded arguments. */
  runPageFunction(name: string, ...args: unknown[]): Promise<unknown>;
  focusMainWindow(): void;
  sendToMainWindowPage(channel: string, ...args: unknown[]): void;
  /** Ends the headset host process, if one runs. */
  killJabraProcess(): void;
}
