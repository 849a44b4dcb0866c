export interface Hotkeys {
  init(): void;
  unregisterAll(): void;
}
