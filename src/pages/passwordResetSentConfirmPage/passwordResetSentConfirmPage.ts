/**
 * The confirmation after a password-reset mail: the texts, the address the mail went to
 * (read from the PBX's reply) and the way back to the sign-in. The reply is parsed as an
 * inert document and only the address element's text is taken; it is shown as text.
 */

import {
  asText,
  elementLookup,
  pageLanguage,
  readRecord,
  readTexts,
  setLabel,
} from '../common/page-helpers.js';

const el = elementLookup('confirmation page');

const ui = {
  heading: el<HTMLHeadingElement>('heading'),
  confirmText: el<HTMLParagraphElement>('confirmText'),
  receiverEmail: el<HTMLParagraphElement>('receiverEmail'),
  inboxText: el<HTMLParagraphElement>('inboxText'),
  backLink: el<HTMLAnchorElement>('backLink'),
};

let pendingBack: (() => void) | null = null;

/** Fills the texts (each keeps its English default when the shell gives none) and the language. */
function init(textsJson: unknown, extraJson?: unknown): void {
  const texts = readTexts(textsJson);
  const extra = extraJson === undefined ? {} : readRecord(extraJson, 'extra');
  const t = (key: string): string => texts[key] ?? '';
  document.documentElement.lang = pageLanguage(extra['lang'], document.documentElement.lang);
  if (t('resetPassword') !== '') document.title = t('resetPassword');
  setLabel(ui.heading, t('resetPassword'));
  setLabel(ui.confirmText, t('resetPasswordConfirmText'));
  setLabel(ui.inboxText, t('pleaseCheckYourInboxText'));
  setLabel(ui.backLink, t('backToLogin'));
  ui.receiverEmail.textContent = '';
  ui.receiverEmail.hidden = true;
  ui.backLink.focus();
}

/** Shows the address named by the reply's "receiver-email" element, when it has one. */
function addEmailData(replyBody: unknown, textsJson: unknown): void {
  const texts = readTexts(textsJson);
  const reply = new DOMParser().parseFromString(asText(replyBody), 'text/html');
  const receiver = reply.getElementById('receiver-email');
  if (!receiver) return;
  ui.confirmText.textContent = `${texts['resetPasswordConfirmText'] ?? ''} ${texts['toEmailText'] ?? ''}`;
  ui.receiverEmail.textContent = receiver.textContent;
  ui.receiverEmail.hidden = false;
}

/** Answers once, with no value, when the user clicks "Back to login". */
function addOnClickBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    pendingBack = resolve;
  });
}

function pressBack(): void {
  const resolve = pendingBack;
  pendingBack = null;
  resolve?.();
}

ui.backLink.addEventListener('click', (event) => {
  event.preventDefault();
  pressBack();
});
// Escape leads back to the sign-in, as the link does.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') pressBack();
});

const pageFunctions = { init, addEmailData, addOnClickBack };
export type PasswordResetSentConfirmPageFunctions = typeof pageFunctions;
Object.assign(window, pageFunctions);
