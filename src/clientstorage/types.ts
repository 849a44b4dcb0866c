import type { SettingValue } from '../core/manifest.js';
import type { SettingKey } from './rules.js';

export interface ClientStorage {
  init(): { success: boolean; reason: string };
  isInit(): boolean;
  /** A key from a page or a file is checked with `isSettingKey` first. */
  getPropertySync(key: SettingKey): SettingValue | undefined;
  setPropertiesSync(settersMap: Partial<Record<SettingKey, SettingValue>>): boolean;
  clearUserwebElectronData(): Promise<boolean>;
}
