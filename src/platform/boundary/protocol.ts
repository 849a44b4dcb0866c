import type { CustomScheme } from 'electron';

export type { CustomScheme };

/**
 * Electron's `protocol`: the app's own scheme, registered as privileged before the app is
 * ready and answered by a handler afterwards (for the default session).
 */
export interface ProtocolLike {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isProtocolHandled(scheme: string): boolean;
}
