/**
 * Masking of secrets in text that leaves the process's memory (log lines, reports).
 *
 * Two kinds of masking are applied: the literal values of known secrets (the ident, the web
 * password, passwords the user typed) wherever they appear, also JSON-escaped or
 * percent-encoded; and structural patterns that carry credentials whatever their value
 * (password or ident members of queries and JSON records, user:password@ in addresses,
 * basic authorization headers). The names around a masked value stay readable.
 */

export const SECRET_MASK = '*****';

/** Values shorter than this are not masked literally: they would mask ordinary text. */
export const MIN_LITERAL_SECRET_LENGTH = 3;

/** Member names whose values are always masked: any "...password" and "ident". */
const KEY = String.raw`(?:[A-Za-z_]*password|ident)`;
const NOT_WORD_BEFORE = String.raw`(?<![A-Za-z0-9_])`;

const STRUCTURAL_PATTERNS: readonly { re: RegExp; replace: string }[] = [
  // "ident":"value" and "httpsUserWebPassword" : "value" (plain JSON)
  { re: new RegExp(String.raw`("${KEY}"\s*:\s*")((?:[^"\\]|\\.)*)(")`, 'gi'), replace: `$1${SECRET_MASK}$3` },
  // \"ident\":\"value\" (JSON text inside a JSON string)
  { re: new RegExp(String.raw`(\\"${KEY}\\"\s*:\s*\\")(.*?)(\\")`, 'gi'), replace: `$1${SECRET_MASK}$3` },
  // password=value, HttpPassword=value, ident=value in queries, form bodies and command lines
  {
    re: new RegExp(String.raw`(${NOT_WORD_BEFORE}${KEY}=)([^&\s#"'<>]+)`, 'gi'),
    replace: `$1${SECRET_MASK}`,
  },
  // scheme://user:password@host
  {
    re: /([a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:)([^/\s@]+)(@)/gi,
    replace: `$1${SECRET_MASK}$3`,
  },
  // Authorization: Basic dXNlcjpwYXNz
  { re: /(\bBasic\s+)[A-Za-z0-9+/=]{4,}/g, replace: `$1${SECRET_MASK}` },
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms in which one secret value can appear in a line. */
function secretForms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  forms.add(JSON.stringify(secret).slice(1, -1));
  forms.add(encodeURIComponent(secret));
  return [...forms].filter((f) => f.length >= MIN_LITERAL_SECRET_LENGTH);
}

/**
 * Returns `text` with every secret masked. `secrets` are literal values; empty, short and
 * non-text values are skipped.
 */
export function maskSecrets(text: string, secrets: Iterable<unknown> = []): string {
  let out = text;
  const forms: string[] = [];
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= MIN_LITERAL_SECRET_LENGTH) forms.push(...secretForms(s));
  }
  if (forms.length > 0) {
    // Longest first, so that a secret that contains another is masked whole.
    forms.sort((a, b) => b.length - a.length);
    const re = new RegExp(forms.map(escapeRegExp).join('|'), 'g');
    out = out.replace(re, SECRET_MASK);
  }
  for (const { re, replace } of STRUCTURAL_PATTERNS) {
    out = out.replace(re, replace);
  }
  return out;
}
