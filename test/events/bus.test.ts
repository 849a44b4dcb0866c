/*
 * Checks the order and replay rules of the event bus. A trigger completes the raiser's record,
 * runs the handlers in registration order and stores the record only when they have all returned.
 * Replay hands the stored record to a handler at registration, so what a late handler sees depends
 * on whether a trigger has finished, not on whether one has begun. Each test builds its own bus,
 * as stored records would otherwise leak from one test into another.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createCore } from '../../src/core/core.js';
import { EVENTTYPES } from '../../src/core/constants.js';
import type { PackageManifest } from '../../src/core/manifest.js';
import type { Platform } from '../../src/platform/boundary/index.js';
import { createEventBus, type EventRecord } from '../../src/events/index.js';
import { recordingLogger } from '../support/test-doubles.js';

const manifest = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as PackageManifest;

// The bus reads only the constants, the clock and the logger of the registry.
function makeBus() {
  // The empty platform is enough only as long as the bus leaves it alone; a bus that used the
  // platform would fail in these tests.
  const core = createCore({} as Platform, manifest);
  const { logger, logs } = recordingLogger({ render: String, logFileName: '' });
  core.logger = logger;
  /** The messages logged so far. */
  const lines = () => logs.map((l) => l.message);
  return { bus: createEventBus(core), lines };
}

const A = EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED;
const B = EVENTTYPES.APP_IS_READY;

describe('event bus replay', () => {
  it.each([
    {
      name: 'replay after two triggers gets the second record once',
      triggers: ['one', 'two'],
      replay: true,
      want: ['two'],
    },
    { name: 'replay before any trigger calls nothing', triggers: [], replay: true, want: [] },
    { name: 'no replay after a trigger calls nothing', triggers: ['one'], replay: false, want: [] },
  ])('$name', ({ triggers, replay, want }) => {
    const { bus } = makeBus();
    // These triggers happen before registration, so only replay can bring them to the handler.
    // Just the latest is kept: after one and two, replay gives two.
    for (const data of triggers) bus.triggerEvent(A, { data });
    const seen: (string | undefined)[] = [];
    bus.registerEventHandler(A, (e) => seen.push(e.data), replay);
    expect(seen).toEqual(want);
    // The replay flag concerns the past only. The handler gets this trigger in all cases, and
    // exactly once.
    bus.triggerEvent(A, { data: 'next' });
    expect(seen).toEqual([...want, 'next']);
  });

  it('calls handlers in registration order with the identical, completed record', () => {
    // A fixed clock makes the time stamp exact, so the record and the log line can be compared
    // whole.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const { bus, lines } = makeBus();
      const got: [string, EventRecord][] = [];
      bus.registerEventHandler(B, (e) => got.push(['first', e]), true);
      bus.registerEventHandler(B, (e) => got.push(['second', e]), true);
      // The bus fills in the type id and the time on this very object and passes it on without
      // copying. The handlers thus share it, and a change made by one would be seen by the next.
      const record: EventRecord = { data: '', extra: 42 };
      bus.triggerEvent(B, record);
      expect(got.map(([n]) => n)).toEqual(['first', 'second']);
      expect(got[0]?.[1]).toBe(record);
      expect(got[1]?.[1]).toBe(record);
      expect(record).toEqual({ data: '', extra: 42, eventTypeId: 6, epochMs: 1_700_000_000_123 });
      // JSON keeps the order in which members were added, so this text also fixes that epochMs is
      // set before eventTypeId.
      expect(lines()).toContain(
        'triggerEvent {"eventTypeId":6} event_data_obj={"data":"","extra":42,"epochMs":1700000000123,"eventTypeId":6}',
      );
    } finally {
      // Restored even when an assertion fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps an epochMs given by the raiser', () => {
    const { bus } = makeBus();
    // The time is filled in only when the raiser left it out; 5 must survive.
    const record: EventRecord = { data: 'x', epochMs: 5 };
    bus.triggerEvent(A, record);
    expect(record.epochMs).toBe(5);
  });
});

