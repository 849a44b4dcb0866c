export interface Updater {
  checkForUpdates(): void;
}
