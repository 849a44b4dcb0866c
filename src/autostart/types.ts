export interface Autostart {
  getAutostart(): boolean;
  setAutostart(enabled: boolean): boolean;
}
