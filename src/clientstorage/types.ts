import type { SettingValue } from '../core/manifest.js';

export interface ClientStorage {
  init(): { success: boolean; reason: string };
  isInit(): boolean;
  getPropertySync(key: string): SettingValue | undefined;
  setPropertiesSync(settersMap: Record<string, SettingValue>): boolean;
  clearUserwebElectronData(): Promise<boolean>;
}
