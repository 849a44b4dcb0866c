import type { LanguageCode, TranslationEntry } from './translations.js';
import type { LocalPageName } from './page-texts.js';

export type { LanguageCode, LocalPageName, TranslationEntry };

export interface Language {
  /**
   * Sets the current language: "en_US", "sv_SE", "nb_NO", or "SYS_DEFAULT" to follow the
   * system locale (kept unchanged when the locale matches none of the three). Returns false,
   * changing nothing, for any other argument ("InvalidArgs setGetTextLanguage").
   */
  setGetTextLanguage(code: string): boolean;
  /** The English text `key` in the current language, or `key` itself without an entry. */
  gettext(key: string): string;
  /**
   * The flat, translated text record of a local page (the startup page unless named),
   * ready to be serialised for the page's `init`.
   */
  getLangObj(page?: LocalPageName): Record<string, string>;
  getCurrentLanguage(): string;
  getGetTextLanguage(): LanguageCode;
  /** The whole table, for pages that look texts up themselves (the screen-share picker). */
  readonly translations: Readonly<Record<string, Readonly<TranslationEntry>>>;
}
