/**
 * The password-reset page: the user confirms or edits the username and presses "Send".
 * The shell runs the functions below (each argument a text) and waits for the Promises of
 * those that answer on a button. Every text is shown as plain text.
 */

import {
  asText,
  elementLookup,
  pageLanguage,
  readRecord,
  readTexts,
  setLabel,
} from '../common/page-helpers.js';

const el = elementLookup('password reset page');

const ui = {
  heading: el<HTMLHeadingElement>('heading'),
  description: el<HTMLParagraphElement>('description'),
  usernameLabel: el<HTMLLabelElement>('usernameLabel'),
  usernameField: el<HTMLInputElement>('usernameField'),
  backLink: el<HTMLAnchorElement>('backLink'),
  sendButton: el<HTMLButtonElement>('sendButton'),
};

let pendingSend: ((username: string) => void) | null = null;
let pendingBack: (() => void) | null = null;

/** Fills the texts (each keeps its English default when the shell gives none) and the language. */
function init(textsJson: unknown, extraJson?: unknown): void {
  const texts = readTexts(textsJson);
  const extra = extraJson === undefined ? {} : readRecord(extraJson, 'extra');
  const t = (key: string): string => texts[key] ?? '';
  document.documentElement.lang = pageLanguage(extra['lang'], document.documentElement.lang);
  if (t('resetPassword') !== '') document.title = t('resetPassword');
  setLabel(ui.heading, t('resetPassword'));
  setLabel(ui.description, t('resetPasswordDescription'));
  setLabel(ui.usernameLabel, t('email'));
  setLabel(ui.backLink, t('back'));
  setLabel(ui.sendButton, t('send'));
  ui.usernameField.focus();
}

function setEmail(username: unknown): void {
  ui.usernameField.value = asText(username);
}

/** Answers once, on the next press of "Send", with the field's content as typed. */
function addOnSendClick(): Promise<string> {
  return new Promise<string>((resolve) => {
    pendingSend = resolve;
  });
}

/** Answers once, with no value, when the user clicks "Back". */
function addOnClickBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    pendingBack = resolve;
  });
}

function pressSend(): void {
  const resolve = pendingSend;
  pendingSend = null;
  resolve?.(ui.usernameField.value);
}

function pressBack(): void {
  const resolve = pendingBack;
  pendingBack = null;
  resolve?.();
}

ui.sendButton.addEventListener('click', pressSend);
ui.backLink.addEventListener('click', (event) => {
  event.preventDefault();
  pressBack();
});
// Escape leaves the page the way "Back" does.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') pressBack();
});

const pageFunctions = { init, setEmail, addOnSendClick, addOnClickBack };
export type SendPasswordResetPageFunctions = typeof pageFunctions;
Object.assign(window, pageFunctions);
