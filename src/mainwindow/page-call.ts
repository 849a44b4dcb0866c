/**
 * Builds the script that runs a named page function. Every argument is a text and is
 * passed as a JSON string literal, so quotes or markup in translations, messages or
 * server replies can never change the script; records are serialised to JSON text first
 * and parsed by the page.
 */
export function pageCall(functionName: string, ...textArgs: readonly string[]): string {
  if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(functionName)) {
    throw new Error(`Invalid page function name: ${functionName}`);
  }
  return `${functionName}(${textArgs.map((t) => JSON.stringify(t)).join(', ')})`;
}
