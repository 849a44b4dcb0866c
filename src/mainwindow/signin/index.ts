/**
 * The sign-in flow of the startup page: the username and password prompts, the checks of
 * their answers, and the hand-over of a complete sign-in to the sign-in module. Also the
 * Microsoft sign-in window and the password-reset pages that the flow leads to.
 */
import type { Core } from '../../core/core.js';
import type { UsernameLookupReply } from '../../auth/types.js';
import type { BrowserWindowLike } from '../../platform/boundary/index.js';
import { errorText } from '../../shared/error-text.js';
import { NOTSET, runInMainPage, startupPage } from './pages.js';
import { createPasswordReset, type PasswordReset } from './reset.js';
import { createOauthWindow } from './sso.js';

export { cleanReplyBody } from './reset.js';
export { authorizeAddress, makeNonce, redirectAddress } from './sso.js';

export const PROMPT_FAILED = 'error/timeout asking for credentials';
/** What the ident default is replaced with in the logged page call. */
const MASK = '********';
/**
 * Pause before a prompt is shown again after an empty or malformed answer: a page that
 * answers at once without a user (a broken or reloading page) must not spin the event loop.
 */
export const PROMPT_RETRY_DELAY_MS = 1000;

/**
 * Extends the password-reset functions with the two entry points that open a prompt or a Microsoft
 * sign-in window, so callers need one object for the whole flow.
 */
export interface SignInFlow extends PasswordReset {
  doUserLogin(lastErrorCause?: string, username?: string): void;
  createOauthWindow(email: string, url: string, extension: string): BrowserWindowLike;
}

type Answer = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before an answer's fields are
 * read by name.
 */
function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Keyed weakly by core, so an entry does not keep its core alive. Sharing one flow matters because
 * the prompt counter lives inside it; a second flow could not tell that the first one's prompt is
 * outdated.
 */
const flows = new WeakMap<Core, SignInFlow>();

/** The one sign-in flow of a core, made on first use. */
export function getSignInFlow(core: Core): SignInFlow {
  let flow = flows.get(core);
  if (!flow) {
    flow = createSignInFlow(core);
    flows.set(core, flow);
  }
  return flow;
}

