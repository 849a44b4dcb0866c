/**
 * The password-reset page: the user confirms or edits the username and presses "Send".
 * The shell runs the functions below (each argument a text) and waits for the Promises of
 * those that answer on a button. Every text is shown as plain text.
 */

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`password reset page element missing: ${id}`);
  return found as T;
}

const ui = {
  heading: el<HTMLHeadingElement>('heading'),
  description: el<HTMLParagraphElement>('description'),
  usernameLabel: el<HTMLLabelElement>('usernameLabel'),
  usernameField: el<HTMLInputElement>('usernameField'),
  backLink: el<HTMLAnchorElement>('backLink'),
  sendButton: el<HTMLButtonElement>('sendButton'),
};

function readTexts(value: unknown): Record<string, string> {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('texts is not a JSON object');
  }
  const texts: Record<string, string> = {};
  for (const [key, v] of Object.entries(parsed)) if (typeof v === 'string') texts[key] = v;
  return texts;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

let pendingSend: ((username: string) => void) | null = null;
let pendingBack: (() => void) | null = null;

function init(textsJson: unknown): void {
  const texts = readTexts(textsJson);
  const t = (key: string): string => texts[key] ?? '';
  document.title = t('resetPassword');
  ui.heading.textContent = t('resetPassword');
  ui.description.textContent = t('resetPasswordDescription');
  ui.usernameLabel.textContent = t('email');
  ui.backLink.textContent = t('back');
  ui.sendButton.textContent = t('send');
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

ui.sendButton.addEventListener('click', pressSend);
ui.backLink.addEventListener('click', (event) => {
  event.preventDefault();
  const resolve = pendingBack;
  pendingBack = null;
  resolve?.();
});

const pageFunctions = { init, setEmail, addOnSendClick, addOnClickBack };
export type SendPasswordResetPageFunctions = typeof pageFunctions;
Object.assign(window, pageFunctions);
