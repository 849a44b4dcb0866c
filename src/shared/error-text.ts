/**
 * A failure as text for a log line or a reply: an Error's message, the failure a rejected
 * page call or platform answer carries under `error`, else the value itself as text. Never
 * throws, whatever was thrown: a value whose conversion to text fails is named by its kind.
 */
export function errorText(error: unknown, depth = 0): string {
  if (error instanceof Error) return error.message;
  if (depth < 3 && typeof error === 'object' && error !== null && 'error' in error) {
    return errorText((error as { error: unknown }).error, depth + 1);
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
