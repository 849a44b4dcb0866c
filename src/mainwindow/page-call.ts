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

/** One text for each parameter of a page function: the page reads every argument as text. */
export type PageTexts<F> = F extends (...args: infer A) => unknown ? { [I in keyof A]: string } : never;

/**
 * The script builder for one of the shell's own pages: only the functions that page declares,
 * each with as many texts as it takes (a renamed function or a changed parameter list on the
 * page fails the type check here).
 */
export function pageFunctionCall<Page>(): <K extends keyof Page & string>(
  name: K,
  ...texts: PageTexts<Page[K]>
) => string {
  return (name, ...texts) => pageCall(name, ...(texts as readonly string[]));
}
