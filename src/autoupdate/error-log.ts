/**
 * The update error log ("update_error.log"): one line per install attempt ("quitAndInstall",
 * written by the shell before it quits to install), one per failed installation of the
 * machine-wide update service (the installer's exit code), and "LOGGED" once the shell has
 * reported the lines before it. These functions read and shape its text; the module does
 * the file operations.
 */
export const UPDATE_ERROR_LOG_NAME = 'update_error.log';
export const QUIT_AND_INSTALL_LINE = 'quitAndInstall';
export const LOGGED_LINE = 'LOGGED';

/** The recorded install attempts and installer failures: lines neither empty nor "LOGGED". */
export function countUpdateErrors(text: string, eol: string): number {
  return text.split(eol).filter((line) => line !== '' && line !== LOGGED_LINE).length;
}

export interface UnreportedFailures {
  /** "Installer failed with exit codes: " and the lines not yet reported. */
  readonly message: string;
  /** The file as it is left once reported: its lines, then a final "LOGGED". */
  readonly rewritten: string;
}

/**
 * The lines since the last "LOGGED" (all lines without one), or undefined when the file's
 * last line is "LOGGED" (all reported). Each line is followed by "," but the file's very
 * last line, so a file ending in a line ending gives a trailing ",".
 */
export function unreportedFailures(text: string, eol: string): UnreportedFailures | undefined {
  const lines = text.split(eol);
  const lastIndex = lines.length - 1;
  if (lines[lastIndex] === LOGGED_LINE) return undefined;
  const from = lines.lastIndexOf(LOGGED_LINE) + 1;
  let codes = '';
  for (let i = from; i <= lastIndex; i++) {
    const line = lines[i] ?? '';
    if (line === '') continue;
    codes += i === lastIndex ? line : `${line},`;
  }
  const kept = lines.filter((line) => line !== '' && line !== LOGGED_LINE);
  return {
    message: `Installer failed with exit codes: ${codes}`,
    rewritten: `${kept.map((line) => `${line}${eol}`).join('')}${LOGGED_LINE}`,
  };
}

/**
 * What to append for one more install attempt. The file ends without a line ending after
 * "LOGGED" (and maybe after a line of the update service), so a line ending goes first
 * then, or the new line would run on into the last one.
 */
export function quitAndInstallAppend(existing: string, eol: string): string {
  const needsBreak = existing !== '' && !existing.endsWith(eol);
  return `${needsBreak ? eol : ''}${QUIT_AND_INSTALL_LINE}${eol}`;
}
