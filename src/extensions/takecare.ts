/**
 * The records client: a "takecare" address from the user web starts the client's runtime
 * program with the address's query as launch properties. The program is started directly,
 * never through a command interpreter, and every property has passed a strict character
 * filter, so nothing in an address can add an argument or a command.
 */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { Core } from '../core/core.js';
import { errorJson } from '../shared/error-text.js';
import type { PageValues } from './page-values.js';

export const TAKECARE_PROGRAM = 'dyalogrt.exe';
export const TAKECARE_WORKSPACE = 'starter.dws';
export const TAKECARE_PATH_KEY = 'takecare_path';
export const TAKECARE_DIALOG_TITLE = 'Select your TakeCare folder';
export const TAKECARE_DIALOG_START = 'C:\\';
/** What one run of the client may leave in the log from its error output. */
export const MAX_STDERR_CHARS = 64 * 1024;

const PROPERTY_NAME = /^[A-Za-z0-9_-]+$/;
const PROPERTY_VALUE = /^[A-Za-z0-9_.:%\\/ -]+$/;

export type TakeCareParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function entriesOf(params: TakeCareParams): [string, string][] {
  if (params instanceof Map) return [...(params as ReadonlyMap<string, string>).entries()];
  return Object.entries(params as Readonly<Record<string, string>>);
}

/**
 * One launch property: the name, "=", the value in double quotes. Backslashes that end the
 * value are doubled, so that the closing quote stays a closing quote when the program splits
 * its command line ("C:\dir\" would otherwise run on into the next property).
 */
function property(name: string, value: string): string {
  const trailing = /\\+$/.exec(value)?.[0] ?? '';
  return `${name}="${value}${trailing}"`;
}

/**
 * The launch properties of a records request, in order: `system` and `action` defaults
 * when the request names none, then every parameter whose name and value pass the filter.
 */
export function buildTakeCareProperties(params: TakeCareParams): string[] {
  const entries = entriesOf(params);
  const names = new Set(entries.map(([name]) => name));
  const properties: string[] = [];
  if (!names.has('system')) properties.push(property('system', '1'));
  if (!names.has('action')) properties.push(property('action', 'openrecord'));
  for (const [name, value] of entries) {
    if (typeof value !== 'string') continue;
    if (PROPERTY_NAME.test(name) && PROPERTY_VALUE.test(value)) properties.push(property(name, value));
  }
  return properties;
}

function envFolder(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: string,
): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The folders searched for the client, in order; the stored folder, when there is one, last. */
export function takeCareSearchList(
  env: Readonly<Record<string, string | undefined>>,
  storedFolder?: string,
): string[] {
  const programFilesX86 = envFolder(env, 'ProgramFiles(x86)', 'C:\\Program Files (x86)');
  const programFiles = envFolder(env, 'ProgramFiles', 'C:\\Program Files');
  const list = [
    'C:\\TakeCare',
    'C:\\TakeCare\\Produktion',
    win32.join(programFilesX86, 'TakeCare'),
    win32.join(programFilesX86, 'TakeCare', 'Produktion'),
    win32.join(programFiles, 'TakeCare'),
  ];
  if (storedFolder) list.push(storedFolder);
  return list;
}

/** The program and the argument list of one launch; the command line is these joined by blanks. */
export function takeCareCommand(
  folder: string,
  properties: readonly string[],
): { program: string; argv0: string; args: string[] } {
  const program = win32.join(folder, TAKECARE_PROGRAM);
  return {
    program,
    argv0: `"${program}"`,
    args: [`"${win32.join(folder, TAKECARE_WORKSPACE)}"`, ...properties],
  };
}

export type FileExists = (path: string) => boolean;

export interface TakeCareDeps {
  readonly pageValues: PageValues;
  readonly fileExists?: FileExists;
}

export interface TakeCare {
  handleTakeCare(params: TakeCareParams): void;
  /** Settles once the request has started the client or ended without it (for tests and callers that wait). */
  handleTakeCareAsync(params: TakeCareParams): Promise<void>;
  getLocalPath(
    target: string,
    folders: readonly string[],
    title: string,
    defaultPath: string,
  ): Promise<string>;
}

/** What createTakeCare reads of the registry. */
export type TakeCareCore = Pick<Core, 'logger' | 'modLanguage' | 'modWindow' | 'platform'>;

