export {
  createLanguage,
  languageTag,
  translate,
  LANGUAGE_CODES,
  SYSTEM_DEFAULT_LANGUAGE,
} from './language.js';
export { translations } from './translations.js';
export {
  PAGE_TEXTS,
  STARTUP_PAGE_TEXTS,
  STARTUP_PAGE_UNTRANSLATED,
  SEND_PASSWORD_RESET_TEXTS,
  PASSWORD_RESET_SENT_TEXTS,
} from './page-texts.js';
export type { Language, LanguageCode, LocalPageName, TranslationEntry } from './types.js';
