export { createClientStorage, STORAGE_FILE, STORAGE_FOLDER, SIGN_IN_SETTINGS } from './clientstorage.js';
export { SETTING_RULES, satisfiesRule, type StorageType } from './rules.js';
export { PROTECTED_PREFIX, SECRET_SETTINGS } from './secrets.js';
export type { ClientStorage } from './types.js';
