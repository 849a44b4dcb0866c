/**
 * The startup page: loading hints, the update download message, the sign-in prompts and
 * the failure screen. The page holds no sign-in logic; the shell runs the functions below
 * (each argument a text) and waits for the Promises of those that answer on a button.
 *
 * Translated texts from the shell may carry line breaks as "<br>"; no other markup is ever
 * interpreted, so a username or a server's message is always shown as plain text.
 */

import {
  announcerFor,
  asText,
  elementLookup,
  isActivatedByEnter,
  pageLanguage,
  readRecord,
  readTexts,
  setLabel,
} from '../common/page-helpers.js';

/** Answers of the prompt functions. */
export type UsernameAnswer = { extension: string } | { error: 'EMPTY_ERROR' | 'INVALID_FORMAT_ERROR' };
export interface PasswordAnswer {
  ident: string;
  extension: string;
  error?: 'INVALID_SYNTAX' | 'INVALID_PASSWORD';
}
export type TimeoutAction = 'retry' | 'logout';

type Texts = Partial<Record<string, string>>;

const HINT_DELAY_MS = 3000;
const MESSAGE_SHOW_DELAY_MS = 200;
const PASSWORD_FIELD_SHOW_DELAY_MS = 100;

const USERNAME_DIGITS = /^\d{1,50}$/;
const USERNAME_WITH_AT = /^.+@.+$/s;
const IDENT_FORMAT = /^[A-Za-z0-9_-]{1,12}-[A-Za-z0-9_-]{1,12}$/;
const EXTENSION_FORMAT = /^[A-Za-z0-9_-]{1,50}$/;

const el = elementLookup('startup page');

const ui = {
  pageHeading: el<HTMLHeadingElement>('pageHeading'),
  loadingLine: el<HTMLParagraphElement>('loadingLine'),
  installLaterButton: el<HTMLButtonElement>('installLaterButton'),
  spinner: el<HTMLImageElement>('spinner'),
  signInPanel: el<HTMLElement>('signInPanel'),
  brandLogo: el<HTMLImageElement>('brandLogo'),
  busyMark: el<HTMLImageElement>('busyMark'),
  usernamePage: el<HTMLElement>('usernamePage'),
  usernameField: el<HTMLInputElement>('usernameField'),
  usernameFieldLabel: el<HTMLLabelElement>('usernameFieldLabel'),
  usernameHelp: el<HTMLImageElement>('usernameHelp'),
  usernameHint: el<HTMLSpanElement>('usernameHint'),
  nextButton: el<HTMLButtonElement>('nextButton'),
  passwordPage: el<HTMLElement>('passwordPage'),
  usernameLabel: el<HTMLParagraphElement>('usernameLabel'),
  passwordField: el<HTMLInputElement>('passwordField'),
  passwordFieldLabel: el<HTMLLabelElement>('passwordFieldLabel'),
  passwordHelp: el<HTMLImageElement>('passwordHelp'),
  passwordHint: el<HTMLSpanElement>('passwordHint'),
  backButton: el<HTMLButtonElement>('backButton'),
  loginButton: el<HTMLButtonElement>('loginButton'),
  promptMessage: el<HTMLParagraphElement>('promptMessage'),
  forgotPasswordLink: el<HTMLAnchorElement>('forgotPasswordLink'),
  failurePanel: el<HTMLElement>('failurePanel'),
  failureMessage: el<HTMLParagraphElement>('failureMessage'),
  failureCode: el<HTMLParagraphElement>('failureCode'),
  retryButton: el<HTMLButtonElement>('retryButton'),
  logoutButton: el<HTMLButtonElement>('logoutButton'),
  versionLabel: el<HTMLParagraphElement>('versionLabel'),
};

const announce = announcerFor(el<HTMLParagraphElement>('announcer'));

/** Page state; a reload of the page starts it afresh. */
const state = {
  autoUpdateIsProcessed: false,
  promptCreated: false,
  updateIsDownloading: false,
  onTimeoutActionView: false,
  texts: {} as Texts,
  hintTimerStarted: false,
};

function text(key: string): string {
  return state.texts[key] ?? '';
}

/** Shows a translated text, honouring only its "<br>" line breaks. */
function setTranslated(target: HTMLElement, value: string): void {
  const parts = value.split(/<br\s*\/?>/i);
  target.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) target.append(document.createElement('br'));
    target.append(document.createTextNode(part));
  });
}

