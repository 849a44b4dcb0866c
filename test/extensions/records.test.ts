/*
 * Checks how a request for a patient record ends in a started Windows program. The first two
 * groups call helpers directly: request to launch properties and command line, then the list of
 * folders to search. The last group runs the whole path on the memory shell: read the stored
 * folder through a page script, probe the folders in order, ask the user if none has the program,
 * spawn it, then save or remove the folder. `setUp` replaces the state those tests share, so a
 * test fills `existing` and `db` after it and before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChildProcess } from '../../runtimes/memory/host.js';
import { createExtensions, type ExtensionsModule } from '../../src/extensions/index.js';
import {
  buildTakeCareProperties,
  takeCareCommand,
  takeCareSearchList,
} from '../../src/extensions/takecare.js';
import { createUtils } from '../../src/utils/index.js';
import { makeShell, userWebPage, type Shell, type UserWebPage } from './fixture.js';

// Order counts in the expected lists: defaults the request does not replace come first, system
// before action, then the request's own parameters in their order. With patientid 1 and then
// system 2 given, the action default leads alone and system stays last.
describe('launch properties of a records request', () => {
  it.each([
    {
      given: [['patientid', '19121212-1212']],
      expected: ['system="1"', 'action="openrecord"', 'patientid="19121212-1212"'],
    },
    {
      // A given system replaces the default, in the place the request gives it.
      given: [
        ['patientid', '1'],
        ['system', '2'],
      ],
      expected: ['action="openrecord"', 'patientid="1"', 'system="2"'],
    },
    {
      // Quotes, ampersands and semicolons cannot pass; the other parameters still do.
      given: [
        ['note', 'a"b'],
        ['unit', 'ward&5'],
        ['cmd', 'x;del'],
        ['ok', 'C:\\Records/Ward 5:%20'],
      ],
      expected: ['system="1"', 'action="openrecord"', 'ok="C:\\Records/Ward 5:%20"'],
    },
    {
      // A system that fails the filter is left out, and no default takes its place.
      given: [
        ['system', '2"x'],
        ['action', 'view'],
      ],
      expected: ['action="view"'],
    },
    {
      // Names only of letters, digits, "-" and "_"; empty names and values are left out.
      given: [
        ['pat id', '1'],
        ['pat.id', '1'],
        ['', '1'],
        ['empty', ''],
        ['pat-id_2', 'v'],
      ],
      expected: ['system="1"', 'action="openrecord"', 'pat-id_2="v"'],
    },
    {
      // Backslashes before the closing quote are doubled, so the quote still closes the value.
      given: [
        ['dir', 'C:\\Records\\'],
        ['next', 'x'],
      ],
      expected: ['system="1"', 'action="openrecord"', 'dir="C:\\Records\\\\"', 'next="x"'],
    },
  ])('$given → $expected', ({ given, expected }) => {
    expect(buildTakeCareProperties(new Map(given as [string, string][]))).toEqual(expected);
  });

  it('keeps the order of the request, names made of digits included', () => {
    // A plain object would list the integer-like key 10 before b and a. A Map keeps insertion
    // order, so the result must read b, 10, a.
    const params = new Map([
      ['b', '1'],
      ['10', '2'],
      ['a', '3'],
    ]);
    // The slice drops the system and action defaults, which this request leaves in place.
    expect(buildTakeCareProperties(params).slice(2)).toEqual(['b="1"', '10="2"', 'a="3"']);
  });

  it('makes one command line: the program and the workspace quoted, then the properties', () => {
    const { program, argv0, args } = takeCareCommand('C:\\Program Files (x86)\\TakeCare', [
      'system="1"',
      'patientid="7"',
    ]);
    // The program path is unquoted because spawn takes it as a file name, while argv0 holds the
    // same path in quotes for the command line. The folder has spaces, so an unquoted line would
    // split after "C:\Program".
    expect(program).toBe('C:\\Program Files (x86)\\TakeCare\\dyalogrt.exe');
    expect([argv0, ...args].join(' ')).toBe(
      '"C:\\Program Files (x86)\\TakeCare\\dyalogrt.exe" "C:\\Program Files (x86)\\TakeCare\\starter.dws" system="1" patientid="7"',
    );
  });
});

// Both cases fix the search order, which decides the folder used when several have the program.
// With an empty environment the usual C: paths stand in for the two variables, which leaves five
// folders; a stored folder comes last as the sixth.
describe('folders searched for the records client', () => {
  it.each([
    {
      env: { 'ProgramFiles(x86)': 'D:\\Apps32', ProgramFiles: 'D:\\Apps' },
      stored: 'E:\\TC',
      expected: [
        'C:\\TakeCare',
        'C:\\TakeCare\\Produktion',
        'D:\\Apps32\\TakeCare',
        'D:\\Apps32\\TakeCare\\Produktion',
        'D:\\Apps\\TakeCare',
        'E:\\TC',
      ],
    },
    {
      env: {},
      stored: undefined,
      expected: [
        'C:\\TakeCare',
        'C:\\TakeCare\\Produktion',
        'C:\\Program Files (x86)\\TakeCare',
        'C:\\Program Files (x86)\\TakeCare\\Produktion',
        'C:\\Program Files\\TakeCare',
      ],
    },
  ])('with $env and stored $stored', ({ env, stored, expected }) => {
    expect(takeCareSearchList(env, stored)).toEqual(expected);
  });
});

describe('starting the records client', () => {
  let shell: Shell;
  let page: UserWebPage;
  let ext: ExtensionsModule;
  let existing: Set<string>;
  let probes: string[];
  let db: Map<string, string>;
  let child: FakeChildProcess;

  // Runs before each test, and again inside a test that needs another platform or a page without
  // its database. The second run replaces the shell, page, sets and child, so anything a test
  // added earlier is gone.
  function setUp(options: { coreHandler?: boolean; platform?: NodeJS.Platform } = {}): void {
    shell = makeShell({ platform: options.platform ?? 'win32' });
    existing = new Set();
    probes = [];
    ext = createExtensions(shell.core, {
      // Records the paths in the order they are asked for, and answers from `existing` alone, so
      // no test depends on the disk of the machine it runs on.
      fileExists: (p) => {
        probes.push(p);
        return existing.has(p);
      },
    });
    shell.core.modExtensions = ext;
    shell.createMainWindow();
    // The main window must exist by now: userWebPage starts loading the user web into it, and
    // `win()` throws when there is none.
    page = userWebPage(shell);
    db = new Map();
    if (options.coreHandler !== false) {
      // `page.global` is the script context itself, so a property added after the context was made
      // is still visible to the scripts the shell runs.
      page.global['CoreHandler'] = {
        // An unknown key reads as null, not undefined.
        GetFromDatabase: (key: string) => db.get(key) ?? null,
        SaveToDatabase: (key: string, value: string) => void db.set(key, value),
        RemoveFromDatabase: (key: string) => void db.delete(key),
      };
    }
    child = new FakeChildProcess();
    // Hands out this same child for each spawn until a test installs another handler.
    shell.control.host.onSpawn(() => child);
  }
  beforeEach(() => setUp());
  afterEach(() => vi.useRealTimers());

  // Functions, not values, because `setUp` may replace the shell in the middle of a test.
  const spawned = () => shell.control.host.spawned;
  const pageScripts = () => shell.control.pages.scripts(shell.win().webContents).map((s) => s.code);

  it('starts the program in the first folder that has it, directly and with an argument list, and stores the folder', async () => {
    // Two entries with different jobs: the program's path ends the search at this folder, and the
    // folder's own path lets it be stored. A folder missing from the set is removed from the page
    // database instead.
    existing.add('C:\\TakeCare\\Produktion\\dyalogrt.exe').add('C:\\TakeCare\\Produktion');
    await ext.handleTakeCareAsync(new Map([['patientid', '19121212-1212']]));
    expect(spawned()).toHaveLength(1);
    const [run] = spawned();
    expect(run?.command).toBe('C:\\TakeCare\\Produktion\\dyalogrt.exe');
    expect(run?.args).toEqual([
      '"C:\\TakeCare\\Produktion\\starter.dws"',
      'system="1"',
      'action="openrecord"',
      'patientid="19121212-1212"',
    ]);
    // With verbatim arguments Node adds no quoting of its own on Windows, so the quotes built into
    // argv0 and the arguments reach the program unchanged. Without a shell, no character in a
    // value is read as a shell command.
    expect(run?.options).toMatchObject({
      argv0: '"C:\\TakeCare\\Produktion\\dyalogrt.exe"',
      shell: false,
      windowsVerbatimArguments: true,
    });
    expect(shell.log('debug')).toContain('\nAttempting to call TakeCare at C:\\TakeCare\\Produktion');
    // The page's database is reached with JSON-encoded texts only.
    expect(pageScripts()).toEqual([
      'CoreHandler.GetFromDatabase("takecare_path")',
      'CoreHandler.SaveToDatabase("takecare_path", "C:\\\\TakeCare\\\\Produktion")',
    ]);
    // The script text holds doubled backslashes from the JSON encoding; evaluating it gives back
    // the single ones, so the stored path is usable as it is.
    expect(db.get('takecare_path')).toBe('C:\\TakeCare\\Produktion');
  });

  it('reads and stores the folder in the page database only while the main window shows the user web', async () => {
    db.set('takecare_path', 'E:\\Journal');
    existing.add('C:\\TakeCare\\dyalogrt.exe').add('C:\\TakeCare');
    // Leaving the user web's address is what closes the way to the database; the functions in the
    // script context are still there and would answer.
    await shell.win().webContents.loadURL('https://elsewhere.example/');
    await ext.handleTakeCareAsync({ patientid: '1' });
    expect(spawned()[0]?.command).toBe('C:\\TakeCare\\dyalogrt.exe');
    expect(pageScripts()).toEqual([]);
    expect(probes).not.toContain('E:\\Journal\\dyalogrt.exe');
    // The old value survives: the folder found, C:\TakeCare, neither overwrites it nor causes a
    // removal.
    expect(db.get('takecare_path')).toBe('E:\\Journal');
  });

  it('tries the stored folder only after the five fixed ones', async () => {
    db.set('takecare_path', 'E:\\Journal');
    existing.add('E:\\Journal\\dyalogrt.exe').add('E:\\Journal');
    await ext.handleTakeCareAsync({ patientid: '1' });
    // The slice covers the search itself, five fixed folders and the stored one; later probes are
    // not part of this check.
    expect(probes.slice(0, 6)).toEqual([
      'C:\\TakeCare\\dyalogrt.exe',
      'C:\\TakeCare\\Produktion\\dyalogrt.exe',
      'C:\\Program Files (x86)\\TakeCare\\dyalogrt.exe',
      'C:\\Program Files (x86)\\TakeCare\\Produktion\\dyalogrt.exe',
      'C:\\Program Files\\TakeCare\\dyalogrt.exe',
      'E:\\Journal\\dyalogrt.exe',
    ]);
    expect(spawned()[0]?.command).toBe('E:\\Journal\\dyalogrt.exe');
  });

  // `existing` stays empty, so the whole search fails, and no answer is queued for the dialog,
  // which counts as a cancel.
  it('asks for the folder over the main window when none has the program; a cancel starts nothing', async () => {
    await ext.handleTakeCareAsync({ patientid: '1' });
    const shown = shell.control.dialogs.shown;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      kind: 'showOpenDialog',
      parent: shell.win(),
      options: { title: 'Select your TakeCare folder', defaultPath: 'C:\\', properties: ['openDirectory'] },
    });
    expect(spawned()).toEqual([]);
    expect(shell.log('error')).toEqual([]);
    expect(db.has('takecare_path')).toBe(false);
  });

  it('starts from a picked folder unchecked; one that does not exist is removed from the page database', async () => {
    db.set('takecare_path', 'relative\\folder');
    shell.control.dialogs.answerNextOpen(['F:\\Gone']);
    await ext.handleTakeCareAsync({ patientid: '1' });
    // F:\Gone\dyalogrt.exe is not in `existing`, yet it is spawned: the user's pick is not held
    // back by a probe.
    expect(spawned()[0]?.command).toBe('F:\\Gone\\dyalogrt.exe');
    // A stored value that is no full folder path is not searched.
    expect(probes).not.toContain('relative\\folder\\dyalogrt.exe');
    // The removal is the last script, after the read. It clears the key whatever it held, here the
    // unusable relative path.
    expect(pageScripts().at(-1)).toBe('CoreHandler.RemoveFromDatabase("takecare_path")');
    expect(db.has('takecare_path')).toBe(false);
  });

  it('logs how the program ended: a failure, or else what it wrote to its error output', async () => {
    existing.add('C:\\TakeCare\\dyalogrt.exe');
    await ext.handleTakeCareAsync({ patientid: '1' });
    child.stderr.write('workspace warning');
    child.exit(0);
    // The line comes some time after the exit, so the test polls for it.
    await vi.waitFor(() => expect(shell.log('debug')).toContain('TC stderr: workspace warning'));

    const failing = new FakeChildProcess();
    // The first child has already exited, so the next start needs a fresh one, installed before
    // the call.
    shell.control.host.onSpawn(() => failing);
    await ext.handleTakeCareAsync({ patientid: '2' });
    failing.stderr.write('ignored beside the failure');
    failing.exit(3);
    await vi.waitFor(() => expect(shell.log('debug')).toContain('TC error: Exited with code 3'));

    const missing = new FakeChildProcess();
    shell.control.host.onSpawn(() => missing);
    await ext.handleTakeCareAsync({ patientid: '3' });
    missing.fail(new Error('spawn C:\\TakeCare\\dyalogrt.exe ENOENT'));
    // No polling here: a failed spawn is logged within the `fail` call itself.
    expect(shell.log('debug')).toContain('TC error: spawn C:\\TakeCare\\dyalogrt.exe ENOENT');
    // Three runs give three lines, which proves that the error output written before exit code 3
    // got no line of its own.
    expect(shell.log('debug').filter((l) => l.startsWith('TC '))).toHaveLength(3);
    expect(shell.log('error')).toEqual([]);
  });

  it('a start that fails at once is an error line of its own, and nothing is stored', async () => {
    // The folder itself exists too, so the missing database entry below can come only from the
    // failed start.
    existing.add('C:\\TakeCare\\dyalogrt.exe').add('C:\\TakeCare');
    shell.control.host.onSpawn(() => {
      throw new Error('spawn EPERM');
    });
    await ext.handleTakeCareAsync({ patientid: '1' });
    // Whole log entries are compared because `shell.log` returns messages without their category.
    const errors = shell.logs.filter((l) => l.level === 'error');
    expect(errors).toEqual([
      expect.objectContaining({
        category: 'TakeCareDispatchError',
        message: expect.stringContaining('Failed calling TakeCare: ') as unknown,
      }),
    ]);
    expect(db.has('takecare_path')).toBe(false);
  });

  it('a page without its database: the search goes on without a stored folder and nothing is kept', async () => {
    // Without CoreHandler the read script throws a ReferenceError, which reaches the shell as a
    // rejected promise. The start must go on regardless and log no error.
    setUp({ coreHandler: false });
    existing.add('C:\\TakeCare\\dyalogrt.exe').add('C:\\TakeCare');
    await ext.handleTakeCareAsync({ patientid: '1' });
    expect(spawned()).toHaveLength(1);
    expect(shell.log('error')).toEqual([]);
  });

  it('does nothing on macOS', async () => {
    setUp({ platform: 'darwin' });
    // The program is in place, so the platform alone accounts for the missing spawn and dialog.
    existing.add('C:\\TakeCare\\dyalogrt.exe');
    await ext.handleTakeCareAsync({ patientid: '1' });
    expect(spawned()).toEqual([]);
    expect(shell.control.dialogs.shown).toEqual([]);
  });

  it('a records address from the user web reaches the client through the bridge', async () => {
    shell.core.modUtils = createUtils(shell.core);
    // The setting and the address loaded below must agree, so that the sending page is the user
    // web.
    shell.settings.set('httpsUserWebURL', 'https://pbx.example.com/agent');
    existing.add('C:\\TakeCare\\dyalogrt.exe');
    const wc = shell.win().webContents;
    await wc.loadURL('https://pbx.example.com/agent');
    shell.control.ipc.send(
      wc,
      'asynchronous-message-to-main',
      'openUrl',
      {
        url: 'takecare:?patientid=19121212-1212&note=a%22b&system=2',
      },
      4,
    );
    // Sending on the bridge returns nothing to await, so the spawn is polled for.
    await vi.waitFor(() => expect(spawned()).toHaveLength(1));
    // %22 decodes to a quote, so the note is dropped. The request's own system 2 replaces the
    // default and keeps its place after patientid.
    expect(spawned()[0]?.args).toEqual([
      '"C:\\TakeCare\\starter.dws"',
      'action="openrecord"',
      'patientid="19121212-1212"',
      'system="2"',
    ]);
  });
});
