/**
 * Failures as text for log lines and replies. Every function here answers for whatever was
 * thrown and never throws itself: a value whose conversion to text fails is named by its kind
 * (`[object Object]`, `[object Error]`, ...).
 */

/** The value's kind as `Object.prototype.toString` names it. */
function kindText(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    // A revoked proxy, or a Symbol.toStringTag getter that throws.
    return typeof value === 'function' ? '[object Function]' : '[object Object]';
  }
}

/** `String(value)`, or the value's kind when that throws. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return kindText(value);
  }
}

/** The value as JSON, or as text when JSON has nothing for it or cannot write it. */
function jsonOrText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? plainText(value);
  } catch {
    return plainText(value);
  }
}

function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    // A proxy whose prototype cannot be read.
    return false;
  }
}

/** An Error's message, else the value itself as text. */
export function errorMessage(error: unknown): string {
  if (isError(error)) {
    try {
      return error.message;
    } catch {
      return kindText(error);
    }
  }
  return plainText(error);
}

/** A rejected page call or platform answer carries its failure under `error`. */
function carriedFailure(value: unknown): { found: true; inner: unknown } | { found: false } {
  if (isError(value) || typeof value !== 'object' || value === null) return { found: false };
  try {
    return 'error' in value ? { found: true, inner: (value as { error: unknown }).error } : { found: false };
  } catch {
    return { found: false };
  }
}

/**
 * A failure as text for a log line or a reply: an Error's message, the failure a rejected
 * page call or platform answer carries under `error` (three levels deep at most), else the
 * value itself as text.
 */
export function errorText(error: unknown): string {
  let value = error;
  for (let depth = 0; depth < 3; depth += 1) {
    const carried = carriedFailure(value);
    if (!carried.found) break;
    value = carried.inner;
  }
  return errorMessage(value);
}

/**
 * A failure with its stack for an error log line: an Error's stack (its name and message when
 * it has none), a text as it is, anything else as JSON.
 */
export function errorDetails(error: unknown): string {
  if (isError(error)) {
    try {
      return error.stack ?? `${error.name}: ${error.message}`;
    } catch {
      return kindText(error);
    }
  }
  if (typeof error === 'string') return error;
  return jsonOrText(error);
}

export interface ErrorJsonOptions {
  /** An Error's stack goes in after its message. */
  stack?: boolean;
  /** An Error's own enumerable fields (a code, a status) go in before its name and message. */
  ownFields?: boolean;
  /**
   * An Error whose fields JSON cannot write is given as text (`String(error)`) instead of as
   * its name and message alone.
   */
  textWhenUnwritable?: boolean;
  /** Spaces of indent per level; none writes one line. */
  indent?: number;
}

function errorFields(error: Error, options: ErrorJsonOptions): Record<string, unknown> {
  return {
    ...(options.ownFields ? { ...error } : {}),
    name: error.name,
    message: error.message,
    ...(options.stack ? { stack: error.stack } : {}),
  };
}

/**
 * A failure as JSON: an Error as an object of its name and message (which JSON.stringify of
 * an Error leaves out), anything else as JSON.stringify writes it, or as text when JSON has
 * nothing for it or cannot write it.
 */
export function errorJson(error: unknown, options: ErrorJsonOptions = {}): string {
  if (!isError(error)) return jsonOrText(error, options.indent);
  try {
    // An own `toJSON` field that answers nothing leaves nothing to write: "undefined".
    return String(JSON.stringify(errorFields(error, options), null, options.indent));
  } catch {
    if (options.textWhenUnwritable) return plainText(error);
    try {
      return JSON.stringify({ name: error.name, message: error.message }, null, options.indent);
    } catch {
      return plainText(error);
    }
  }
}
