export interface Updater {
  checkForUpdates(): void;
  /** The number of recorded update failures. */
  getUpdateErrorCount?(): number;
}
