export interface Hotkeys {
  init(): void;
  unregisterAll(): void;
  /** Binds a hotkey mapping (hotkey name to action id); false when it is refused. */
  registerHotkeys?(mapping: Record<string, unknown>): boolean;
  getLegalHotkeysArray?(): string[];
  getLegalActionIdsArray?(): string[];
}