function show(target: HTMLElement, visible: boolean): void {
  target.hidden = !visible;
}

/**
 * The brand shows from the first paint, so that a returning user, whose user web replaces the
 * page without any prompt, sees more than an empty window; the busy mark beside it until a
 * prompt, the failure screen or the update download (with its own spinner) takes its place.
 */
function updateBrand(): void {
  show(ui.brandLogo, ui.failurePanel.hidden);
  show(ui.busyMark, ui.signInPanel.hidden && ui.failurePanel.hidden && ui.spinner.hidden);
}

/** The help text of a field: the help mark's hover text, and the field's description. */
function setHint(mark: HTMLImageElement, hint: HTMLElement, value: string): void {
  mark.title = value;
  hint.textContent = value;
}

function asFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === '1' || value === 1;
}

/**
 * One pending answer at a time: the newest prompt owns the buttons, an earlier one is
 * simply never answered, and each answer is given at most once.
 */
type PromptKind = 'username' | 'password';
let pendingPrompt: {
  kind: PromptKind;
  resolve: (answer: UsernameAnswer | PasswordAnswer | string) => void;
} | null = null;

function answerPrompt(kind: PromptKind, answer: UsernameAnswer | PasswordAnswer | string): boolean {
  if (pendingPrompt?.kind !== kind) return false;
  const { resolve } = pendingPrompt;
  pendingPrompt = null;
  resolve(answer);
  return true;
}

let pendingTimeoutAction: ((action: TimeoutAction) => void) | null = null;
let pendingInstallLater: (() => void) | null = null;
let pendingForgotPassword: ((username: string) => void) | null = null;

let messageTimer: ReturnType<typeof setTimeout> | undefined;
let passwordFieldTimer: ReturnType<typeof setTimeout> | undefined;

function isNumericUsername(username: string): boolean {
  const trimmed = username.trim();
  if (trimmed === '' || trimmed.includes('@')) return false;
  return !Number.isNaN(Number(trimmed));
}

// ---- page functions ------------------------------------------------------------------

function init(langText: unknown, extraText: unknown): void {
  const texts = readTexts(langText);
  const extra = readRecord(extraText, 'extra');
  state.texts = texts;

  ui.versionLabel.textContent = text('currentVersionInfo');
  document.documentElement.lang = pageLanguage(extra['lang'], document.documentElement.lang);
  if (text('title') !== '') {
    document.title = text('title');
    ui.pageHeading.textContent = text('title');
    ui.brandLogo.alt = text('title');
  }
  setHint(ui.usernameHelp, ui.usernameHint, text('extensionTooltip'));
  setHint(ui.passwordHelp, ui.passwordHint, text('identTooltipUsername'));
  setLabel(ui.retryButton, text('retry'));
  setLabel(ui.logoutButton, text('logout'));
  setLabel(ui.forgotPasswordLink, text('forgotPassword'));
  setLabel(ui.installLaterButton, text('installLater'));
  setLabel(ui.usernameFieldLabel, text('username'));
  setLabel(ui.passwordFieldLabel, text('password'));
  if (text('tryingToConnect') !== '') ui.busyMark.alt = text('tryingToConnect');

  const folder = asText(extra['brandResourcesFolder']).replace(/\/+$/, '');
  const logo = folder === '' ? '' : `${folder}/icon_stripped.png`;
  if (logo !== '' && ui.brandLogo.getAttribute('src') !== logo) ui.brandLogo.src = logo;

  ui.loadingLine.replaceChildren();
  show(ui.spinner, false);
  updateBrand();

  if (!state.hintTimerStarted) {
    state.hintTimerStarted = true;
    setTimeout(showLoadingHint, HINT_DELAY_MS);
  }
}

function showLoadingHint(): void {
  if (state.onTimeoutActionView) return;
  if (!state.autoUpdateIsProcessed) {
    setTranslated(ui.loadingLine, text('tryingToConnectToUpdateServer'));
  } else if (!state.promptCreated && !state.updateIsDownloading) {
    setTranslated(ui.loadingLine, text('tryingToConnectToPbxServer'));
  }
}

function indicateProgress(eventName: unknown, data: unknown): void {
  if (asText(eventName) === 'autoUpdateIsProcessed') handleAutoUpdateProgress(data);
}

