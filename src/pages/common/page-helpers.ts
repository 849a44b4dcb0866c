/**
 * Helpers shared by the local pages' scripts. Each page script is bundled on its own, with
 * these helpers inlined.
 */

/** Looks up the page's elements by id; a missing one is an error naming the page. */
export function elementLookup(pageName: string): <T extends HTMLElement>(id: string) => T {
  return <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`${pageName} element missing: ${id}`);
    return found as T;
  };
}

/** An argument as text: nothing (undefined or null) is the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Reads an argument that carries a JSON record (a record passed directly is taken too). */
export function readRecord(value: unknown, what: string): Record<string, unknown> {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Reads a JSON record of texts, keeping only its text entries. */
export function readTexts(value: unknown, what = 'texts'): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, v] of Object.entries(readRecord(value, what))) if (typeof v === 'string') texts[key] = v;
  return texts;
}