export function createSignInFlow(core: Core): SignInFlow {
  const log = () => core.logger;
  const lp = core.loadingProgressVariables;
  const reset = createPasswordReset(core);
  /** Counts prompts; only the newest one's answer is taken. */
  let promptNumber = 0;

  // Turns the two known cause codes into user text, in English when there is no language module.
  // Other causes pass through unchanged, which lets callers hand in an already translated message.
  function causeMessage(cause: string): string {
    const language = core.modLanguage;
    if (cause === 'PROSYS_CONNECTION_ERROR') {
      return (
        language?.gettext('Could not connect to server. Please check your internet connection.') ??
        'Could not connect to server. Please check your internet connection.'
      );
    }
    if (cause === 'NO_MATCH') return language?.gettext('Account error') ?? 'Account error';
    return cause;
  }

  // Gives the stored ident as the prompt's default. A missing value, a non-text value and the
  // NOTSET marker all become an empty text.
  function storedIdent(): string {
    const value = core.modClientStorage?.getPropertySync('ident');
    return typeof value === 'string' && value !== NOTSET ? value : '';
  }

  function passwordPageError(code: unknown): string {
    const language = core.modLanguage;
    if (code === 'INVALID_SYNTAX') {
      return (
        language?.gettext(
          'Invalid password.<br>The password should have been provided to you in the format of xxxxxxxx-xxxxxxxx.<br>The password is the same as the one you would use to start the mobile app and is not equal to your web password',
        ) ?? String(code)
      );
    }
    return language?.gettext('Incorrect credentials') ?? 'Incorrect credentials';
  }

  function usernamePageError(code: unknown): string {
    const language = core.modLanguage;
    if (code === 'INVALID_FORMAT_ERROR') {
      return (
        language?.gettext('Invalid format. Enter an extensionnumber or an e-mailadress') ??
        'Invalid format. Enter an extensionnumber or an e-mailadress'
      );
    }
    return (
      language?.gettext('You have to enter a username or extension number in order to log in') ??
      'You have to enter a username or extension number in order to log in'
    );
  }

  // Runs after the password prompt has been requested, because both link functions act on the
  // startup page. The create call settles with the username when the page returns one; any other
  // result is ignored.
  function offerForgotPasswordLink(lookup: UsernameLookupReply): void {
    reset.testResetPassword(lookup, (available) => {
      if (!available) {
        runInMainPage(core, startupPage('hideForgotPasswordLink')).catch((error: unknown) =>
          log()?.debug(`hideForgotPasswordLink: ${errorText(error)}`),
        );
        return;
      }
      runInMainPage(core, startupPage('createForgotPasswordLink')).then(
        (username: unknown) => {
          if (typeof username !== 'string') return;
          void flow.openPasswordReset(username);
        },
        (error: unknown) => log()?.debug(`createForgotPasswordLink: ${errorText(error)}`),
      );
    });
  }

  // Looks up the entered name and picks the next step: a rejected lookup or a text reply leads to
  // the password prompt, a MICROSOFT reply to the sign-in window, an unknown user back to the
  // username prompt.
  async function onUsername(username: string): Promise<void> {
    const auth = core.modAuth;
    if (!auth) {
      log()?.error('The sign-in module is missing', 'doUserLogin');
      return;
    }
    let result: string | UsernameLookupReply;
    try {
      result = await auth.onUsernameEnteredByUser(username);
    } catch {
      flow.doUserLogin('PROSYS_CONNECTION_ERROR', username);
      return;
    }
    if (typeof result === 'string') {
      flow.doUserLogin('', username);
      return;
    }
    if (result.type === 'MICROSOFT') {
      flow.createOauthWindow(username, String(result.url ?? ''), String(result.extension ?? ''));
      return;
    }
    // A reply that is not FOUND still goes on to the password prompt when it carries a `local`
    // value. Otherwise the username is left out of the call, which brings the username page back.
    if (result.status !== 'FOUND' && result.local === undefined) {
      flow.doUserLogin(core.modLanguage?.gettext('No such user exists') ?? 'No such user exists');
      return;
    }
    flow.doUserLogin('', username);
    if (result.status === 'FOUND' && typeof result.url === 'string' && result.url !== '') {
      offerForgotPasswordLink(result);
    }
  }

  // Remembers the current prompt number, so the timer only acts if no newer prompt came up
  // meanwhile. For example, prompt 3 gets an empty answer; if prompt 4 is shown within the 1000
  // ms, 3 no longer equals 4 and nothing happens.
  function promptAgainLater(username: string): void {
    const number = promptNumber;
    setTimeout(() => {
      if (number === promptNumber) flow.doUserLogin('ERROR', username);
    }, PROMPT_RETRY_DELAY_MS);
  }

  // Sorts a page's answer from the least to the most complete: empty, back to the username, not a
  // record, an error code, then the fields. The order matters, since the field reads below need a
  // record.
  function onAnswer(answer: unknown, username: string, passwordPage: boolean): void {
    if (answer === undefined || answer === null || answer === '') {
      promptAgainLater(username);
      return;
    }
    if (passwordPage && answer === 'GO_TO_USERNAME_PROMPT') {
      flow.doUserLogin();
      return;
    }
    if (!isRecord(answer)) {
      promptAgainLater(username);
      return;
    }
    if (answer['error'] !== undefined) {
      const message = passwordPage ? passwordPageError(answer['error']) : usernamePageError(answer['error']);
      flow.doUserLogin(message, username);
      return;
    }
    // On the username page the `extension` field carries whatever the user typed as a name, and
    // goes to the lookup. On the password page it accompanies the ident.
    const extension = text(answer['extension']);
    if (!passwordPage) {
      if (extension === undefined || extension === '') flow.doUserLogin('ERROR', username);
      else void onUsername(extension);
      return;
    }
    const ident = text(answer['ident']);
    // Only a missing or non-text field is refused here; an empty ident is still a text and is
    // passed on to the sign-in module.
    if (ident === undefined || extension === undefined) {
      flow.doUserLogin('ERROR', username);
      return;
    }
    lp.userLoginInProgress = false;
    // Registered before the sign-in call, so that the ident is already known to the logger when a
    // failure text is masked below.
    if (ident !== '') log()?.registerSecret(ident);
    const auth = core.modAuth;
    if (!auth) {
      log()?.error('The sign-in module is missing', 'doUserLogin');
      return;
    }
    auth.onIdentEnteredByUser(ident, extension).catch((error: unknown) => {
      log()?.error(
        `Sign-in did not complete: ${log()?.mask(errorText(error)) ?? ''}`,
        'onIdentEnteredByUser',
      );
    });
  }

  // The spread comes first so that `openPasswordReset` below replaces the one from `reset`. The
  // helpers above call through `flow` to reach these members, and run only after it is assigned.
  const flow: SignInFlow = {
    ...reset,

    doUserLogin(lastErrorCause = '', username = '') {
      // The failure screen stays until the user chooses "Try again" or "Log out"; a prompt
      // over it would leave the run without a way on.
      if (lp.mainWindowOnTimeoutScreen) {
        log()?.debug('doUserLogin: the failure screen is up, no prompt is shown');
        return;
      }
      // Stays true across repeated prompts and is cleared when a password answer with both fields
      // arrives.
      lp.userLoginInProgress = true;
      core.indicateLoadingProgress('userLoginInProgress');
      const message = causeMessage(lastErrorCause);
      const identDefault = storedIdent();
      if (identDefault !== '') log()?.registerSecret(identDefault);
      core.indicateLoadingProgress('askUserForIdentInProgress', { result: 'afterLoadFunction' });

      // The username alone decides the page: 'anna' gives the password prompt, an empty text the
      // username prompt. Callers that want to start over therefore leave it out.
      const passwordPage = username !== '';
      const prompt = (ident: string): string =>
        passwordPage
          ? startupPage('createPasswordPrompt', message, username, ident)
          : startupPage('createUsernamePrompt', message);
      // A second copy of the call is built for the log with the ident masked; the real one is
      // built again below and only sent to the page.
      const shown = prompt(identDefault === '' ? '' : MASK);
      log()?.debug(`Trying to execute following code in localhtml js ${shown}`);

      // Raised before the script runs, so an answer still pending from an earlier prompt no longer
      // matches and is dropped when it arrives.
      const number = ++promptNumber;
      const answered = runInMainPage(core, prompt(identDefault));
      log()?.debug('doUserLogin prompt created');
      answered.then(
        (answer: unknown) => {
          if (number !== promptNumber) return;
          onAnswer(answer, username, passwordPage);
        },
        (error: unknown) => {
          // A replaced prompt may also fail, for instance when its page goes away; that failure is
          // ignored. For the newest prompt it is logged, and no new prompt is started from here.
          if (number !== promptNumber) return;
          log()?.debug(`${PROMPT_FAILED}: ${errorText(error)}`);
        },
      );
    },

    createOauthWindow(email, url, extension) {
      // This is the imported function, not the method around it, since a method's name is not in
      // scope in its own body. It gets a callback into `flow`, so a prompt it asks for is counted
      // like the others.
      return createOauthWindow(
        core,
        { doUserLogin: (c, u) => flow.doUserLogin(c, u) },
        email,
        url,
        extension,
      );
    },

    // Raising the number without showing a prompt makes the open prompt's late answer, and any
    // waiting retry timer, come to nothing, so neither can act over the reset page.
    openPasswordReset(username) {
      // The prompt that is up on the startup page goes with the page.
      promptNumber++;
      return reset.openPasswordReset(username);
    },
  };
  return flow;
}