export function createTakeCare(core: TakeCareCore, deps: TakeCareDeps): TakeCare {
  const fileExists = deps.fileExists ?? existsSync;
  const logger = () => core.logger;
  const gettext = (text: string): string => core.modLanguage?.gettext(text) ?? text;

  async function getLocalPath(
    target: string,
    folders: readonly string[],
    title: string,
    defaultPath: string,
  ): Promise<string> {
    for (const folder of folders) {
      if (fileExists(win32.join(folder, target))) return folder;
    }
    const { dialog } = core.platform.electron;
    const options = { title, defaultPath, properties: ['openDirectory' as const] };
    const win = core.modWindow?.mainWindowObj;
    const answer =
      win && !win.isDestroyed()
        ? // The boundary's window is the platform's own window object at run time.
          await dialog.showOpenDialog(win as never, options)
        : await dialog.showOpenDialog(options);
    const picked = answer.filePaths[0];
    if (answer.canceled || picked === undefined) throw new Error('Cancelled by user');
    return picked;
  }

  async function storedFolder(): Promise<string | undefined> {
    try {
      const value = await deps.pageValues.getLocalValue(TAKECARE_PATH_KEY);
      // Only a full folder path is searched; anything else from the page is passed over.
      return typeof value === 'string' && value !== '' && win32.isAbsolute(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Starts the client; false when the start failed at once. */
  function launch(folder: string, properties: readonly string[]): boolean {
    const { program, argv0, args } = takeCareCommand(folder, properties);
    let child;
    try {
      // A quote in a folder would end the quoted path early; no real folder holds one.
      if ([...folder].some((c) => c === '"' || c.charCodeAt(0) < 0x20))
        throw new Error(`Unusable folder name: ${JSON.stringify(folder)}`);
      child = core.platform.host.spawn(program, args, {
        argv0,
        shell: false,
        // The arguments are already quoted and filtered; the system must take them as they are.
        windowsVerbatimArguments: true,
        windowsHide: false,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      logger()?.error(`Failed calling TakeCare: ${errorJson(error)}`, 'TakeCareDispatchError');
      return false;
    }
    let stderr = '';
    let failure: string | undefined;
    let exited = false;
    let stderrDone = child.stderr === null;
    let reported = false;
    const report = (): void => {
      if (reported || !exited || !stderrDone) return;
      reported = true;
      if (failure !== undefined) logger()?.debug(`TC error: ${failure}`);
      else if (stderr !== '') logger()?.debug(`TC stderr: ${stderr}`);
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr = (stderr + chunk).slice(0, MAX_STDERR_CHARS);
    });
    child.stderr?.on('end', () => {
      stderrDone = true;
      report();
    });
    child.stderr?.on('error', () => {
      stderrDone = true;
      report();
    });
    child.on('error', (error) => {
      failure ??= error.message;
      // A program that never started has no output to wait for.
      exited = true;
      stderrDone = true;
      report();
    });
    child.on('exit', (code, signal) => {
      if (code !== 0) failure ??= signal ? `Ended by signal ${signal}` : `Exited with code ${String(code)}`;
      exited = true;
      report();
    });
    return true;
  }

  async function handleTakeCareAsync(params: TakeCareParams): Promise<void> {
    if (core.platform.host.platform !== 'win32') return;
    const properties = buildTakeCareProperties(params);
    const list = takeCareSearchList(core.platform.host.env, await storedFolder());
    let folder: string;
    try {
      folder = await getLocalPath(
        TAKECARE_PROGRAM,
        list,
        gettext(TAKECARE_DIALOG_TITLE),
        TAKECARE_DIALOG_START,
      );
    } catch {
      return;
    }
    logger()?.debug(`\nAttempting to call TakeCare at ${folder}`);
    if (!launch(folder, properties)) return;
    const values = deps.pageValues;
    const remember = fileExists(folder)
      ? values.setLocalValue(TAKECARE_PATH_KEY, folder)
      : values.removeLocalValue(TAKECARE_PATH_KEY);
    // A page without its database keeps nothing; that is no failure of the launch.
    await remember.catch(() => undefined);
  }

  return {
    handleTakeCare(params) {
      handleTakeCareAsync(params).catch((error: unknown) => {
        logger()?.error(`Failed calling TakeCare: ${errorJson(error)}`, 'TakeCareDispatchError');
      });
    },
    handleTakeCareAsync,
    getLocalPath,
  };
}
