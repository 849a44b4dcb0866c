export { createLogger, LOG_FILE_NAME } from './logger.js';
export { maskSecrets, SECRET_MASK } from './mask.js';
export type { Logger, LogLevelName } from './types.js';