function handleAutoUpdateProgress(eventTypeId: unknown): void {
  const outcome = asText(eventTypeId).trim();
  state.autoUpdateIsProcessed = true;
  show(ui.spinner, false);
  if (outcome === '1' || outcome === '3' || outcome === '7') {
    ui.loadingLine.replaceChildren();
  } else if (outcome === '2') {
    state.updateIsDownloading = true;
    setTranslated(ui.loadingLine, text('updateIsDownloading'));
    show(ui.spinner, true);
  }
  updateBrand();
}

function allowProceedDespiteDownload(): Promise<void> {
  setLabel(ui.installLaterButton, text('installLater'));
  show(ui.installLaterButton, true);
  // The one thing to act on while the download runs, unless the user is busy elsewhere.
  if (document.activeElement === null || document.activeElement === document.body) {
    ui.installLaterButton.focus();
  }
  return new Promise<void>((resolve) => {
    pendingInstallLater = resolve;
  });
}

function getTimeoutAction(message: unknown, codeText?: unknown): Promise<TimeoutAction> {
  state.onTimeoutActionView = true;
  pendingPrompt = null;
  show(ui.signInPanel, false);
  ui.loadingLine.replaceChildren();
  show(ui.spinner, false);
  setTranslated(ui.failureMessage, asText(message));
  const code = asText(codeText);
  ui.failureCode.textContent = code;
  show(ui.failureCode, code !== '');
  show(ui.failurePanel, true);
  updateBrand();
  ui.retryButton.focus();
  announce([ui.failureMessage.textContent ?? '', code].filter((t) => t !== '').join(' '));
  return new Promise<TimeoutAction>((resolve) => {
    pendingTimeoutAction = resolve;
  });
}

function showSignInPanel(page: PromptKind): void {
  show(ui.failurePanel, false);
  show(ui.usernamePage, page === 'username');
  show(ui.passwordPage, page === 'password');
  ui.signInPanel.dataset['page'] = page;
  show(ui.signInPanel, true);
  updateBrand();
}

function createUsernamePrompt(message: unknown): Promise<UsernameAnswer> {
  clearTimeout(passwordFieldTimer);
  ui.loadingLine.replaceChildren();
  state.promptCreated = true;
  show(ui.spinner, false);
  showSignInPanel('username');

  ui.usernameField.placeholder = text('username');
  ui.passwordField.placeholder = text('password');
  setLabel(ui.nextButton, text('sso'));
  ui.usernameField.focus();
  setMessage(message, true, false);

  return new Promise<UsernameAnswer>((resolve) => {
    pendingPrompt = { kind: 'username', resolve: resolve as (a: unknown) => void };
  });
}

function pressNext(): void {
  if (pendingPrompt?.kind !== 'username') return;
  const username = ui.usernameField.value.trim();
  let answer: UsernameAnswer;
  if (USERNAME_DIGITS.test(username) || USERNAME_WITH_AT.test(username)) answer = { extension: username };
  else if (username === '') answer = { error: 'EMPTY_ERROR' };
  else answer = { error: 'INVALID_FORMAT_ERROR' };
  answerPrompt('username', answer);
}

function createPasswordPrompt(
  message: unknown,
  username: unknown,
  identDefault: unknown,
): Promise<PasswordAnswer | string> {
  const name = asText(username);
  showSignInPanel('password');
  // The password field appears a moment after the page, then takes the focus.
  clearTimeout(passwordFieldTimer);
  show(ui.passwordField, false);
  passwordFieldTimer = setTimeout(() => {
    show(ui.passwordField, true);
    ui.passwordField.focus();
  }, PASSWORD_FIELD_SHOW_DELAY_MS);
  setMessage(message, true, true);
  ui.passwordField.value = '';

  // The sign-in answer reads the username field; keep it in step with the shown username
  // (after a reload of the page it would otherwise be empty).
  ui.usernameField.value = name;
  if (isNumericUsername(name)) {
    // The ident is shown, yet stays a secret: no autofill, and the browser keeps a field
    // without autocomplete out of the form state it saves with the page.
    ui.passwordField.type = 'text';
    ui.passwordField.autocomplete = 'off';
    setHint(ui.passwordHelp, ui.passwordHint, text('identTooltipExtension'));
    show(ui.passwordHelp, true);
    ui.passwordField.value = asText(identDefault);
  } else {
    ui.passwordField.type = 'password';
    ui.passwordField.autocomplete = 'current-password';
    setHint(ui.passwordHelp, ui.passwordHint, text('identTooltipUsername'));
    show(ui.passwordHelp, false);
  }

  ui.loadingLine.replaceChildren();
  state.promptCreated = true;
  ui.usernameLabel.textContent = name;
  setLabel(ui.loginButton, text('login'));
  setLabel(ui.backButton, text('back'));
  ui.passwordField.placeholder = text('password');

  return new Promise<PasswordAnswer | string>((resolve) => {
    pendingPrompt = { kind: 'password', resolve: resolve as (a: unknown) => void };
  });
}

