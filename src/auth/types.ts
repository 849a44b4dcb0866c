import type { IncomingHttpHeaders } from 'node:http';
import type { ProsysConf } from '../core/manifest.js';

/** What the error handler of an exchange receives. */
export interface ProsysErrorReport {
  /** HTTP status of a reply refused for its status; absent otherwise. */
  statusCode?: number;
  /** "prosys" when phase 1 or 2 failed, "pbx" when phase 3 or storing its result failed. */
  prosysOrPbx: 'prosys' | 'pbx';
}

/** The request record of one exchange, as the caller gives it. */
export interface ProsysRequest {
  ident: string;
  username: string;
  /** Stored web credentials, given by the start-up re-check. */
  httpsUserWebExtension?: string;
  httpsUserWebPassword?: string;
  httpsUserWebURL?: string;
}

/** The request record as completed at the start of an exchange. */
export interface ProsysLocalData extends ProsysRequest {
  deviceID: string;
  appVersion: string;
  deviceType: string;
  prosysConfObj: ProsysConf;
}

/** The children of a `MAProvisioning` reply, by name. */
export type ProsysReply = Readonly<Record<string, string>>;

export type ProsysSuccessCb = () => void;
export type ProsysMismatchCb = (username: string) => void;
export type ProsysErrorCb = (report: ProsysErrorReport) => void;

/** Reply of the username lookup (plus `local` for an extension@server username). */
export interface UsernameLookupReply {
  status?: string;
  type?: string;
  url?: string;
  extension?: string;
  local?: 'local';
  [field: string]: unknown;
}

export interface HttpsRequestOptions {
  host: string;
  port: number | string;
  path: string;
  method?: string;
  headers?: Record<string, string | number>;
  /** Idle time-out of the connection; none when absent. */
  timeoutMs?: number;
}

export interface HttpsJsonResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON. */
  body: unknown;
}

/** How `getIdentAndSetAccessToken` fails: `error` set when the PBX was unreachable or answered badly. */
export interface IdentFailure {
  error?: 'Failed getting ident from server';
}

export interface Auth {
  /**
   * Starts one provisioning exchange; exactly one handler runs later. Throws at once with
   * "Too many login attempts" when the attempt limit is passed. The promise settles when
   * the handler has run (callers need not wait for it).
   */
  makeRequestToProsys(
    localDataObj: ProsysRequest,
    onSuccessCb: ProsysSuccessCb,
    onMismatchCb: ProsysMismatchCb,
    onErrorCb: ProsysErrorCb,
  ): Promise<void>;
  /** An exchange with the first sign-in's handlers; a refused start shows failure screen 909. */
  makeStandardProsysRequest(userCredentials: { ident: string; username: string }): Promise<void>;
  onProsysSuccessWithOldLocalCredentialsEmpty(): void;
  onProsysMismatchWithOldLocalCredentialsEmpty(username: string): void;
  onProsysErrorWithOldLocalCredentialsEmpty(report?: ProsysErrorReport): void;
  /** Without "@": the username itself; with "@": the lookup's reply. */
  onUsernameEnteredByUser(username: string): Promise<string | UsernameLookupReply>;
  /** Carries a typed password or ident on to a provisioning exchange or a prompt. */
  onIdentEnteredByUser(identOrPassword: string, extensionOrUsername: string): Promise<void>;
  /** The PBX login; rejects with an `IdentFailure`. */
  getIdentAndSetAccessToken(
    host: string,
    port: number | string,
    username: string,
    password: string,
  ): Promise<{ ident: string }>;
  /** Posts a sign-on form to the PBX's "/login_sso.php"; rejects with `{ error }`. */
  validateJWT(uploadData: string, url: string, nonce: string): Promise<string>;
  httpsRequest(options: HttpsRequestOptions, postData?: string | Buffer): Promise<HttpsJsonResponse>;
}
