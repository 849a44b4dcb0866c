import type { SessionLike } from '../platform/boundary/index.js';

/** The URL schemes whose links start calls. */
export type CallScheme = 'agentcall' | 'callto' | 'tel';

/** A structured call-link request; what `hostname` means is the user web's choice. */
export interface CustomAgentCallRequest {
  hostname: string;
  /** One member per query parameter (the later value of a repeated name). */
  params: Record<string, string>;
}

export interface Extensions {
  handleCustomUrl(url: string): void;
  registerCalltoScheme(): void;
  registerTelScheme(): void;
  /** Makes the shell the system's default handler of "agentcall" unless it already is. */
  registerAgentcallScheme?(): void;
  /** Whether the shell is the scheme's default handler, as the call-link module registers it. */
  isDefaultSchemeHandler?(scheme: string): boolean;
  /** Registers (with "--" before the link) or removes the shell as the scheme's default handler. */
  setDefaultSchemeHandler?(scheme: string, enabled: boolean): boolean;
  /** Runs a number call in the user web once its call devices are loaded. */
  makeCall?(scheme: CallScheme, number: string): void;
  /** Hands a structured request to the user web's `receiveCustomAgentCall`, once. */
  customAgentCall?(request: CustomAgentCallRequest): void;
  /** Starts the records client with the parsed query of a "takecare" address (Windows), in order. */
  handleTakeCare?(params: ReadonlyMap<string, string> | Readonly<Record<string, string>>): void;
  openWebDocSessionWindow?(url: string, session: SessionLike, child: boolean): void;
}
