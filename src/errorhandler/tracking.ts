/**
 * The error-tracking client. Behind a small port: in Electron the main-process SDK
 * (`@sentry/electron/main`, loadable only inside Electron), elsewhere the Node SDK, with the
 * same calls. The SDK loads asynchronously; calls made meanwhile wait for it.
 */
import type { Breadcrumb, ErrorEvent, Integration, Transport, BaseTransportOptions } from '@sentry/core';
import type { Core } from '../core/core.js';
import { createSecretMask } from './records.js';
import type { ErrorTrackingClient, ErrorTrackingUser } from './types.js';

export type TrackingTransport = (options: BaseTransportOptions) => Transport;

/** The calls the shell makes on a Sentry SDK. */
export interface TrackingSdk {
  init(options: TrackingSdkOptions): unknown;
  setUser(user: ErrorTrackingUser | null): void;
  captureMessage(
    message: string,
    context: { level: 'info' | 'warning' | 'error'; extra?: Record<string, unknown> },
  ): string;
  flush(timeoutMs?: number): Promise<boolean>;
}

export interface TrackingSdkOptions {
  dsn: string;
  release: string;
  sendDefaultPii: false;
  integrations: (defaults: Integration[]) => Integration[];
  beforeSend: (event: ErrorEvent) => ErrorEvent | null;
  beforeBreadcrumb: (breadcrumb: Breadcrumb) => Breadcrumb | null;
  transport?: TrackingTransport;
}

/**
 * The client catches nothing by itself: of the SDK's default integrations only those that
 * describe the installation or shape an event stay. Global error handlers (the shell's fatal
 * exit owns unexpected errors), crash-dump capture (the platform's crash reporter uploads to
 * the maker's server), child-process capture, preload injection into the pages, sessions,
 * breadcrumbs and request instrumentation are all left out.
 */
const KEPT_INTEGRATIONS = new Set([
  'InboundFilters',
  'EventFilters',
  'FunctionToString',
  'LinkedErrors',
  'Dedupe',
  'Context',
  'ElectronContext',
  'AdditionalContext',
  'NormalizePaths',
]);

/** How long a captured message may take to reach the service before it counts as failed. */
export const CAPTURE_DELIVERY_TIMEOUT_MS = 5000;

/** Error tracking is active only in an installed package that is not a "DEV" build. */
export function errorTrackingActive(core: Core): boolean {
  return core.platform.electron.app.isPackaged && core.constants.packageJson.release_mode !== 'DEV';
}

async function loadSdk(core: Core): Promise<TrackingSdk> {
  if (core.platform.runtime === 'electron') {
    return (await import('@sentry/electron/main')) as unknown as TrackingSdk;
  }
  return (await import('@sentry/node')) as unknown as TrackingSdk;
}

/** Masks secrets in any JSON-shaped value; a value that cannot be masked is dropped. */
function maskValue<T>(value: T, mask: (text: string) => string): T | null {
  try {
    return JSON.parse(mask(JSON.stringify(value))) as T;
  } catch {
    return null;
  }
}

export function trackingSdkOptions(
  core: Core,
  mask: (text: string) => string,
  transport?: TrackingTransport,
): TrackingSdkOptions {
  return {
    dsn: core.constants.packageJson.sentryServerUrl,
    release: core.getProductInfoStr(),
    sendDefaultPii: false,
    integrations: (defaults) => defaults.filter((i) => KEPT_INTEGRATIONS.has(i.name)),
    beforeSend: (event) => maskValue(event, mask),
    beforeBreadcrumb: (breadcrumb) => maskValue(breadcrumb, mask),
    ...(transport ? { transport } : {}),
  };
}

/**
 * Creates the client when error tracking is active (else undefined) and registers it as
 * `core.errorTrackingClient`. `sdk` and `transport` replace the SDK and its delivery in tests.
 */
export function createErrorTrackingClient(
  core: Core,
  transport?: TrackingTransport,
  sdk?: TrackingSdk,
): ErrorTrackingClient | undefined {
  if (!errorTrackingActive(core)) return undefined;
  const mask = createSecretMask(core);
  const ready: Promise<TrackingSdk> = (sdk ? Promise.resolve(sdk) : loadSdk(core)).then((s) => {
    s.init(trackingSdkOptions(core, mask, transport));
    return s;
  });
  ready.catch((e: unknown) => {
    core.logger?.debug(`Error tracking could not be started: ${e instanceof Error ? e.message : String(e)}`);
  });

  const client: ErrorTrackingClient = {
    setUser(user) {
      // Only these three fields, whatever the caller's object carries.
      const context: ErrorTrackingUser = {
        id: user.id,
        extension: user.extension,
        pbx_server: user.pbx_server,
      };
      ready.then((s) => s.setUser(context)).catch(() => undefined);
    },
    async captureMessage(message, level, extra) {
      const s = await ready;
      const eventId = s.captureMessage(message, { level, ...(extra ? { extra } : {}) });
      if (!(await s.flush(CAPTURE_DELIVERY_TIMEOUT_MS))) {
        throw new Error(`${eventId} not delivered within ${CAPTURE_DELIVERY_TIMEOUT_MS} ms`);
      }
      return eventId;
    },
  };
  core.errorTrackingClient ??= client;
  return client;
}
