/**
 * The file name a download marked for opening is saved under: the time in milliseconds,
 * then the name the server suggested, made safe first. The suggested name comes from the
 * server (its Content-Disposition or its address), so it must never reach another folder
 * or name something the system treats specially.
 */

/** Characters Windows refuses in file names, control characters included. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/** Device names Windows reserves whatever the extension (CON, CON.txt, com1.log, ...). */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
/** File systems allow 255 units per name; this leaves room for the time prefix. */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;
const FALLBACK = 'download';

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts `text` to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (utf8Length(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * The suggested name as one plain file name: only its last path segment, without
 * characters Windows refuses, without leading or trailing dots and blanks, not a reserved
 * device name, and short enough for every file system. Nothing usable left gives "download".
 */
export function safeDownloadName(suggested: string): string {
  const lastSegment = suggested.split(/[/\\]/).pop() ?? '';
  let name = lastSegment
    .normalize('NFC')
    .replace(FORBIDDEN, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '') return FALLBACK;

  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot) : '';
  if (extension.length > MAX_EXTENSION_CHARS) {
    stem = name;
    extension = '';
  }
  // "CON.txt" and "con" alike; also the part before any further dot ("nul.tar.gz").
  if (RESERVED.test(stem) || RESERVED.test(stem.split('.')[0] ?? '')) stem = `_${stem}`;
  if (utf8Length(stem + extension) > MAX_NAME_BYTES) {
    stem = cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension)).replace(/[.\s]+$/, '');
  }
  name = stem + extension;
  return name === '' ? FALLBACK : name;
}

/** The saved file's name: the time in milliseconds directly followed by the safe name. */
export function downloadFileName(epochMs: number, suggested: string): string {
  return `${Math.trunc(epochMs)}${safeDownloadName(suggested)}`;
}
