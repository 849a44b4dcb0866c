/**
 * The sign-in module `modAuth`: the provisioning client, the PBX login by username and the
 * sign-on validation, and the handlers with which the first sign-in continues.
 */
import type { Core } from '../core/core.js';
import { createProsysClient, type ProsysCore } from './prosys.js';
import { createSignIn, pbxAddress } from './signin.js';
import type { Auth, IdentFailure, UsernameLookupReply } from './types.js';

export type * from './types.js';
export { ACCOUNT_ERROR_MESSAGE, TOO_MANY_ATTEMPTS_MESSAGE } from './prosys.js';
export { IDENT_FAILURE } from './signin.js';

/** What createAuth reads of the registry: the provisioning client's part, and its own. */
export type AuthCore = ProsysCore & Pick<Core, 'modEvents' | 'modWindow' | 'platform'>;

export function createAuth(core: AuthCore): Auth {
  const prosys = createProsysClient(core);
  const signIn = createSignIn(core);
  const log = () => core.logger;

  /**
   * Runs an outcome of the first sign-in on the startup page: now if the page is up, else at
   * its next load, and once only. A later reload of the page (back from the password-reset
   * pages, the failure screen) starts the sign-in from its first screen instead of replaying
   * every earlier attempt's prompt over it.
   */
  const onStartupPageLoaded = (handler: () => void): void => {
    let spent = false;
    core.modEvents?.registerEventHandler(
      core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED,
      () => {
        if (spent) return;
        spent = true;
        handler();
      },
      true,
    );
  };

  const auth: Auth = {
    makeRequestToProsys: prosys.makeRequestToProsys,

    onProsysSuccessWithOldLocalCredentialsEmpty() {
      core.loadingProgressVariables.prosysStatus = 2;
      core.indicateLoadingProgress('prosysStatus', { result: 'onProsysSuccessWithOldLocalCredentialsEmpty' });
      onStartupPageLoaded(() => core.modWindow?.loadUserWeb());
    },

    onProsysMismatchWithOldLocalCredentialsEmpty(username) {
      core.loadingProgressVariables.prosysStatus = 0;
      core.indicateLoadingProgress('prosysStatus', {
        result: 'onProsysMismatchWithOldLocalCredentialsEmpty',
      });
      onStartupPageLoaded(() => core.modWindow?.doUserLogin('NO_MATCH', username));
    },

    onProsysErrorWithOldLocalCredentialsEmpty() {
      core.loadingProgressVariables.prosysStatus = 0;
      core.indicateLoadingProgress('prosysStatus', { result: 'onProsysErrorWithOldLocalCredentialsEmpty' });
      onStartupPageLoaded(() => core.modWindow?.doUserLogin('PROSYS_CONNECTION_ERROR'));
    },

    makeStandardProsysRequest(userCredentials) {
      try {
        return prosys.makeRequestToProsys(
          { ident: userCredentials.ident, username: userCredentials.username },
          () => auth.onProsysSuccessWithOldLocalCredentialsEmpty(),
          (username) => auth.onProsysMismatchWithOldLocalCredentialsEmpty(username),
          (report) => auth.onProsysErrorWithOldLocalCredentialsEmpty(report),
        );
      } catch (e) {
        log()?.error(`Standard prosys request error: ${String(e)}`);
        core.modWindow?.handleFailedUserWebLoad('909');
        return Promise.resolve();
      }
    },

    onUsernameEnteredByUser: signIn.onUsernameEnteredByUser,
    getIdentAndSetAccessToken: signIn.getIdentAndSetAccessToken,
    validateJWT: signIn.validateJWT,
    httpsRequest: signIn.httpsRequest,

    async onIdentEnteredByUser(identOrPassword, extensionOrUsername) {
      if (!extensionOrUsername.includes('@')) {
        await auth.makeStandardProsysRequest({ ident: identOrPassword, username: extensionOrUsername });
        return;
      }
      const { user, domain } = signIn.splitAt(extensionOrUsername);
      let reply: UsernameLookupReply;
      let pbx: { host: string; port: number } | undefined;
      try {
        reply = await signIn.lookupUsername(extensionOrUsername, false);
        pbx = pbxAddress(reply.status === 'FOUND' ? reply.url : domain);
        if (!pbx) throw new Error('No valid PBX address');
      } catch (e) {
        log()?.debug(`Request to ${core.constants.packageJson.usernameLookupHost} failed: ${String(e)}`);
        await auth.makeStandardProsysRequest({ ident: identOrPassword, username: extensionOrUsername });
        return;
      }

      if (reply.status === 'FOUND') {
        const extension =
          typeof reply.extension === 'string' ? reply.extension : String(reply.extension ?? '');
        let ident: string;
        try {
          ident = (await auth.getIdentAndSetAccessToken(pbx.host, pbx.port, extension, identOrPassword))
            .ident;
        } catch (e) {
          log()?.debug('getIdentAndSetAccessToken failed');
          if ((e as IdentFailure | undefined)?.error !== undefined)
            auth.onProsysErrorWithOldLocalCredentialsEmpty();
          else auth.onProsysMismatchWithOldLocalCredentialsEmpty(extensionOrUsername);
          return;
        }
        await auth.makeStandardProsysRequest({ ident, username: extension });
        return;
      }

      let ident = identOrPassword;
      try {
        ident = (await auth.getIdentAndSetAccessToken(pbx.host, pbx.port, user, identOrPassword)).ident;
      } catch {
        log()?.debug('getIdentAndSetAccessToken failed');
      }
      await auth.makeStandardProsysRequest({ ident, username: user });
    },
  };
  return auth;
}
