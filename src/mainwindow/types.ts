import type { BrowserWindowLike } from '../platform/boundary/index.js';
import type { UsernameLookupReply } from '../auth/types.js';
import type { StartupPageFunctions } from '../pages/localstartup/localstartup.js';
import type { PageTexts } from './page-call.js';

export interface MainWindowModule {
  readonly mainWindowObj: BrowserWindowLike | undefined;
  /** The troubleshooting window, or absent. */
  readonly troubleShootingWindowObj: BrowserWindowLike | undefined;
  /** State of the user web's load cycle, kept for the whole run. */
  readonly reloadAttemptsCount: number;
  readonly firstReloadCycle: boolean;
  createWindow(): void;
  /** Loads a local page (default `localstartup`) and runs its `init`. */
  loadLocalHtmlFile(name?: string, extra?: Record<string, unknown>): void;
  indicateProgress(name: string, data_obj?: Record<string, unknown>): void;
  loadUserWeb(): void;
  /** Shows the failure screen; the code is a whole number, a text of digits, or absent. */
  handleFailedUserWebLoad(errorCode?: string | number): void;
  /** The token sent in `X-User-Agent` with every user web load. */
  getUserAgentString(): string;
  createTroubleshootingWindow(): void;
  /**
   * Runs a function of the startup page in the main window, with one text for each of its
   * parameters (a name the page lacks, or other arguments, fail the type check).
   */
  runPageFunction<K extends keyof StartupPageFunctions & string>(
    name: K,
    ...texts: PageTexts<StartupPageFunctions[K]>
  ): Promise<unknown>;
  focusMainWindow(): void;
  /** As focusMainWindow, when the setting `mainWindowFocusOnHotkey` is true. */
  focusMainWindowOnHotkey(): void;
  sendToMainWindowPage(channel: string, ...args: unknown[]): void;
  /** Ends the headset host process, if one runs. */
  killJabraProcess(): void;
  /** Shows the sign-in prompt of the startup page (username, or password for `username`). */
  doUserLogin(lastErrorCause?: string, username?: string): void;
  /** Opens the Microsoft sign-in window for a lookup's `url` and `extension`. */
  createOauthWindow?(email: string, url: string, extension: string): void;
  /** Asks the lookup's PBX whether it offers password reset (not called when the request fails). */
  testResetPassword?(lookup: UsernameLookupReply, continuation: (available: boolean) => void): void;
  /** Arms "Send" on the password-reset page. */
  onSendPasswordReset?(continuation: (sent: boolean, replyBody?: string) => void): void;
  /** Shows the confirmation page for the reset reply's body. */
  loadSendPasswordResetConfirmPage?(replyBody?: string): void;
  /** Viewer window for a document address (PDF data address or blob address). */
  openPDF?(url: string): void;
  /** Hands a PDF data address to the system's PDF program; settles when the attempt has ended. */
  openPDFInDefaultView?(pdfData: string): Promise<void>;
  /** The screen-share picker, while one is open. */
  readonly captureSelectWindow?: BrowserWindowLike | undefined;
  openCaptureSelect?(): void;
  /** Closes the screen-share picker; true when one was open. */
  closeCaptureSelect?(): boolean;
  sendSelectedCaptureSource?(source: unknown): void;
  /** The headset host, while the main window has one. */
  readonly jabra?: { sendMessage(message: unknown): void } | undefined;
}
