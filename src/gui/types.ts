/** Native prompts. */
export interface Gui {
  showErrorDialog(message: string): void;
}
