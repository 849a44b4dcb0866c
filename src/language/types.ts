export interface Language {
  setGetTextLanguage(code: string): boolean;
  gettext(key: string): string;
  getLangObj(): Record<string, string>;
  getCurrentLanguage(): string;
}
