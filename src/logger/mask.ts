/**
 * Masking of secrets in text that leaves the process's memory (log lines, reports).
 *
 * Two kinds of masking are applied: the literal values of known secrets (the ident, the web
 * password, passwords the user typed) wherever they appear, also JSON-escaped or
 * percent-encoded; and structural patterns that carry credentials whatever their value
 * (password or ident members of queries and JSON records, user:password@ in addresses,
 * basic authorization headers). The names around a masked value stay readable.
 *
 * Lines can come from outside (a page's log line, a server's reply), so every pattern runs
 * on a linear-time engine (RE2): a backtracking engine takes time growing with the square of
 * the line for patterns like these.
 */
import { RE2JS } from 're2js';

export const SECRET_MASK = '*****';

/** Values shorter than this are not masked literally: they would mask ordinary text. */
export const MIN_LITERAL_SECRET_LENGTH = 3;

/** Member names whose values are always masked: any "...password" and "ident". */
const KEY = String.raw`(?:[A-Za-z_]*password|ident)`;

interface Structural {
  re: RE2JS;
  replace: string;
  /** A cheap test for text the pattern cannot match (skips the engine for most lines). */
  mayMatch: (lower: string) => boolean;
}

const hasKeyName = (lower: string): boolean => lower.includes('password') || lower.includes('ident');
const I = RE2JS.CASE_INSENSITIVE;

const STRUCTURAL_PATTERNS: readonly Structural[] = [
  // "ident":"value" and "httpsUserWebPassword" : "value" (plain JSON)
  {
    re: RE2JS.compile(String.raw`("${KEY}"\s*:\s*")((?:[^"\\]|\\.)*)(")`, I),
    replace: `$1${SECRET_MASK}$3`,
    mayMatch: hasKeyName,
  },
  // \"ident\":\"value\" (JSON text inside a JSON string)
  {
    re: RE2JS.compile(String.raw`(\\"${KEY}\\"\s*:\s*\\")(.*?)(\\")`, I),
    replace: `$1${SECRET_MASK}$3`,
    mayMatch: hasKeyName,
  },
  // password=value, HttpPassword=value, ident=value in queries, form bodies and command lines;
  // the name starts a word ("accident=3" is no ident)
  {
    re: RE2JS.compile(String.raw`(^|[^A-Za-z0-9_])(${KEY}=)([^&\s#"'<>]+)`, I),
    replace: `$1$2${SECRET_MASK}`,
    mayMatch: hasKeyName,
  },
  // scheme://user:password@host
  {
    re: RE2JS.compile(String.raw`([a-z][a-z0-9+.-]*://[^/\s:@]*:)([^/\s@]+)(@)`, I),
    replace: `$1${SECRET_MASK}$3`,
    mayMatch: (lower) => lower.includes('://') && lower.includes('@'),
  },
  // Authorization: Basic dXNlcjpwYXNz
  {
    re: RE2JS.compile(String.raw`(\bBasic\s+)[A-Za-z0-9+/=]{4,}`),
    replace: `$1${SECRET_MASK}`,
    mayMatch: (lower) => lower.includes('basic'),
  },
];

/** The forms in which one secret value can appear in a line. */
function secretForms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  forms.add(JSON.stringify(secret).slice(1, -1));
  forms.add(encodeURIComponent(secret));
  return [...forms].filter((f) => f.length >= MIN_LITERAL_SECRET_LENGTH);
}

/** The literal forms of a set of secrets, longest first, so that a secret that contains another is masked whole. */
function literalForms(secrets: Iterable<unknown>): string[] {
  const forms = new Set<string>();
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= MIN_LITERAL_SECRET_LENGTH) {
      for (const f of secretForms(s)) forms.add(f);
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

let cachedLiterals: { key: string; re: RE2JS } | undefined;

function literalPattern(forms: readonly string[]): RE2JS {
  const key = JSON.stringify(forms);
  if (cachedLiterals?.key !== key) {
    cachedLiterals = { key, re: RE2JS.compile(forms.map((f) => RE2JS.quote(f)).join('|')) };
  }
  return cachedLiterals.re;
}

/**
 * Returns `text` with every secret masked. `secrets` are literal values; empty, short and
 * non-text values are skipped. Runs in time linear in the length of `text`.
 */
export function maskSecrets(text: string, secrets: Iterable<unknown> = []): string {
  let out = text;
  const forms = literalForms(secrets);
  if (forms.length > 0) {
    out = literalPattern(forms).matcher(out).replaceAll(RE2JS.quoteReplacement(SECRET_MASK));
  }
  let lower = out.toLowerCase();
  for (const { re, replace, mayMatch } of STRUCTURAL_PATTERNS) {
    if (!mayMatch(lower)) continue;
    const next = re.matcher(out).replaceAll(replace);
    if (next !== out) {
      out = next;
      lower = out.toLowerCase();
    }
  }
  return out;
}

/**
 * Drops a trailing piece of `text` that is the beginning of one of the secrets' forms: what
 * remains of a secret that a cut split in two, which no mask would recognise.
 */
export function trimSecretPrefixAtEnd(text: string, secrets: Iterable<unknown>): string {
  let cut = text.length;
  for (const form of literalForms(secrets)) {
    for (let k = Math.min(form.length - 1, text.length); k > 0; k -= 1) {
      if (text.endsWith(form.slice(0, k))) {
        cut = Math.min(cut, text.length - k);
        break;
      }
    }
  }
  return text.slice(0, cut);
}
