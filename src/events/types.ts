import type { EventType } from '../core/constants.js';

/** The one value the bus hands to handlers. Further fields of the raiser pass unchanged. */
export interface EventRecord {
  eventTypeId?: number;
  data?: string;
  epochMs?: number;
  [field: string]: unknown;
}

export type EventHandler = (event: EventRecord) => void;

export interface EventBus {
  registerEventHandler(eventType: EventType, handler: EventHandler, getLastEvent?: boolean): void;
  triggerEvent(eventType: EventType, event_data_obj: EventRecord): void;
  eventHasEverFired(eventType: EventType): boolean;
}
