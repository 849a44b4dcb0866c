/**
 * Error tracking against the real main-process SDK, which refuses to start once the
 * application's ready event has fired. The SDK runs against a stand-in Electron module whose
 * `app.isReady()` is the memory runtime's, so the SDK's own rule decides.
 */
import type { Envelope, Event } from '@sentry/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../../src/core/core.js';
import { createErrorTrackingClient, type TrackingTransport } from '../../src/errorhandler/tracking.js';
import { startHarness } from '../main/harness.js';

/**
 * The mock factory below is lifted above the imports, so the object it reads must be hoisted as
 * well. Until a test swaps the function, the app counts as not ready.
 */
const electronApp = vi.hoisted(() => ({ isReady: (): boolean => false }));

vi.mock('electron', () => {
  const noop = (): undefined => undefined;
  const emitter = { on: noop, once: noop, off: noop, addListener: noop, removeListener: noop };
  return {
    app: {
      ...emitter,
      // Looks the function up at call time. Passing electronApp.isReady itself would freeze the
      // first version, and the later swap in trackingOnPlatform would have no effect.
      isReady: () => electronApp.isReady(),
      whenReady: () => Promise.resolve(),
      getAppPath: () => '/opt/Nivra/resources/app.asar',
      getName: () => 'Nivra',
      getVersion: () => '0.0.0',
      getPath: () => '/tmp',
      getLocale: () => 'en-US',
      getAppMetrics: () => [],
      isPackaged: true,
    },
    protocol: { registerSchemesAsPrivileged: noop, handle: noop },
    ipcMain: { ...emitter, handle: noop },
    session: { defaultSession: { ...emitter, getPreloads: () => [], setPreloads: noop } },
    webContents: { getAllWebContents: () => [] },
    BrowserWindow: { getAllWindows: () => [] },
    utilityProcess: { fork: noop },
    autoUpdater: emitter,
    crashReporter: { start: noop, getParameters: () => ({}), addExtraParameter: noop },
    dialog: {},
    net: { request: noop, isOnline: () => true },
    powerMonitor: emitter,
    screen: {
      ...emitter,
      getPrimaryDisplay: () => ({ size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
    },
  };
});

// The SDK checks that it runs inside Electron before anything else.
Object.defineProperty(process.versions, 'electron', { value: '45.8.3', configurable: true });
/**
 * A dynamic import runs in place, after the version has been defined. A static import would be
 * evaluated before that line and the SDK's check would see no Electron.
 */
const sentryMain = await import('@sentry/electron/main');

const RULE = "Sentry SDK should be initialized before the Electron app 'ready' event is fired";

function capturingTransport(): { transport: TrackingTransport; messages: () => unknown[] } {
  const envelopes: Envelope[] = [];
  const transport: TrackingTransport = () => ({
    send: (envelope) => {
      envelopes.push(envelope);
      return Promise.resolve({ statusCode: 200 });
    },
    flush: () => Promise.resolve(true),
  });
  // An envelope is a pair of headers and items, and an item is a pair of header and payload.
  // Filtering on the item type leaves out whatever else the SDK sends, such as sessions.
  const messages = (): unknown[] =>
    envelopes.flatMap(([, items]) =>
      items.filter(([header]) => header.type === 'event').map(([, payload]) => (payload as Event).message),
    );
  return { transport, messages };
}

/** Error tracking as the Electron binding brings it: the main-process SDK on the platform. */
function trackingOnPlatform(core: Core, transport: TrackingTransport) {
  // The SDK and the ready state must both be in place before the client is created, because
  // creating it starts the SDK, and that is when the rule is checked.
  Object.assign(core.platform, { errorTrackingSdk: sentryMain });
  electronApp.isReady = () => core.platform.electron.app.isReady();
  return createErrorTrackingClient(core, transport);
}

describe('the main-process error-tracking SDK', () => {
  afterEach(async () => {
    // The SDK keeps its client in global state, so it is closed between tests, with up to a second
    // to flush.
    await sentryMain.close(1000);
  });

  it('is started by the process start, before the ready event, and carries reports after it', async () => {
    const { transport, messages } = capturingTransport();
    const h = startHarness({
      isPackaged: true,
      trackingLoader: (core) => trackingOnPlatform(core, transport),
    });
    // The harness has already run the loader by now, with the app not yet ready, so the client
    // must exist here.
    const client = h.core.errorTrackingClient;
    expect(client).toBeDefined();
    expect(h.lines.filter((l) => l.includes('Error tracking could not be started'))).toEqual([]);

    // Ready fires only after the start. The rule concerns starting alone: a message captured from
    // here on must still be delivered and resolve to its event id.
    h.control.app.ready();
    await expect(client?.captureMessage('ProsysError', 'error')).resolves.toEqual(expect.any(String));
    expect(messages()).toEqual(['ProsysError']);
  });

  it('refuses to start after the ready event: there is no client, and the warning gives its reason', () => {
    const { transport } = capturingTransport();
    // No loader is passed, so that the first attempt to start this SDK is the explicit one after
    // ready.
    const h = startHarness({ isPackaged: true });
    h.control.app.ready();
    expect(trackingOnPlatform(h.core, transport)).toBeUndefined();
    expect(h.core.errorTrackingClient).toBeUndefined();
    expect(h.lines).toContain(`Error tracking could not be started: ${RULE}`);
  });
});
