/**
 * What the shell reads of the host's events: `message` (a command's or an event's name) and
 * `error`. Everything else passes through unchanged.
 */
import { JABRA_DIRECTION_FROM_HOST } from '../shared/bridge-contract.js';

/** Events the page never gets: the host's own log lines and battery reports. */
export const FILTERED_HOST_EVENTS: ReadonlySet<string> = new Set(['Event: devlog', 'Event: batteryStatus']);

/** The host's answer when it cannot read its installation details. */
export const GETINSTALLINFO_ERROR = 'Error: Error processing command getinstallinfo';

/** The install information the page gets in place of that error. */
export function substituteInstallInfo(): Record<string, string> {
  return {
    chromehost_logpath: '/error/in/getinstallinfo',
    version_chromehost: '2.0.0',
    version_nativesdk: '1.7.0.0',
  };
}

export type ParsedFrame =
  | { readonly ok: true; readonly value: Record<string, unknown> }
  | { readonly ok: false; readonly error: Error; readonly text: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A frame's bytes as one JSON object; bad UTF-8, bad JSON and non-objects are refused. */
export function parseHostFrame(bytes: Uint8Array): ParsedFrame {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    return { ok: false, error: asError(error), text: Buffer.from(bytes).toString('utf8') };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: asError(error), text };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: new Error('the host message is not a JSON object'), text };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The event as the page gets it, or undefined when it is not passed on. */
export function hostEventForPage(event: Record<string, unknown>): Record<string, unknown> | undefined {
  event['direction'] = JABRA_DIRECTION_FROM_HOST;
  const name = event['message'];
  if (typeof name === 'string' && FILTERED_HOST_EVENTS.has(name)) return undefined;
  if (event['error'] === GETINSTALLINFO_ERROR) {
    event['data'] = substituteInstallInfo();
    event['message'] = 'Event: getinstallinfo';
  }
  return event;
}
