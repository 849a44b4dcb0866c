import type { SessionLike } from '../platform/boundary/index.js';

export interface Extensions {
  handleCustomUrl(url: string): void;
  registerCalltoScheme(): void;
  registerTelScheme(): void;
  /** Starts the records client with the parsed query of a "takecare" address (Windows). */
  handleTakeCare?(params: Record<string, string>): void;
  openWebDocSessionWindow?(url: string, session: SessionLike, child: boolean): void;
}
