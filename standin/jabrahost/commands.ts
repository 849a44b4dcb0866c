/**
 * What the stand-in headset host does on each command it reads. Device commands are
 * answered as a host would answer them; the "standin:" commands make it misbehave on purpose
 * or play a button press on the stand-in device.
 */

export type HostAction =
  | { readonly kind: 'events'; readonly events: readonly unknown[] }
  /** Several frames in one write. */
  | { readonly kind: 'merged'; readonly events: readonly unknown[] }
  /** One frame over two writes. */
  | { readonly kind: 'split'; readonly event: unknown }
  | { readonly kind: 'raw'; readonly bytes: Buffer }
  | { readonly kind: 'stderr'; readonly text: string }
  | { readonly kind: 'crash' }
  | { readonly kind: 'hang' };

/**
 * The call and button events below take their deviceID from this object, so they match the device
 * that getdevices lists.
 */
export const STANDIN_DEVICE = { deviceID: 1, deviceName: 'Stand-in Headset 40', isDongle: false };
export const STANDIN_HOST_VERSION = '2.0.0-standin';

/** The host's own chatter around a button press: the relay must drop both. */
function chatter(): unknown[] {
  return [
    { message: 'Event: devlog', data: { text: 'button state changed' } },
    { message: 'Event: batteryStatus', data: { level: 80, charging: false } },
  ];
}

/**
 * Yields undefined unless the message is a non-null object whose message field is a string.
 * Missing, null or non-object data becomes an empty object, so callers can look up keys without
 * checking first.
 */
function command(message: unknown): { name: string; data: Record<string, unknown> } | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as { message?: unknown; data?: unknown };
  if (typeof m.message !== 'string') return undefined;
  const data = typeof m.data === 'object' && m.data !== null ? (m.data as Record<string, unknown>) : {};
  return { name: m.message, data };
}

/**
 * Performs nothing itself: it returns actions that run() in main.ts carries out in array order.
 * The pid is passed in and used only by standin:pid.
 */
export function answerCommand(message: unknown, pid: number): HostAction[] {
  const c = command(message);
  if (!c) return [{ kind: 'stderr', text: 'stand-in host: a message without a command\n' }];
  // A value that is not a string gives the fallback, but an empty string counts as given and is
  // kept.
  const text = (key: string, fallback: string): string =>
    typeof c.data[key] === 'string' ? (c.data[key] as string) : fallback;
  switch (c.name) {
    case 'getinstallinfo':
      // This stand-in cannot read its installation details, as some real installations cannot.
      return [
        {
          kind: 'events',
          events: [{ message: 'getinstallinfo', error: 'Error: Error processing command getinstallinfo' }],
        },
      ];
    case 'getversion':
      return [{ kind: 'events', events: [{ message: `Event: Version ${STANDIN_HOST_VERSION}`, data: {} }] }];
    case 'getdevices':
      return [
        {
          kind: 'events',
          events: [...chatter(), { message: 'Event: devices', data: { devices: [STANDIN_DEVICE] } }],
        },
      ];
    case 'mute':
    case 'unmute':
    case 'offhook':
    case 'onhook':
    case 'ring':
      return [
        {
          kind: 'events',
          events: [{ message: `Event: ${c.name}`, data: { deviceID: STANDIN_DEVICE.deviceID } }],
        },
      ];
    // The button name is not checked against a list: a string goes straight into the event name,
    // so "mute" gives "Event: mute". Without one, the press is "offhook".
    case 'standin:press': {
      const button = text('button', 'offhook');
      return [
        {
          kind: 'events',
          events: [
            ...chatter(),
            { message: `Event: ${button}`, data: { deviceID: STANDIN_DEVICE.deviceID } },
          ],
        },
      ];
    }
    case 'standin:pid':
      return [{ kind: 'events', events: [{ message: 'Event: standin pid', data: { pid } }] }];
    case 'standin:stderr':
      return [{ kind: 'stderr', text: text('text', 'No device attached\n') }];
    // run() sends the first 3 bytes, then the rest after 50 ms. The cut therefore falls inside the
    // 4-byte length header, and a reader must buffer even that.
    case 'standin:split':
      return [{ kind: 'split', event: { message: 'Event: split', data: { text: text('text', 'whole') } } }];
    case 'standin:merge':
      return [
        {
          kind: 'merged',
          events: [
            { message: 'Event: merged', data: { index: 1 } },
            { message: 'Event: devlog', data: { text: 'between' } },
            { message: 'Event: merged', data: { index: 2 } },
          ],
        },
      ];
    // The length is right, as {"message": is 11 bytes, so the frame is complete and only parsing
    // its JSON fails. Changing the text means changing the 11 too.
    case 'standin:badjson':
      return [{ kind: 'raw', bytes: Buffer.concat([lengthOf(11), Buffer.from('{"message":')]) }];
    // The header announces 67,108,864 bytes but only 10 follow. A reader that waits for the whole
    // body gets stuck, so it has to decide from the length alone.
    case 'standin:oversize':
      return [{ kind: 'raw', bytes: Buffer.concat([lengthOf(64 * 1024 * 1024), Buffer.from('{"message"')]) }];
    case 'standin:crash':
      return [{ kind: 'crash' }];
    // Once this has run, main.ts drops further input, so later commands get no answer.
    case 'standin:hang':
      return [{ kind: 'hang' }];
    default:
      return [{ kind: 'events', events: [{ message: c.name, error: `Error: unknown command ${c.name}` }] }];
  }
}

/**
 * Builds a header apart from encodeFrame, so a raw frame can announce a length that its body does
 * not have. Low byte first: 11 becomes 0b 00 00 00.
 */
function lengthOf(n: number): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32LE(n, 0);
  return header;
}
