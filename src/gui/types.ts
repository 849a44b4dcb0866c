/** Native prompts. */
export interface Gui {
  /**
   * The crash prompt: a warning message box titled "Error" with the translation of the English
   * `dialogTextEn` and one confirming button. Resolves when the user has dismissed it.
   */
  showErrorDialog(dialogTextEn: string): Promise<void>;
}
