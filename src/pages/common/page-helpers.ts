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

/** Sets a control's label from a translated text; without one it keeps its English default. */
export function setLabel(target: HTMLElement, value: string): void {
  if (value !== '') target.textContent = value;
}

/**
 * The page's language from the shell's language code ("sv_SE" or "sv-SE"); anything that is
 * no language tag leaves `fallback`.
 */
export function pageLanguage(value: unknown, fallback: string): string {
  const tag = asText(value).replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : fallback;
}

/** Whether Enter on this target is the browser's own press of it (a button or a link). */
export function isActivatedByEnter(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('button, a[href]') !== null;
}

/**
 * Announces a text through a live region (an element with the role "status"). The region is
 * emptied first and filled a moment later, so that the same text said twice is announced twice.
 */
export function announcerFor(region: HTMLElement): (text: string) => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return (text: string) => {
    clearTimeout(pending);
    region.textContent = '';
    if (text === '') return;
    pending = setTimeout(() => {
      region.textContent = text;
    }, 50);
  };
}
