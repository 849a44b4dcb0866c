/**
 * The confirmation after a password-reset mail: the texts, the address the mail went to
 * (read from the PBX's reply) and the way back to the sign-in. The reply is parsed as an
 * inert document and only the address element's text is taken; it is shown as text.
 */

import { asText, elementLookup, readTexts } from '../common/page-helpers.js';

const el = elementLookup('confirmation page');

const ui = {
  heading: el<HTMLHeadingElement>('heading'),
  confirmText: el<HTMLParagraphElement>('confirmText'),
  receiverEmail: el<HTMLParagraphElement>('receiverEmail'),
  inboxText: el<HTMLParagraphElement>('inboxText'),
  backLink: el<HTMLAnchorElement>('backLink'),
};

let pendingBack: (() => void) | null = null;

function init(textsJson: unknown, _extraJson?: unknown): void {
  const texts = readTexts(textsJson);
  const t = (key: string): string => texts[key] ?? '';
  document.title = t('resetPassword');
  ui.heading.textContent = t('resetPassword');
  ui.confirmText.textContent = t('resetPasswordConfirmText');
  ui.inboxText.textContent = t('pleaseCheckYourInboxText');
  ui.backLink.textContent = t('backToLogin');
  ui.receiverEmail.textContent = '';
  ui.receiverEmail.hidden = true;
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

ui.backLink.addEventListener('click', (event) => {
  event.preventDefault();
  const resolve = pendingBack;
  pendingBack = null;
  resolve?.();
});

const pageFunctions = { init, addEmailData, addOnClickBack };
export type PasswordResetSentConfirmPageFunctions = typeof pageFunctions;
Object.assign(window, pageFunctions);
