/**
 * The ignore patterns of error reporting. A pattern can come from the settings file, which a
 * page may write, so it is matched on a linear-time engine (RE2): a pattern such as
 * "(a+)+$" cannot hold up the process however long the line. RE2 lacks the few constructs
 * whose matching needs backtracking (look-ahead, back-references); a pattern that uses them
 * counts as invalid.
 */
import { RE2JS } from 're2js';

/** Longest pattern taken; a longer one counts as invalid. */
export const MAX_IGNORE_PATTERN_LENGTH = 4096;

export interface IgnorePattern {
  readonly source: string;
  test(message: string): boolean;
}

/**
 * Compiles an ignore pattern (ECMAScript syntax, case-sensitive, not multi-line), or returns
 * undefined when the text is no valid pattern for the linear-time engine.
 */
export function compileIgnorePattern(source: string): IgnorePattern | undefined {
  if (source.length > MAX_IGNORE_PATTERN_LENGTH) return undefined;
  try {
    // Valid in ECMAScript as well, so that both readings of the text agree on its syntax.
    new RegExp(source);
    const re = RE2JS.compile(source);
    return {
      source,
      // "." stops at every ECMAScript line terminator, RE2's only at "\n".
      test: (message) => re.test(message.replace(/[\r\u2028\u2029]/g, '\n')),
    };
  } catch {
    return undefined;
  }
}
