/**
 * The event bus of the start-up milestones. It keeps the last record of every event type,
 * so that a handler registered after a milestone has passed can still be told of it.
 * Dispatch is synchronous: a trigger returns only after every handler has returned.
 */
import type { Core } from '../core/core.js';
import type { EventType } from '../core/constants.js';
import type { EventBus, EventHandler, EventRecord } from './types.js';

export type { EventBus, EventHandler, EventRecord } from './types.js';

export interface EventBusInternals extends EventBus {
  /** Handlers per `eventTypeId`, in registration order (append only). */
  readonly registeredEventHandlers: ReadonlyMap<number, readonly EventHandler[]>;
  /** Record of the most recent completed trigger per `eventTypeId`. */
  readonly lastEvents: ReadonlyMap<number, EventRecord>;
}

/** What the createEventBus factory reads of the registry. */
export type EventBusCore = Pick<Core, 'constants' | 'logger' | 'modUtils'>;

export function createEventBus(core: EventBusCore): EventBusInternals {
  const registeredEventHandlers = new Map<number, EventHandler[]>();
  const lastEvents = new Map<number, EventRecord>();
  for (const type of Object.values(core.constants.EVENTTYPES)) {
    registeredEventHandlers.set(type.eventTypeId, []);
  }

  const now = (): number => core.modUtils?.getCurrentEpochMs() ?? Date.now();

  return {
    registeredEventHandlers,
    lastEvents,

    registerEventHandler(eventType: EventType, handler: EventHandler, getLastEvent = false): void {
      const handlers = registeredEventHandlers.get(eventType.eventTypeId);
      if (!handlers) {
        throw new Error(`registerEventHandler: unknown event type ${JSON.stringify(eventType)}`);
      }
      handlers.push(handler);
      const last = lastEvents.get(eventType.eventTypeId);
      if (getLastEvent && last !== undefined) handler(last);
    },

    triggerEvent(eventType: EventType, event_data_obj: EventRecord): void {
      if (event_data_obj.epochMs === undefined) event_data_obj.epochMs = now();
      event_data_obj.eventTypeId = eventType.eventTypeId;
      core.logger?.debug(
        `triggerEvent ${JSON.stringify(eventType)} event_data_obj=${JSON.stringify(event_data_obj)}`,
      );
      const handlers = registeredEventHandlers.get(eventType.eventTypeId);
      if (!handlers) return;
      // Only the handlers present when the trigger began are called; a handler added during
      // the trigger waits for the next one. A throwing handler ends the trigger unrecorded.
      for (const handler of handlers.slice()) handler(event_data_obj);
      lastEvents.set(eventType.eventTypeId, event_data_obj);
    },

    eventHasEverFired(eventType: EventType): boolean {
      return lastEvents.has(eventType.eventTypeId);
    },
  };
}
