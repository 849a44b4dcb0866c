/**
 * Password reset: whether the user's PBX offers it, the reset page with its "Send" button,
 * the request to the PBX and the confirmation page that names the address the mail went to.
 */
import type { Core } from '../../core/core.js';
import type { UsernameLookupReply } from '../../auth/types.js';
import { sendRequest, type RawResponse } from '../../auth/http.js';
import { pbxAddress } from '../../auth/signin.js';
import { languageTag } from '../../language/language.js';
import { errorText } from '../../shared/error-text.js';
import { confirmPage, loadMainWindowPage, mainWindowShows, resetPage, runInMainPage } from './pages.js';

export const RESET_PATH = '/send_password_reset.php';
export const RESET_PAGE = 'sendpasswordreset';
export const CONFIRM_PAGE = 'passwordResetSentConfirmPage';

export type ResetSentContinuation = (sent: boolean, replyBody?: string) => void;

export interface PasswordReset {
  testResetPassword(lookup: UsernameLookupReply, continuation: (available: boolean) => void): void;
  onSendPasswordReset(continuation: ResetSentContinuation): void;
  loadSendPasswordResetConfirmPage(replyBody?: string): void;
  /** Replaces the startup page with the reset page for `username` (the forgot link's answer). */
  openPasswordReset(username: string): Promise<void>;
}

/** The reply body as the confirmation page takes it: no double blanks, no line breaks. */
export function cleanReplyBody(body: string | undefined): string {
  return (body ?? '').replace(/ {2}/g, '').replace(/\r\n|\n|\r/g, '');
}

export function createPasswordReset(core: Core): PasswordReset {
  const log = () => core.logger;

  /** Posts to the PBX's reset endpoint; resolves with the whole reply. */
  function post(lookupUrl: unknown, body: string): Promise<RawResponse> {
    const pbx = pbxAddress(lookupUrl);
    if (!pbx) return Promise.reject(new Error('No valid PBX address'));
    return sendRequest({
      protocol: 'https:',
      host: pbx.host,
      port: pbx.port,
      path: RESET_PATH,
      method: 'POST',
      headers: {
        'Content-Type': 'text/html;charset=UTF-8',
        'Content-Length': Buffer.byteLength(body),
      },
      body,
      // A PBX that takes the request and never answers must not keep it open for ever.
      timeoutMs: core.constants.packageJson.prosysConfObj.prosysTimeoutMs,
      ...(core.extraCaCerts ? { extraCaCerts: core.extraCaCerts } : {}),
    });
  }

  function texts(page: typeof RESET_PAGE | typeof CONFIRM_PAGE): string {
    return JSON.stringify(core.modLanguage?.getLangObj(page) ?? {});
  }

  /** The extra record of a reset page: the brand folder, and the language the page is in. */
  function extraRecord(): string {
    const manifest = core.constants.packageJson;
    return JSON.stringify({
      brandResourcesFolder: manifest.brandResourcesFolder,
      releaseMode: manifest.release_mode,
      lang: languageTag(core.modLanguage?.getGetTextLanguage() ?? 'en_US'),
    });
  }

  /** Waits for "Back" on `page`, then starts the sign-in over on the startup page. */
  function backToStartupPage(page: string): void {
    // Both pages have the same "Back".
    runInMainPage(core, resetPage('addOnClickBack')).then(
      () => {
        if (mainWindowShows(core, page)) core.modWindow?.loadLocalHtmlFile();
      },
      (error: unknown) => log()?.debug(`${page} back link ended: ${errorText(error)}`),
    );
  }

  const reset: PasswordReset = {
    testResetPassword(lookup, continuation) {
      post(lookup.url, '').then(
        (res) => continuation(res.statusCode === 200),
        (error: unknown) => log()?.debug(`Password reset test failed: ${errorText(error)}`),
      );
    },

    onSendPasswordReset(continuation) {
      runInMainPage(core, resetPage('addOnSendClick')).then(
        async (typed: unknown) => {
          if (typeof typed !== 'string') return;
          const auth = core.modAuth;
          if (!auth) return;
          let result: string | UsernameLookupReply;
          try {
            result = await auth.onUsernameEnteredByUser(typed);
          } catch (error) {
            log()?.debug(`Password reset lookup failed: ${errorText(error)}`);
            // The lookup server may answer the next press: "Send" stays usable.
            reset.onSendPasswordReset(continuation);
            return;
          }
          // A username without "@" comes back unchanged: there is no PBX to ask.
          if (typeof result === 'string') return;
          if (result.type === 'MICROSOFT') {
            reset.onSendPasswordReset(continuation);
            return;
          }
          if (result.status !== 'FOUND') {
            continuation(true);
            return;
          }
          if (typeof result.url !== 'string' || result.url === '') return;
          reset.onSendPasswordReset(continuation);
          let res: RawResponse;
          try {
            res = await post(result.url, JSON.stringify({ username: typed }));
          } catch (error) {
            log()?.debug(`Password reset request failed: ${errorText(error)}`);
            return;
          }
          if (res.statusCode === 200) continuation(true, res.body.toString('utf8'));
          else continuation(false);
        },
        (error: unknown) => log()?.debug(`Password reset send button ended: ${errorText(error)}`),
      );
    },

    loadSendPasswordResetConfirmPage(replyBody) {
      const body = cleanReplyBody(replyBody);
      void (async () => {
        try {
          await loadMainWindowPage(core, CONFIRM_PAGE);
          await runInMainPage(core, confirmPage('init', texts(CONFIRM_PAGE), extraRecord()));
          await runInMainPage(core, confirmPage('addEmailData', body, texts(CONFIRM_PAGE)));
          backToStartupPage(CONFIRM_PAGE);
        } catch (error) {
          log()?.debug(`Password reset confirmation page: ${errorText(error)}`);
        }
      })();
    },

    async openPasswordReset(username) {
      try {
        await loadMainWindowPage(core, RESET_PAGE);
      } catch (error) {
        log()?.debug(`Could not load the password reset page: ${errorText(error)}`);
        return;
      }
      try {
        await runInMainPage(core, resetPage('init', texts(RESET_PAGE), extraRecord()));
        await runInMainPage(core, resetPage('setEmail', username));
      } catch (error) {
        log()?.debug(`Password reset page init: ${errorText(error)}`);
        return;
      }
      reset.onSendPasswordReset((sent, replyBody) => {
        if (sent) reset.loadSendPasswordResetConfirmPage(replyBody);
      });
      backToStartupPage(RESET_PAGE);
    },
  };
  return reset;
}
