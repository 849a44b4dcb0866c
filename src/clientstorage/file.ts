/**
 * The settings file on disk. Every write replaces the whole file atomically: the new
 * content goes to a temporary file in the same folder, is flushed to the disk and then
 * renamed over the old file, so that a crash or power loss at any moment leaves either the
 * old or the new content, never a cut-off file.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileSync } from 'atomically';

/** Temporary files of an interrupted write: "<name>.tmp-" with 16 characters. */
function isLeftoverTemp(name: string, fileName: string): boolean {
  return name.startsWith(`${fileName}.tmp-`) && /^[0-9a-f]{16}$/.test(name.slice(fileName.length + 5));
}

export function writeSettingsFile(filePath: string, content: string): void {
  // Owner-only: the file holds the (protected) credentials.
  writeFileSync(filePath, content, { encoding: 'utf8', mode: 0o600, fsync: true });
}

/**
 * The file's text. Anything but a regular file (a folder, a named pipe, a device) is refused
 * without reading: a pipe that no one writes to would hold the start for ever. The file is
 * opened without waiting (a pipe opens at once that way) and checked on the open handle.
 */
/**
 * The first half of a replacement that keeps the main thread free: the content goes to a new
 * temporary file beside the settings file (owner-only) and is flushed to the disk. Returns
 * its path, for `commitSettingsFile` or `discardSettingsFile`.
 */
export async function prepareSettingsFile(filePath: string, content: string): Promise<string> {
  const temp = `${filePath}.tmp-${randomBytes(8).toString('hex')}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    rmSync(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/** The second half: one rename puts the prepared file in place (the old or the new, never a mix). */
export function commitSettingsFile(temp: string, filePath: string): void {
  renameSync(temp, filePath);
}

export function discardSettingsFile(temp: string): void {
  rmSync(temp, { force: true });
}

export function readSettingsFile(filePath: string): string {
  const fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${filePath} is not a regular file`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Removes temporary files that a write killed half-way left behind; returns their names. */
export function removeLeftoverTempFiles(filePath: string): string[] {
  const folder = dirname(filePath);
  const fileName = basename(filePath);
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!isLeftoverTemp(name, fileName)) continue;
    try {
      unlinkSync(join(folder, name));
      removed.push(name);
    } catch {
      // Another process may hold it; it is retried at the next start.
    }
  }
  return removed;
}
