/** A value from a page as text for a log line; never throws (a page can send any shape). */
export function pageValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}
