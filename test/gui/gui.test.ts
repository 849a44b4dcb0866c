/*
 * Checks the crash prompt: its text with and without a language module, and that its promise stays
 * pending until the user dismisses the box.
 */
import { describe, expect, it } from 'vitest';
import { createGui } from '../../src/gui/index.js';
import type { Language } from '../../src/language/types.js';
import { makeFixture } from '../errorhandler/fixture.js';

describe('crash prompt', () => {
  it.each([
    {
      title: 'translated once the language is loaded',
      german: true,
      shown: 'Ein unerwarteter Fehler ist aufgetreten.',
    },
    {
      title: 'in English before that',
      german: false,
      shown: 'An unexpected error occured. Application will exit.',
    },
  ])('shows a warning titled "Error", $title, and resolves when dismissed', async ({ german, shown }) => {
    const fx = makeFixture();
    if (german) {
      // Translates the one crash text and returns other keys unchanged. Without this module the
      // English constant itself is shown.
      fx.core.modLanguage = {
        gettext: (key: string) =>
          key === fx.core.constants.ERROR_STR_EN_UNKNOWN ? 'Ein unerwarteter Fehler ist aufgetreten.' : key,
      } as Language;
    }
    let dismissed = false;
    const prompt = createGui(fx.core)
      .showErrorDialog(fx.core.constants.ERROR_STR_EN_UNKNOWN)
      .then(() => {
        dismissed = true;
      });
    // One microtask turn, so that a promise resolved too early would have set `dismissed` by the
    // check below.
    await Promise.resolve();
    expect(fx.dialog.shown).toEqual([
      { kind: 'showMessageBox', options: { type: 'warning', title: 'Error', message: shown } },
    ]);
    expect(dismissed).toBe(false);
    fx.dialog.dismiss();
    await prompt;
    expect(dismissed).toBe(true);
  });
});
