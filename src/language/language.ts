import type { Core } from '../core/core.js';
import { PAGE_TEXTS, type LocalPageName } from './page-texts.js';
import { translations, type LanguageCode } from './translations.js';
import type { Language } from './types.js';

export const LANGUAGE_CODES: readonly LanguageCode[] = ['en_US', 'sv_SE', 'nb_NO'];
export const SYSTEM_DEFAULT_LANGUAGE = 'SYS_DEFAULT';

function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code);
}

/** Looks `key` up in the table for `code`; the key itself where there is no text. */
export function translate(key: string, code: LanguageCode): string {
  const entry = Object.hasOwn(translations, key) ? translations[key] : undefined;
  return entry?.[code] ?? key;
}

/** The language tag of a language code for a page's `lang` ("sv_SE" is "sv-SE"). */
export function languageTag(code: string): string {
  return code.replace(/_/g, '-');
}

/** What createLanguage reads of the registry; it also sets `modLanguage`. */
export type LanguageCore = Pick<Core, 'constants' | 'logger' | 'modLanguage' | 'platform'>;

/** The current language and the lookup of the shell's texts in it. */
export function createLanguage(core: LanguageCore): Language {
  let internalLanguage: LanguageCode = 'en_US';

  function systemLocaleCode(): string {
    const app = core.platform.electron.app;
    const locale = app.getSystemLocale() || app.getLocale();
    return locale.replace('-', '_');
  }

  const language: Language = {
    translations,
    setGetTextLanguage(code) {
      if (isLanguageCode(code)) {
        internalLanguage = code;
        core.logger?.debug(`setGetTextLanguage: ${code}`);
        return true;
      }
      if (code === SYSTEM_DEFAULT_LANGUAGE) {
        const fromSystem = systemLocaleCode();
        if (isLanguageCode(fromSystem)) internalLanguage = fromSystem;
        core.logger?.debug(`setGetTextLanguage: system locale ${fromSystem}, language ${internalLanguage}`);
        return true;
      }
      core.logger?.debug(`InvalidArgs setGetTextLanguage: ${JSON.stringify(code) ?? String(code)}`);
      return false;
    },
    gettext(key) {
      return typeof key === 'string' ? translate(key, internalLanguage) : key;
    },
    getLangObj(page: LocalPageName = 'localstartup') {
      const record: Record<string, string> = {};
      for (const [name, english] of Object.entries(PAGE_TEXTS[page])) {
        record[name] = translate(english, internalLanguage);
      }
      if (page === 'localstartup') {
        const manifest = core.constants.packageJson;
        record['currentVersionInfo'] = `v${manifest.version}`;
        record['title'] = manifest.productName;
      }
      return record;
    },
    getCurrentLanguage() {
      return internalLanguage;
    },
    getGetTextLanguage() {
      return internalLanguage;
    },
  };
  core.modLanguage = language;
  return language;
}