describe('event bus registration during a trigger', () => {
  // A handler registered while its own type is being triggered is not called for the current
  // record. Replay gives it the last stored one, which is still the previous record, or nothing at
  // the first trigger.
  it.each([
    {
      name: 'first trigger: the new handler gets nothing now',
      before: [] as string[],
      wantNow: [] as string[],
    },
    { name: 'later trigger: the new handler gets the previous record', before: ['prev'], wantNow: ['prev'] },
  ])('$name, and both run at the next trigger', ({ before, wantNow }) => {
    const { bus } = makeBus();
    for (const data of before) bus.triggerEvent(A, { data });
    const late: (string | undefined)[] = [];
    const outer: (string | undefined)[] = [];
    let registered = false;
    bus.registerEventHandler(A, (e) => {
      outer.push(e.data);
      // The outer handler runs at both triggers. Without this guard it would register a second
      // late handler at the next one, and late would get extra entries.
      if (registered) return;
      registered = true;
      bus.registerEventHandler(A, (e2) => late.push(e2.data), true);
    });
    bus.triggerEvent(A, { data: 'current' });
    expect(late).toEqual(wantNow);
    bus.triggerEvent(A, { data: 'next' });
    expect(outer).toEqual(['current', 'next']);
    expect(late).toEqual([...wantNow, 'next']);
  });

  it('replays another type at once, inside the running handler, and runs nested triggers to completion', () => {
    const { bus } = makeBus();
    // Stores a record for the second type, so that registering for it later has something to
    // replay.
    bus.triggerEvent(B, { data: 'ready' });
    const order: string[] = [];
    bus.registerEventHandler(EVENTTYPES.ELECTRON_SLOW_UPDATE, () => order.push('nested'), true);
    bus.registerEventHandler(A, () => {
      order.push('outer-start');
      bus.registerEventHandler(B, (e) => order.push(`replayed ${e.data}`), true);
      // The handler for this type was registered with replay but has seen nothing yet. The nested
      // trigger runs it to its end before this call returns.
      bus.triggerEvent(EVENTTYPES.ELECTRON_SLOW_UPDATE, { data: '' });
      order.push('outer-end');
    });
    bus.registerEventHandler(A, () => order.push('outer-second'));
    bus.triggerEvent(A, { data: '' });
    // The nested work falls between start and end of the outer handler, and the second outer
    // handler still runs last: nothing is queued for later.
    expect(order).toEqual(['outer-start', 'replayed ready', 'nested', 'outer-end', 'outer-second']);
  });

  it('counts a type as fired only after its first trigger has run all handlers', () => {
    const { bus } = makeBus();
    const inside: boolean[] = [];
    // Asks from inside the first trigger, when the record is not stored yet, so the answer is
    // still false.
    bus.registerEventHandler(A, () => inside.push(bus.eventHasEverFired(A)));
    bus.triggerEvent(A, { data: '' });
    expect(inside).toEqual([false]);
    expect(bus.eventHasEverFired(A)).toBe(true);
    expect(bus.eventHasEverFired(B)).toBe(false);
  });
});

describe('event bus failures', () => {
  it('a throwing handler stops the trigger, stores nothing and reaches the caller', () => {
    const { bus } = makeBus();
    const after = vi.fn();
    bus.registerEventHandler(A, () => {
      throw new Error('boom');
    });
    bus.registerEventHandler(A, after);
    expect(() => bus.triggerEvent(A, { data: '' })).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
    // The throw leaves before the record is stored. The type counts as never fired, and the late
    // registration below has nothing to replay.
    expect(bus.eventHasEverFired(A)).toBe(false);
    const late = vi.fn();
    bus.registerEventHandler(A, late, true);
    expect(late).not.toHaveBeenCalled();
  });

  it('refuses to register an unknown type; triggering one reaches nobody', () => {
    const { bus } = makeBus();
    // Registering an unknown type is an error because the handler could never be called, whereas
    // triggering one passes quietly and leaves no trace in the fired state.
    expect(() => bus.registerEventHandler({ eventTypeId: 99 }, () => undefined, true)).toThrow(
      /unknown event type/,
    );
    expect(() => bus.triggerEvent({ eventTypeId: 99 }, { data: '' })).not.toThrow();
    expect(bus.eventHasEverFired({ eventTypeId: 99 })).toBe(false);
  });
});
