export interface Updater {
  /** Starts one check; its outcome arrives as update events on the event bus. */
  checkForUpdates(): void;
  /** The number of recorded update failures. */
  getUpdateErrorCount?(): number;
}
