import type { SettingValue } from '../core/manifest.js';
import type { SettingKey } from './rules.js';

export interface ClientStorage {
  init(): { success: boolean; reason: string };
  isInit(): boolean;
  /** A key from a page or a file is checked with `isSettingKey` first. */
  getPropertySync(key: SettingKey): SettingValue | undefined;
  setPropertiesSync(settersMap: Partial<Record<SettingKey, SettingValue>>): boolean;
  /**
   * As `setPropertiesSync`, for writes that can wait for their answer: the values apply at
   * once, and the writes that arrive together share one replacement of the file; each
   * completes after the file holding it is in place.
   */
  setPropertiesSoon?(settersMap: Partial<Record<SettingKey, SettingValue>>): Promise<boolean>;
  clearUserwebElectronData(): Promise<boolean>;
}