function pressLogin(): void {
  if (pendingPrompt?.kind !== 'password') return;
  setMessage(text('tryingToConnect'), false, true);
  const ident = ui.passwordField.value.trim();
  const extension = ui.usernameField.value.trim();
  let answer: PasswordAnswer = { ident, extension };
  if (isNumericUsername(extension) && !(IDENT_FORMAT.test(ident) && EXTENSION_FORMAT.test(extension))) {
    answer = { ident, extension, error: ident.includes('-') ? 'INVALID_PASSWORD' : 'INVALID_SYNTAX' };
  }
  answerPrompt('password', answer);
}

function pressBack(): void {
  answerPrompt('password', 'GO_TO_USERNAME_PROMPT');
}

function setMessage(message: unknown, isError: unknown, isPasswordPage: unknown): void {
  clearTimeout(messageTimer);
  const line = ui.promptMessage;
  line.classList.add('is-hidden');
  setTranslated(line, asText(message));
  line.classList.toggle('is-error', asFlag(isError));
  line.dataset['page'] = asFlag(isPasswordPage) ? 'password' : 'username';
  messageTimer = setTimeout(() => {
    line.classList.remove('is-hidden');
    announce(line.textContent ?? '');
  }, MESSAGE_SHOW_DELAY_MS);
}

function createForgotPasswordLink(): Promise<string> {
  show(ui.forgotPasswordLink, true);
  return new Promise<string>((resolve) => {
    pendingForgotPassword = resolve;
  });
}

function hideForgotPasswordLink(): void {
  show(ui.forgotPasswordLink, false);
  pendingForgotPassword = null;
}

// ---- buttons and keys ----------------------------------------------------------------

ui.nextButton.addEventListener('click', pressNext);
ui.loginButton.addEventListener('click', pressLogin);
ui.backButton.addEventListener('click', pressBack);

ui.installLaterButton.addEventListener('click', () => {
  show(ui.installLaterButton, false);
  const resolve = pendingInstallLater;
  pendingInstallLater = null;
  resolve?.();
});

function pressTimeoutAction(action: TimeoutAction): void {
  const resolve = pendingTimeoutAction;
  pendingTimeoutAction = null;
  resolve?.(action);
}
ui.retryButton.addEventListener('click', () => pressTimeoutAction('retry'));
ui.logoutButton.addEventListener('click', () => pressTimeoutAction('logout'));

ui.forgotPasswordLink.addEventListener('click', (event) => {
  event.preventDefault();
  const resolve = pendingForgotPassword;
  pendingForgotPassword = null;
  resolve?.(ui.usernameField.value);
});

document.addEventListener('keydown', (event) => {
  // Escape steps back from the password page, as its "Back" button does.
  if (event.key === 'Escape' && !ui.passwordPage.hidden && !ui.signInPanel.hidden) {
    pressBack();
    return;
  }
  // Enter on a button or a link presses that one (the browser's own activation), never Login.
  if (event.key !== 'Enter' || isActivatedByEnter(event.target)) return;
  if (ui.usernameField.value !== '') pressNext();
  if (ui.passwordField.value !== '' && ui.usernameField.value !== '') pressLogin();
});

const pageFunctions = {
  init,
  indicateProgress,
  handleAutoUpdateProgress,
  allowProceedDespiteDownload,
  getTimeoutAction,
  createUsernamePrompt,
  createPasswordPrompt,
  setMessage,
  createForgotPasswordLink,
  hideForgotPasswordLink,
};
export type StartupPageFunctions = typeof pageFunctions;
Object.assign(window, pageFunctions);
