/*
 * Checks when error tracking starts, what it sends and what happens when it fails. The first group
 * runs the real Node SDK with a transport that stores envelopes, so the tests can read what would
 * have gone out. The second puts a small fake SDK on the platform to test the start order and a
 * refused start, and replaces the client to test a failed delivery. The created client is kept on
 * the core, where the error handler picks it up, so the client has to be created before a report
 * is posted.
 */
import type { Envelope, Event } from '@sentry/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorHandler } from '../../src/errorhandler/index.js';
import {
  createErrorTrackingClient,
  type TrackingSdk,
  type TrackingTransport,
} from '../../src/errorhandler/tracking.js';
import { attachSettings, IDENT, makeFixture, WEB_PASSWORD } from './fixture.js';

/** A delivery that keeps every envelope instead of sending it. */
function capturingTransport(): { transport: TrackingTransport; events: () => Event[] } {
  const envelopes: Envelope[] = [];
  const transport: TrackingTransport = () => ({
    send: (envelope) => {
      envelopes.push(envelope);
      return Promise.resolve({ statusCode: 200 });
    },
    flush: () => Promise.resolve(true),
  });
  const events = (): Event[] =>
    envelopes.flatMap(([, items]) =>
      items.filter(([header]) => header.type === 'event').map(([, payload]) => payload as Event),
    );
  return { transport, events };
}

describe('error tracking', () => {
  // Counted while the tests are being collected, before one of them starts the SDK, so the counts
  // are a baseline for spotting handlers the SDK would add.
  const listenersBefore = {
    uncaught: process.listenerCount('uncaughtException'),
    rejection: process.listenerCount('unhandledRejection'),
  };
  afterEach(async () => {
    vi.restoreAllMocks();
    const Sentry = await import('@sentry/node');
    await Sentry.close(1000);
  });

  // Each row meets one condition and breaks the other, which shows that a packaged build and
  // release mode PROD are both required.
  it.each([
    { isPackaged: false, release_mode: 'PROD' },
    { isPackaged: true, release_mode: 'DEV' },
  ])(
    'is not active when packaged=$isPackaged and release mode $release_mode',
    ({ isPackaged, release_mode }) => {
      const fx = makeFixture({ isPackaged, manifest: { release_mode } });
      expect(createErrorTrackingClient(fx.core, capturingTransport().transport)).toBeUndefined();
      expect(fx.core.errorTrackingClient).toBeUndefined();
    },
  );

  it('carries every report to the service with the release name; no secrets, no handlers, no breadcrumbs', async () => {
    const fx = makeFixture({ isPackaged: true });
    attachSettings(fx.core);
    const { transport, events } = capturingTransport();
    const client = createErrorTrackingClient(fx.core, transport);
    expect(client).toBeDefined();
    expect(fx.core.errorTrackingClient).toBe(client);
    const handler = createErrorHandler(fx.core);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With console capture switched on, this line would become a breadcrumb of the next event. The
    // check for empty breadcrumbs further down relies on it.
    console.warn('console lines are no breadcrumbs');

    fx.core.errorTrackingClient?.setUser({
      id: 'https://pbx.example/-zarvom1001-uuid',
      extension: 'zarvom1001',
      pbx_server: 'https://pbx.example/',
      // A careless caller's extra member never reaches the service.
      ...({ ident: IDENT } as object),
    });
    await handler.postDataToServer({ name: 'ProsysError', data: `request failed for ident=${IDENT}` });
    // Waits in real time for the log line that follows delivery. The id in it is 32 hex digits,
    // the form of a Sentry event id.
    await expect
      .poll(() => fx.logger.lines.map((l) => l.message).find((m) => m.startsWith('Captured')), {
        // Delivery goes through the SDK's own queue; a loaded machine may take a while.
        timeout: 10000,
      })
      .toMatch(/^Captured message and send to Sentry successfully [0-9a-f]{32}$/);

    const [event] = events();
    expect(event?.message).toBe('ProsysError');
    expect(event?.level).toBe('error');
    // The release name joins application name, release mode and version with underscores.
    expect(event?.release).toBe('nivra_PROD_2.6.36');
    expect(event?.user).toEqual({
      id: 'https://pbx.example/-zarvom1001-uuid',
      extension: 'zarvom1001',
      pbx_server: 'https://pbx.example/',
    });
    const data = event?.extra?.['all_error_data'] as Record<string, unknown>;
    // Comparing key arrays fixes the order as well as the set, so a member added to the report
    // data fails here.
    expect(Object.keys(data)).toEqual(['name', 'data', 'loadingProgressVariables', 'localEnvironment']);
    // Searching the serialised events finds a secret in whatever field it ended up, not just in
    // the ones checked above.
    const everything = JSON.stringify(events());
    expect(everything).not.toContain(IDENT);
    expect(everything).not.toContain(WEB_PASSWORD);

    const Sentry = await import('@sentry/node');
    // These integrations would hook process errors or record breadcrumbs. The name is also passed
    // as the assertion message, so a failure tells which one was active.
    for (const name of ['OnUncaughtException', 'OnUnhandledRejection', 'Console', 'Http', 'ChildProcess']) {
      expect(Sentry.getClient()?.getIntegrationByName(name), name).toBeUndefined();
    }
    // Guards the loop above: without a client the optional chaining would give undefined for every
    // name and the loop would pass for nothing. This line fails in that case.
    expect(Sentry.getClient()?.getIntegrationByName('LinkedErrors')).toBeDefined();
    expect(event?.breadcrumbs ?? []).toEqual([]);
    expect(process.listenerCount('uncaughtException')).toBe(listenersBefore.uncaught);
    expect(process.listenerCount('unhandledRejection')).toBe(listenersBefore.rejection);
  });

  it('sends an info message at level info, and masks secrets in whatever it is given', async () => {
    const fx = makeFixture({ isPackaged: true });
    attachSettings(fx.core);
    const { transport, events } = capturingTransport();
    const client = createErrorTrackingClient(fx.core, transport);
    // Both secrets stand in one string with a slash between them. Each is replaced by five stars
    // and the slash survives, so masking works inside a value and does not drop the whole of it.
    const id = await client?.captureMessage('Update deferred by user', 'info', {
      seen: `${IDENT}/${WEB_PASSWORD}`,
    });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(events().map((e) => [e.message, e.level, e.extra?.['seen']])).toEqual([
      ['Update deferred by user', 'info', '*****/*****'],
    ]);
  });
});

