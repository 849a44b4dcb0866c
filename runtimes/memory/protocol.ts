import type { CustomScheme } from 'electron';
import type { ProtocolLike } from '../../src/platform/boundary/index.js';
import { originOf } from './shared.js';

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/**
 * Electron's `protocol` for the default session: schemes registered as privileged (only
 * before the app is ready, as Electron allows) and their handlers (only once it is ready).
 * Loads of a handled scheme are answered by its handler.
 */
export class MemoryProtocol implements ProtocolLike {
  /** Every scheme registered as privileged, in order. */
  readonly privileged: CustomScheme[] = [];
  private readonly handlers = new Map<string, ProtocolHandler>();

  constructor(
    private readonly isReady: () => boolean,
    registeredBeforeReady: readonly CustomScheme[] = [],
  ) {
    this.privileged.push(...registeredBeforeReady.map((s) => structuredClone(s)));
  }

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    this.privileged.push(...customSchemes.map((s) => structuredClone(s)));
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.isReady()) throw new Error('The protocol module can only be used after app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Whether a scheme was registered as standard: its addresses then have an origin of their own. */
  isStandard(scheme: string): boolean {
    return this.privileged.some((s) => s.scheme === scheme && s.privileges?.standard === true);
  }

  /**
   * The origin a frame at this address reports: for a scheme registered as standard its
   * scheme, host and port, as for http(s); otherwise as the URL parser gives it.
   */
  originOf(url: string): string {
    try {
      const parsed = new URL(url);
      const scheme = parsed.protocol.slice(0, -1);
      if (parsed.host !== '' && this.isStandard(scheme)) return `${parsed.protocol}//${parsed.host}`;
    } catch {
      return 'null';
    }
    return originOf(url);
  }

  /**
   * An address as Chromium canonicalises it for a scheme registered as standard (dot
   * segments gone, as for http); any other address as given.
   */
  canonical(url: string): string {
    try {
      const parsed = new URL(url);
      return parsed.host !== '' && this.isStandard(parsed.protocol.slice(0, -1)) ? parsed.href : url;
    } catch {
      return url;
    }
  }

  /** The handler of an address's scheme, if one is registered. */
  handlerFor(url: string): ProtocolHandler | undefined {
    const colon = url.indexOf(':');
    return colon > 0 ? this.handlers.get(url.slice(0, colon).toLowerCase()) : undefined;
  }

  /** Asks the scheme's handler as a page's request would; undefined when none is registered. */
  async fetch(url: string, init?: RequestInit): Promise<Response | undefined> {
    const handler = this.handlerFor(url);
    return handler ? await handler(new Request(url, init)) : undefined;
  }
}
