/** A download's progress as the update framework reports it. */
export interface UpdateProgressLike {
  readonly bytesPerSecond: number;
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

/** What the framework reports once a release is downloaded and verified. */
export interface UpdateDownloadedLike {
  readonly version: string;
  /** The full path of the downloaded installer. */
  readonly downloadedFile: string;
}

export interface UpdateFrameworkLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The framework's signals that the shell listens to, with their listeners. */
export interface UpdateFrameworkEvents {
  error: (error: Error, message?: string) => void;
  'checking-for-update': () => void;
  'update-available': (info: { readonly version: string }) => void;
  'update-not-available': (info: { readonly version: string }) => void;
  'download-progress': (progress: UpdateProgressLike) => void;
  'update-downloaded': (event: UpdateDownloadedLike) => void;
}

export interface UpdateFrameworkOn {
  (event: 'error', listener: UpdateFrameworkEvents['error']): unknown;
  (event: 'checking-for-update', listener: UpdateFrameworkEvents['checking-for-update']): unknown;
  (event: 'update-available', listener: UpdateFrameworkEvents['update-available']): unknown;
  (event: 'update-not-available', listener: UpdateFrameworkEvents['update-not-available']): unknown;
  (event: 'download-progress', listener: UpdateFrameworkEvents['download-progress']): unknown;
  (event: 'update-downloaded', listener: UpdateFrameworkEvents['update-downloaded']): unknown;
}

/**
 * The update framework (electron-updater's updater, as far as the shell uses it): checks a
 * generic feed, downloads a found release by itself and verifies it against the feed's
 * checksum (and, on Windows, the installer's signature against the packaged publisher name),
 * installs at quit when asked, or quits and installs at once.
 */
export interface UpdateFrameworkLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Whether a feed may name an older version than the running one. */
  allowDowngrade: boolean;
  /**
   * Whether a feed may send a web installer (a small installer that fetches the package
   * itself); its package is not held to the installer's signature.
   */
  disableWebInstaller: boolean;
  /** Points the framework at a generic feed: the folder that holds the feed files. */
  setFeedURL(options: string): void;
  /** Settles with the check's result; a found release's download runs on in `downloadPromise`. */
  checkForUpdates(): Promise<{ readonly downloadPromise?: Promise<unknown> | null | undefined } | null>;
  /** Where the framework writes its own lines; null for none. */
  logger: UpdateFrameworkLogger | null;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on: UpdateFrameworkOn;
}

/** How a runtime gives the shell its update framework. Not part of Electron. */
export interface UpdateFrameworkPort {
  /** The framework of this run; made on the first call, the same one afterwards. */
  framework(): UpdateFrameworkLike;
}