describe('starting error tracking', () => {
  const RULE = "Sentry SDK should be initialized before the Electron app 'ready' event is fired";

  /** An SDK that keeps the main-process SDK's rule: it refuses to start once the app is ready. */
  function mainProcessSdk(fx: ReturnType<typeof makeFixture>, refuse = false) {
    const captured: string[] = [];
    let started = false;
    const sdk: TrackingSdk = {
      init() {
        // The forced refusal comes before the ready check, so a test can make the start fail even
        // while the app is not ready.
        if (refuse) throw new Error('no crash folder');
        if (fx.app.isReady()) throw new Error(RULE);
        started = true;
      },
      setUser() {},
      captureMessage(message) {
        // Makes the order count: a message captured without a successful init throws instead of
        // being recorded.
        if (!started) throw new Error('SDK not started');
        captured.push(message);
        return 'e1';
      },
      flush: () => Promise.resolve(true),
    };
    // Puts the fake on the platform object, so createErrorTrackingClient finds it there without
    // being given a transport.
    Object.assign(fx.core.platform, { errorTrackingSdk: sdk });
    return captured;
  }

  it("starts the platform's SDK during the process start, before the ready event", async () => {
    const fx = makeFixture({ isPackaged: true });
    const captured = mainProcessSdk(fx);
    expect(fx.app.isReady()).toBe(false);
    // The return value is not needed, as the error handler takes the client from the core.
    createErrorTrackingClient(fx.core);
    // Ready fires between start and report. Had the start been put off until the first report,
    // init would throw here and nothing would be captured.
    fx.app.fireReady();
    await createErrorHandler(fx.core).postDataToServer({ name: 'ProsysError' });
    expect(captured).toEqual(['ProsysError']);
    expect(fx.logger.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('an SDK that cannot start is no client: reports go to the error endpoint, and it says why', () => {
    const fx = makeFixture({ isPackaged: true });
    mainProcessSdk(fx, true);
    expect(createErrorTrackingClient(fx.core)).toBeUndefined();
    // The core must not keep a half-started client, since its presence decides whether reports go
    // to the service.
    expect(fx.core.errorTrackingClient).toBeUndefined();
    expect(fx.logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'Error tracking could not be started: no crash folder',
      }),
    );
  });

  it('a report the service did not take is not taken for sent', async () => {
    const fx = makeFixture({ isPackaged: true });
    // Sets a client directly whose delivery fails, so the test covers only how the error handler
    // treats the rejection.
    fx.core.errorTrackingClient = {
      setUser() {},
      captureMessage: () => Promise.reject(new Error('e1 not delivered within 5000 ms')),
    };
    const handedOver = vi.fn();
    const delivery = createErrorHandler(fx.core).postDataToServer({ name: 'X' }, handedOver);
    // The callback has already run when postDataToServer returns, before the outcome is known. It
    // therefore means handed over, not delivered; only the promise tells of the failure.
    expect(handedOver).toHaveBeenCalledTimes(1);
    await expect(delivery).rejects.toThrow('not delivered');
    expect(fx.logger.lines.map((l) => l.message)).toContain(
      'Failed to send captured message to Sentry e1 not delivered within 5000 ms',
    );
  });
});
