/**
 * Looks for secrets in what a run left behind: every file under the given folders, read as
 * bytes, and any recorded texts (request bodies, headers). A secret counts as found in each of
 * the forms it is readable in without a key: as UTF-8 and as UTF-16 (the browser profile's
 * databases keep page strings so), percent-encoded, and in Base64 at each of the three byte
 * alignments it can take inside a longer encoded text (an HTTP Basic header, a data address).
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secret {
  /** What the secret is, for the report (never the secret itself). */
  readonly name: string;
  readonly value: string;
}

export interface SecretFinding {
  /** The file's path, or the name of the recorded text. */
  readonly where: string;
  readonly secret: string;
  readonly form: string;
}

/** The stable middle of `bytes` in Base64 when `offset` bytes precede it (0, 1 or 2). */
function base64Core(bytes: Buffer, offset: number): string | undefined {
  const shifted = Buffer.concat([Buffer.alloc(offset), bytes]);
  const encoded = shifted.toString('base64');
  // Characters that depend on the bytes before or after the secret are dropped.
  const start = Math.ceil((offset * 4) / 3);
  const end = Math.floor(((offset + bytes.length) * 4) / 3);
  const core = encoded.slice(start, end);
  return core.length >= 8 ? core : undefined;
}

function formsOf(value: string): [string, Buffer][] {
  const utf8 = Buffer.from(value, 'utf8');
  const forms: [string, Buffer][] = [
    ['plain', utf8],
    ['UTF-16', Buffer.from(value, 'utf16le')],
  ];
  const percent = encodeURIComponent(value);
  if (percent !== value) forms.push(['percent-encoded', Buffer.from(percent)]);
  for (const offset of [0, 1, 2]) {
    const core = base64Core(utf8, offset);
    if (core !== undefined) forms.push([`Base64 (+${offset})`, Buffer.from(core)]);
  }
  return forms;
}

function* filesUnder(root: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  for (const name of entries) {
    const path = join(root, name);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) yield* filesUnder(path);
    // Sockets, pipes and links are no artifacts of their own.
    else if (stat.isFile()) yield path;
  }
}

/** Every place and form in which one of `secrets` is readable. */
export function scanForSecrets(
  secrets: readonly Secret[],
  folders: readonly string[],
  texts: readonly { where: string; text: string }[] = [],
): SecretFinding[] {
  const patterns = secrets.flatMap((s) => formsOf(s.value).map(([form, bytes]) => ({ s, form, bytes })));
  const findings: SecretFinding[] = [];
  const search = (where: string, content: Buffer): void => {
    for (const { s, form, bytes } of patterns) {
      if (content.includes(bytes)) findings.push({ where, secret: s.name, form });
    }
  };
  for (const folder of folders) {
    for (const file of filesUnder(folder)) {
      let content: Buffer;
      try {
        content = readFileSync(file);
      } catch {
        continue;
      }
      search(file, content);
    }
  }
  for (const { where, text } of texts) search(where, Buffer.from(text, 'utf8'));
  return findings;
}
