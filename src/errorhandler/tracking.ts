/**
 * The error-tracking client. Behind a small port: in Electron the main-process SDK, which the
 * Electron binding loads with itself and which must be initialised before the application's
 * ready event; elsewhere the Node SDK with the same calls, loaded on first use (calls made
 * meanwhile wait for it).
 */
import type { Core } from '../core/core.js';
import type {
  ErrorTrackingSdkPort,
  TrackingSdkOptions,
  TrackingTransport,
} from '../platform/boundary/index.js';
import { createSecretMask } from './records.js';
import type { ErrorTrackingClient, ErrorTrackingUser } from './types.js';
import { errorText } from '../shared/error-text.js';

export type { TrackingSdkOptions, TrackingTransport } from '../platform/boundary/index.js';

/** The calls the shell makes on a Sentry SDK. */
export type TrackingSdk = ErrorTrackingSdkPort;

/** A capture that never reached a started SDK: the report is for the error endpoint. */
export class TrackingNotStarted extends Error {}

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

async function loadNodeSdk(): Promise<TrackingSdk> {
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
 * Creates the client when error tracking is active and the SDK starts (else undefined) and
 * registers it as `core.errorTrackingClient`. `sdk` and `transport` replace the SDK and its
 * delivery in tests. An SDK at hand (the platform's, or `sdk`) is initialised at once, so
 * during the process start; the Node SDK is loaded first. A client whose SDK could not be
 * started leaves the registry, and its reports go to the error endpoint instead.
 */
export function createErrorTrackingClient(
  core: Core,
  transport?: TrackingTransport,
  sdk?: TrackingSdk,
): ErrorTrackingClient | undefined {
  if (!errorTrackingActive(core)) return undefined;
  const options = trackingSdkOptions(core, createSecretMask(core), transport);
  const notStarted = (e: unknown): void => {
    core.logger?.warn(`Error tracking could not be started: ${errorText(e)}`, 'errorTrackingStart');
  };

  const atHand = sdk ?? core.platform.errorTrackingSdk;
  let ready: Promise<TrackingSdk>;
  if (atHand) {
    try {
      atHand.init(options);
    } catch (e) {
      notStarted(e);
      return undefined;
    }
    ready = Promise.resolve(atHand);
  } else if (core.platform.runtime === 'electron') {
    notStarted(new Error('the Electron binding brought no error-tracking SDK'));
    return undefined;
  } else {
    ready = loadNodeSdk().then((s) => {
      s.init(options);
      return s;
    });
  }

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
      let s: TrackingSdk;
      try {
        s = await ready;
      } catch (e) {
        throw new TrackingNotStarted(errorText(e));
      }
      const eventId = s.captureMessage(message, { level, ...(extra ? { extra } : {}) });
      if (!(await s.flush(CAPTURE_DELIVERY_TIMEOUT_MS))) {
        throw new Error(`${eventId} not delivered within ${CAPTURE_DELIVERY_TIMEOUT_MS} ms`);
      }
      return eventId;
    },
  };
  ready.catch((e: unknown) => {
    // Leave the registry first, so that the warning below is not offered to this client.
    if (core.errorTrackingClient === client) delete core.errorTrackingClient;
    notStarted(e);
  });
  core.errorTrackingClient ??= client;
  return client;
}
