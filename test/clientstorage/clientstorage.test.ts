/*
 * Checks the settings store from its start to its file on disk: first start, merging, damaged
 * files, value rules, shared writes, sign-out and the protection of secrets. Each test builds a
 * core with a logger and recorded reports, starts a store on it, and compares what the store
 * answers with the JSON file and the log. File writes are real but counted. A restart is played by
 * a second core on the same user data folder or the same platform, so that only what reached the
 * disk carries over.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FileModule from '../../src/clientstorage/file.js';
import { commitSettingsFile, writeSettingsFile } from '../../src/clientstorage/file.js';
import { createClientStorage, PROTECTED_PREFIX } from '../../src/clientstorage/index.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest, SettingValue } from '../../src/core/manifest.js';
import { createLogger } from '../../src/logger/index.js';
import { createUtils } from '../../src/utils/index.js';
import type { MemoryPlatformOptions } from '../../runtimes/memory/index.js';
import { attachReporting, shippedManifest, testCore } from '../logger/fixture.js';

// The real file writes, counted: each call of these two is one replacement of the settings file.
vi.mock('../../src/clientstorage/file.js', async (importOriginal) => {
  // vi.mock is hoisted above the imports, so the functions imported at the top are already these
  // wrappers. The other exports stay real, and the wrappers call the real functions, so files are
  // still written.
  const real = await importOriginal<typeof FileModule>();
  return {
    ...real,
    writeSettingsFile: vi.fn(real.writeSettingsFile),
    commitSettingsFile: vi.fn(real.commitSettingsFile),
  };
});

const VERSION = shippedManifest().version;
const IDENT = 'abcd1234-efgh5678';
/**
 * The quote matters: JSON stores it as \", so the password's text in a file or log line differs
 * from this one, and a search for the plain form alone could miss a leak.
 */
const WEB_PASSWORD = 'Sup3r"Secret&Pw';

// Console output is silenced during each test. Vitest runs the function returned from beforeEach
// as the clean-up after that test.
beforeEach(() => {
  for (const method of ['debug', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/** A core with a debug-level logger whose error lines are recorded as reports. */
function storageCore(manifest: Partial<PackageManifest> = {}, options: MemoryPlatformOptions = {}) {
  // The caller's manifest is spread last, so a test can override release_mode as well as any other
  // field.
  const made = testCore({ release_mode: 'DEV', ...manifest }, options);
  // As at start-up: the utilities come first, and the store checks values with them.
  made.core.modUtils = createUtils(made.core);
  createLogger(made.core);
  const reports = attachReporting(made.core);
  const filePath = join(made.userDataDir, 'storage', 'userdata.json');
  // The file is read anew on each call, so lines written since the last call are included; a log
  // that does not exist yet reads as empty text.
  const logText = () => {
    const file = made.core.logger?.getLogFileName() ?? '';
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return { ...made, reports, filePath, logText };
}

/** The store as a page or a settings file reaches it: under any key, the shell's own or not. */
interface AnyKeyStorage extends Omit<ClientStorage, 'getPropertySync' | 'setPropertiesSync'> {
  /**
   * Plain string keys let the tests pass names such as noSuchKey, which typed keys would refuse at
   * compile time although they can turn up at run time.
   */
  getPropertySync(key: string): SettingValue | undefined;
  setPropertiesSync(settersMap: Record<string, SettingValue>): boolean;
}

/**
 * Asserts that init succeeded, so callers can use the store without checking again. Tests that
 * expect a failed start call createClientStorage themselves. The cast changes the type only.
 */
function initialised(core: Core): AnyKeyStorage {
  const storage = createClientStorage(core);
  expect(storage.init()).toEqual({ success: true, reason: '' });
  return storage as AnyKeyStorage;
}

function readJson(filePath: string): {
  storageVersion: string;
  settings: Record<string, { value: unknown; default: unknown }>;
} {
  return JSON.parse(readFileSync(filePath, 'utf8'));
}

/** A settings file as an older or other version left it. */
function writeOldFile(
  filePath: string,
  version: string | null,
  settings: Record<string, { value: unknown; default: unknown }>,
) {
  // Before the first init the storage folder may not exist, so it is made here.
  mkdirSync(join(filePath, '..'), { recursive: true });
  const content = {
    storageVersion: '1',
    settings: { currentSyncedAppVersion: { value: version, default: 'NOTSET' }, ...settings },
  };
  writeFileSync(filePath, JSON.stringify(content));
  // The text as it lies on disk is returned, so a test can later prove that the store did not
  // rewrite the file.
  return readFileSync(filePath, 'utf8');
}

describe('init', () => {
  it('creates the file at the first start with the installation values and every other value null', () => {
    const { core, filePath } = storageCore();
    const before = Date.now();
    const storage = initialised(core);
    expect(storage.isInit()).toBe(true);
    const file = readJson(filePath);
    const template = core.constants.packageJson.userdataJson.settings;
    // Comparing the key arrays also checks their order: the file follows the order of the
    // template.
    expect(Object.keys(file.settings)).toEqual(Object.keys(template));
    const installValues = ['currentSyncedAppVersion', 'installedAppVersion', 'installUUID', 'installEpochMs'];
    // A null value means that the setting is unset and its default applies; only the four
    // installation values are filled in at the first start.
    for (const [key, entry] of Object.entries(file.settings)) {
      expect(entry.default, key).toEqual(template[key]?.default);
      if (!installValues.includes(key)) expect(entry.value, key).toBeNull();
    }
    expect(file.settings['currentSyncedAppVersion']?.value).toBe(VERSION);
    expect(file.settings['installedAppVersion']?.value).toBe(VERSION);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(file.settings['installUUID']?.value).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(file.settings['installEpochMs']?.value).toBeGreaterThanOrEqual(before);
    // The stored value is null at this point, so 325 comes from the entry's default.
    expect(storage.getPropertySync('mainWindowWidth')).toBe(325);
    expect(storage.getPropertySync('ident')).toBe('NOTSET');

    // A second installation with its own folder must get another identifier, which rules out one
    // that is fixed or derived from the manifest.
    const other = storageCore();
    initialised(other.core);
    expect(readJson(other.filePath).settings['installUUID']?.value).not.toBe(
      file.settings['installUUID']?.value,
    );
  });

  it('uses a file of the same version unchanged, defaults included', () => {
    const { core, filePath } = storageCore();
    // With the synced version equal to the app's own, the file is taken without merging. Its
    // default of 999 therefore wins over the template's 325, and mainWindowHeight, which it lacks,
    // reads as undefined.
    const raw = writeOldFile(filePath, VERSION, {
      mainWindowWidth: { value: null, default: 999 },
      autostart: { value: true, default: false },
    });
    const storage = initialised(core);
    expect(storage.getPropertySync('mainWindowWidth')).toBe(999);
    expect(storage.getPropertySync('autostart')).toBe(true);
    expect(storage.getPropertySync('mainWindowHeight')).toBeUndefined();
    // The whole text is compared, so even a rewrite with the same content in another layout would
    // fail here.
    expect(readFileSync(filePath, 'utf8')).toBe(raw);
  });

  it('merges a file of another version into the new template', () => {
    const { core, filePath } = storageCore();
    // The differing synced version starts a merge in which the template decides the keys, their
    // order and their defaults, while the old file supplies only values. logoutOnExit shows the
    // split: its null value is kept, so it reads the new default false and not the old default
    // true.
    writeOldFile(filePath, '1.0.0', {
      installedAppVersion: { value: '1.0.0', default: 'NOTSET' },
      installUUID: { value: 'old-uuid', default: 'NOTSET' },
      mainWindowWidth: { value: 0, default: 100 },
      logoutOnExit: { value: null, default: true },
      droppedSetting: { value: 'x', default: 'y' },
    });
    const storage = initialised(core);
    const file = readJson(filePath);
    expect(file.settings['currentSyncedAppVersion']?.value).toBe(VERSION);
    // The version first installed and the installation identifier survive an update; only the
    // synced version moves on.
    expect(file.settings['installedAppVersion']?.value).toBe('1.0.0');
    expect(file.settings['installUUID']?.value).toBe('old-uuid');
    // Old values stay even where the rules would refuse them now; defaults are the new ones.
    expect(storage.getPropertySync('mainWindowWidth')).toBe(0);
    expect(storage.getPropertySync('logoutOnExit')).toBe(false);
    // A key that the old file lacks comes from the template with a null value, so it reads its
    // default.
    expect(file.settings['minimizeToTray']).toEqual({ value: null, default: true });
    expect(file.settings).not.toHaveProperty('droppedSetting');
    expect(Object.keys(file.settings)).toEqual(Object.keys(core.constants.packageJson.userdataJson.settings));
  });

  it.each([
    ['another version (merged)', '1.0.0'],
    ['the same version (taken as it is)', VERSION],
  ])('keeps a "__proto__" entry of a file of %s off the shared prototype', (_label, version) => {
    const { core, filePath } = storageCore();
    mkdirSync(join(filePath, '..'), { recursive: true });
    // Written as text: an object literal would take "__proto__" as its prototype.
    const entry = (value: string) => `{"value": ${JSON.stringify(value)}, "default": "polluted"}`;
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment onto
    // another object would set that object's prototype instead. Both ways of reading a file,
    // merged and taken as it is, have to withstand this.
    writeFileSync(
      filePath,
      `{"storageVersion": "1", "__proto__": {"polluted": true}, "settings": {` +
        `"currentSyncedAppVersion": ${entry(version)}, "__proto__": ${entry('polluted')}, ` +
        `"constructor": ${entry('polluted')}, "autostart": {"value": true, "default": false}}}`,
    );
    const storage = initialised(core);
    // An empty object has no such keys of its own, so anything found under these names would come
    // from the shared Object.prototype.
    const probe: Record<string, unknown> = {};
    expect(probe['value']).toBeUndefined();
    expect(probe['default']).toBeUndefined();
    expect(probe['polluted']).toBeUndefined();
    expect(storage.getPropertySync('autostart')).toBe(true);
    expect(storage.getPropertySync('__proto__')).toBeUndefined();
    // The store must still be able to write after reading such a file, and the change must reach
    // the disk.
    expect(storage.setPropertiesSync({ autostart: false })).toBe(true);
    expect(readJson(filePath).settings['autostart']?.value).toBe(false);
    expect(Object.getPrototypeOf(readJson(filePath).settings)).toBe(Object.prototype);
  });

  it.each([
    [
      'a null synced version',
      () => JSON.stringify({ settings: { currentSyncedAppVersion: { value: null, default: 'NOTSET' } } }),
    ],
    [
      'an empty synced version',
      () => JSON.stringify({ settings: { currentSyncedAppVersion: { value: '', default: 'NOTSET' } } }),
    ],
    ['no settings', () => JSON.stringify({ storageVersion: '1' })],
    ['a cut-off file', () => '{"storageVersion":"1","settings":{"currentSyncedAppVer'],
    [
      'a malformed entry',
      () =>
        JSON.stringify({
          settings: { currentSyncedAppVersion: { value: VERSION, default: 'NOTSET' }, autostart: 5 },
        }),
    ],
    [
      'an entry without its default',
      () =>
        JSON.stringify({
          settings: {
            currentSyncedAppVersion: { value: VERSION, default: 'NOTSET' },
            autostart: { value: true },
          },
        }),
    ],
    [
      'an object as a value',
      () =>
        JSON.stringify({
          settings: {
            currentSyncedAppVersion: { value: VERSION, default: 'NOTSET' },
            mainWindowWidth: { value: { width: 300 }, default: 325 },
          },
        }),
    ],
  ])('fails on %s, keeps the file aside under the time and starts fresh the next time', (_label, content) => {
    // Each of these files makes init return false, yet none may be lost: the file is renamed,
    // logged and reported, so that the next start finds no settings file and creates a new one.
    const { core, filePath, logText, reports } = storageCore();
    mkdirSync(join(filePath, '..'), { recursive: true });
    writeFileSync(filePath, content());
    const storage = createClientStorage(core);
    expect(storage.init()).toEqual({ success: false, reason: '' });
    expect(storage.isInit()).toBe(false);
    // After a failed init even a known key reads as undefined, not as its default, so callers have
    // to cope with a store that holds nothing.
    expect(storage.getPropertySync('autostart')).toBeUndefined();
    expect(logText()).toContain('Failed to init client storage: ');
    expect(reports.map((r) => r.name)).toContain('UserDataFailedInit');

    const aside = readdirSync(join(filePath, '..')).filter((n) => n.startsWith('userdata.unreadable-'));
    expect(aside).toHaveLength(1);
    // The time is in ISO form with the colons and the dot turned into hyphens, so 14:05:09.123Z
    // reads 14-05-09-123Z. Windows does not allow colons in file names.
    expect(aside[0]).toMatch(/^userdata\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const asidePath = join(filePath, '..', aside[0] ?? '');
    // The moved file must hold the original bytes, cut-off or malformed as they were, so that its
    // settings can still be recovered by hand.
    expect(readFileSync(asidePath, 'utf8')).toBe(content());
    expect(logText()).toContain(`Unreadable settings file moved aside to ${asidePath}`);
    expect(reports.map((r) => r.name)).toContain('UserDataMovedAside');

    // The second core runs on the same platform and so on the same folder, which stands for the
    // next start of the app.
    const next = initialised(createCore(core.platform, shippedManifest()));
    expect(next.getPropertySync('currentSyncedAppVersion')).toBe(VERSION);
    // The fresh start must leave the file set aside untouched.
    expect(readFileSync(asidePath, 'utf8')).toBe(content());
  });

  it.each([
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true }), 'isDirectory'],
    // Read like a file, a pipe that no one writes to would never end the read.
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path]), 'isFIFO'],
  ] as const)(
    'fails on %s in the file\u2019s place without waiting on it, and keeps it aside',
    (_label, make, kind) => {
      const { core, filePath, logText } = storageCore();
      mkdirSync(join(filePath, '..'), { recursive: true });
      // The folder is made with another one inside it, so it could not be removed as an empty
      // folder; it has to be renamed whole.
      make(filePath);
      expect(createClientStorage(core).init()).toEqual({ success: false, reason: '' });
      // The kind of the entry is checked before its content is read, which is what keeps the pipe
      // from blocking the start.
      expect(logText()).toContain(`Failed to init client storage: ${filePath} is not a regular file`);
      const aside = readdirSync(join(filePath, '..')).filter((n) => n.startsWith('userdata.unreadable-'));
      expect(aside).toHaveLength(1);
      // lstat looks at the entry itself, and the method named by kind proves that the original
      // folder or pipe was moved, not replaced by a file of the same name.
      expect(lstatSync(join(filePath, '..', aside[0] ?? ''))[kind]()).toBe(true);
      const next = initialised(createCore(core.platform, shippedManifest()));
      expect(next.getPropertySync('currentSyncedAppVersion')).toBe(VERSION);
    },
  );

  it('reads a file that holds entries of a newer version in any shape, and drops them', () => {
    const { core, filePath } = storageCore();
    // Version 99.0.0 leads to a merge, where entries unknown to the template are dropped whatever
    // their shape. Contrast the file of the same version above, in which the malformed entry
    // autostart: 5 makes init fail.
    writeOldFile(filePath, '99.0.0', {
      autostart: { value: true, default: false },
      newerSetting: { value: { nested: [1, 2] }, default: null } as unknown as {
        value: unknown;
        default: unknown;
      },
      newerFlag: 'on' as unknown as { value: unknown; default: unknown },
    });
    const storage = initialised(core);
    expect(storage.getPropertySync('autostart')).toBe(true);
    expect(readJson(filePath).settings).not.toHaveProperty('newerSetting');
    expect(readJson(filePath).settings).not.toHaveProperty('newerFlag');
  });

  it('fails when the file cannot be created', () => {
    const { core, userDataDir, logText } = storageCore();
    // A plain file under the name of the folder makes it impossible to create the folder, and so
    // the settings file.
    writeFileSync(join(userDataDir, 'storage'), 'a file where the folder belongs');
    expect(createClientStorage(core).init().success).toBe(false);
    expect(logText()).toContain('Failed to init client storage: ');
  });
});

describe('reads and writes', () => {
  it('reads nothing for an unknown key and logs it', () => {
    const { core, logText } = storageCore();
    const storage = initialised(core);
    expect(storage.getPropertySync('noSuchKey')).toBeUndefined();
    expect(logText()).toContain('GetPropertySync: Tried to access nonexisting key: noSuchKey');
  });

  it.each([
    ['mainWindowWidth 0', { mainWindowWidth: 0 }],
    ['mainWindowWidth 1.5', { mainWindowWidth: 1.5 }],
    ['an unknown language', { electronLanguage: 'de_DE' }],
    ['SYS_DEFAULT stored as a value', { electronLanguage: 'SYS_DEFAULT' }],
    ['an unknown key', { noSuchKey: 1 }],
    ['an empty ident', { ident: '' }],
    ['a text for a boolean', { autostart: 'yes' }],
    ['a number for a text', { httpsUserWebURL: 5 }],
  ])('refuses %s and leaves the file unchanged', (_label, map) => {
    // A refusal shows in four places: the result is false, the file keeps its exact text, the log
    // names the failed call, and a report is made. The values break different rules, such as
    // range, whole numbers, listed languages, known keys, non-empty text and type.
    const { core, filePath, logText, reports } = storageCore();
    const storage = initialised(core);
    const before = readFileSync(filePath, 'utf8');
    expect(storage.setPropertiesSync(map)).toBe(false);
    expect(readFileSync(filePath, 'utf8')).toBe(before);
    expect(logText()).toContain('Failed setPropertySync with settersMap Invalid params to setPropertySync:');
    expect(reports.map((r) => r.name)).toContain('UserDataWriteError');
  });

  it.each<[string, SettingValue]>([
    ['electronLanguage', 'sv_SE'],
    ['electronLanguage', 'en_US'],
    ['electronLanguage', 'nb_NO'],
    ['sentryIgnoreRegex', '^.*ignored.*$'],
    ['currentSyncedAppVersion', '2.6.35'],
    ['ident', IDENT],
    ['httpsUserWebExtension', 'zarvom1001'],
    ['httpsUserWebPassword', WEB_PASSWORD],
    ['httpsUserWebURL', 'https://pbx.example/agent'],
    ['mainWindowFocusOnHotkey', false],
    ['installUUID', '0f5e2d6c-3a1b-4c7d-9e8f-112233445566'],
    ['installEpochMs', 1767225600000],
    ['installedAppVersion', '2.6.36'],
    ['mainWindowWidth', 1280],
    ['mainWindowHeight', 720],
    ['mainWindowMaximized', true],
    ['mainWindowAlwaysOnTop', true],
    ['autostart', true],
    ['minimizeToTray', false],
    ['mainWindowXPos', -1920],
    ['mainWindowYPos', 0],
    ['logoutOnExit', true],
    ['bringToFront', true],
    ['unregisterOnLockScreen', false],
  ])('takes %s = %j, keeps it on disk and reads it back after a restart', (key, value) => {
    // Both cores need the same protection key. ident and httpsUserWebPassword are stored
    // protected, and with another key the second core would read them as unset.
    const safeStorageKey = Buffer.alloc(32, 7);
    const { core, userDataDir } = storageCore({}, { safeStorageKey });
    const storage = initialised(core);
    expect(storage.setPropertiesSync({ [key]: value })).toBe(true);
    expect(storage.getPropertySync(key)).toBe(value);
    // A start of the same version reads the file as it is (another version rewrites the synced one).
    const again = storageCore({}, { userDataDir, safeStorageKey }).core;
    const expected = key === 'currentSyncedAppVersion' ? VERSION : value;
    expect(initialised(again).getPropertySync(key)).toBe(expected);
  });

  it('refuses a map that is not a record', () => {
    const { core } = storageCore();
    const storage = initialised(core);
    // An empty array has no entries that a value rule could refuse, so the map itself has to be
    // checked. Null must give false as well, not an exception.
    for (const bad of [null, [], 'x']) {
      expect(storage.setPropertiesSync(bad as unknown as Record<string, null>)).toBe(false);
    }
  });

  it('accepts window positions left of and above the primary display, and persists them', () => {
    const { core, filePath, userDataDir } = storageCore();
    const storage = initialised(core);
    expect(
      storage.setPropertiesSync({ mainWindowXPos: -1200, mainWindowYPos: -30, electronLanguage: 'nb_NO' }),
    ).toBe(true);
    expect(readJson(filePath).settings['mainWindowXPos']?.value).toBe(-1200);
    const again = storageCore({}, { userDataDir });
    const reread = initialised(again.core);
    expect(reread.getPropertySync('mainWindowYPos')).toBe(-30);
    expect(reread.getPropertySync('electronLanguage')).toBe('nb_NO');
  });

  it('keeps keys set before an illegal one in memory until the next successful write', () => {
    const { core, filePath } = storageCore();
    const storage = initialised(core);
    // Keys are applied in the order of the map. autostart is legal and set in memory, then -5 is
    // refused and the call ends before the file is written, so the disk still holds null for
    // autostart.
    expect(storage.setPropertiesSync({ autostart: true, mainWindowWidth: -5 })).toBe(false);
    expect(storage.getPropertySync('autostart')).toBe(true);
    expect(readJson(filePath).settings['autostart']?.value).toBeNull();
    // A write stores the whole state in memory, not only the keys of its own map, so the autostart
    // value left over from the refused call reaches the file now.
    expect(storage.setPropertiesSync({ bringToFront: true })).toBe(true);
    expect(readJson(filePath).settings['autostart']?.value).toBe(true);
  });

  it('makes a setting read its default again when set to null', () => {
    const { core } = storageCore();
    const storage = initialised(core);
    storage.setPropertiesSync({ mainWindowWidth: 800, httpsUserWebURL: 'https://pbx.example/agent' });
    // Null is accepted as a value for each of these keys and means unset, so the width falls back
    // from 800 to the default 325 and the address to NOTSET.
    storage.setPropertiesSync({ mainWindowWidth: null, httpsUserWebURL: null });
    expect(storage.getPropertySync('mainWindowWidth')).toBe(325);
    expect(storage.getPropertySync('httpsUserWebURL')).toBe('NOTSET');
  });

  it('never passes a template key that has no value rule', () => {
    const template = shippedManifest().userdataJson;
    // The override replaces userdataJson as a whole, so the shipped template is spread in to keep
    // the other settings.
    const userdataJson = {
      ...template,
      settings: { ...template.settings, futureSetting: { value: null, default: 1 } },
    };
    const { core, logText, reports } = storageCore({ userdataJson });
    const storage = initialised(core);
    // Reading needs no rule: the value is null, so the default 1 is returned. Only writing is
    // refused.
    expect(storage.getPropertySync('futureSetting')).toBe(1);
    expect(storage.setPropertiesSync({ futureSetting: 2 })).toBe(false);
    expect(logText()).toContain('IsLegalValue No storage type for key "futureSetting"');
    // One refused write makes two reports, first for the key without a rule and then for the call
    // that failed because of it.
    expect(reports.map((r) => r.name)).toEqual(['UserDataIllegalWrite', 'UserDataWriteError']);
  });

  it('returns false when the file cannot be written', () => {
    const { core, filePath, logText } = storageCore();
    const storage = initialised(core);
    // A folder with something in it now stands where the settings file belongs, and a file cannot
    // be renamed over a folder, so the write fails at its last step.
    rmSync(filePath);
    mkdirSync(join(filePath, 'blocker'), { recursive: true });
    expect(storage.setPropertiesSync({ autostart: true })).toBe(false);
    expect(logText()).toContain(
      'Failed setPropertySync with settersMap Could not write changes back to file',
    );
    expect(logText()).toContain('{"autostart":true}');
  });
});

describe('writes that share one replacement of the file', () => {
  // Counts writes on the main thread and writes prepared off it together. The calls made by init
  // are included, so tests compare with a count taken beforehand and not with zero.
  const replacements = () =>
    vi.mocked(writeSettingsFile).mock.calls.length + vi.mocked(commitSettingsFile).mock.calls.length;

  it('writes that arrive during a replacement share the next; each completes with its value on disk', async () => {
    const { core, filePath } = storageCore();
    const storage = initialised(core);
    const before = replacements();
    const onDisk: unknown[] = [];
    // All twenty calls are made in one go without waiting in between. They set the widths 400 to
    // 419, and each notes the value found on disk at the moment its own promise completes.
    const writes = Array.from({ length: 20 }, (_, i) =>
      storage.setPropertiesSoon?.({ mainWindowWidth: 400 + i }).then((ok) => {
        onDisk.push(readJson(filePath).settings['mainWindowWidth']?.value);
        return ok;
      }),
    );
    // The values apply at once; the file waits.
    expect(storage.getPropertySync('mainWindowWidth')).toBe(419);
    // Preparing the file runs asynchronously, so no replacement can have been committed while this
    // code has not yet waited for anything.
    expect(replacements()).toBe(before);
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true));
    // The first starts at once; the 19 that came while it was written share the second.
    expect(replacements()).toBe(before + 2);
    // The first replacement was started with 400. The second takes the state in memory when it
    // starts, which by then is 419, so all 19 calls that share it find the last value and not
    // their own.
    expect(onDisk).toEqual([400, ...Array(19).fill(419)]);
    // Prepared content lies in files with .tmp- in their names until it is renamed into place;
    // none may remain once the writes are done.
    expect(readdirSync(join(filePath, '..')).filter((n) => n.includes('.tmp-'))).toEqual([]);
    // A replacement on the main thread while one is prepared holds its values: the prepared one goes.
    const later = storage.setPropertiesSoon?.({ autostart: true });
    // The prepared write was started with autostart already set in memory, so this synchronous
    // write stores both values. Renaming the prepared file afterwards would put the older content,
    // without the height of 600, back in place.
    expect(storage.setPropertiesSync({ mainWindowHeight: 600 })).toBe(true);
    expect(readJson(filePath).settings['autostart']?.value).toBe(true);
    expect(await later).toBe(true);
    // The count rises by one and not by two, which shows that the prepared file was dropped; its
    // promise still completes with true because its value is on disk.
    expect(replacements()).toBe(before + 3);
    expect(readJson(filePath).settings['mainWindowHeight']?.value).toBe(600);
    expect(readdirSync(join(filePath, '..')).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('refuses an illegal value at once and leaves the others of the moment alone', async () => {
    const { core, filePath } = storageCore();
    const storage = initialised(core);
    const good = storage.setPropertiesSoon?.({ autostart: true });
    // The refusal is decided for this call alone, before its value joins the pending state, so the
    // earlier legal write goes ahead and completes with true.
    expect(await storage.setPropertiesSoon?.({ mainWindowWidth: -5 })).toBe(false);
    expect(await good).toBe(true);
    expect(readJson(filePath).settings['autostart']?.value).toBe(true);
  });

  it('completes every write of the moment with false and an error line when the file cannot be written', async () => {
    const { core, filePath, logText } = storageCore();
    const storage = initialised(core);
    rmSync(filePath);
    mkdirSync(join(filePath, 'blocker'), { recursive: true });
    // The first call starts a replacement at once and the second waits for the next one. Both
    // attempts fail, and each caller has to get its own false instead of a rejection or a promise
    // that never completes.
    const results = await Promise.all([
      storage.setPropertiesSoon?.({ autostart: true }),
      storage.setPropertiesSoon?.({ mainWindowWidth: 500 }),
    ]);
    expect(results).toEqual([false, false]);
    expect(logText()).toContain(
      'Failed setPropertySync with settersMap Could not write changes back to file',
    );
    expect(logText()).toContain('{"mainWindowWidth":500}');
  });
});

describe('clearUserwebElectronData', () => {
  // Builds the state after a sign-in: user settings, one window size that has nothing to do with
  // the user, and an access cookie in the default session.
  async function signedIn() {
    const made = storageCore();
    const storage = initialised(made.core);
    storage.setPropertiesSync({
      electronLanguage: 'sv_SE',
      ident: IDENT,
      httpsUserWebExtension: 'zarvom100',
      httpsUserWebPassword: WEB_PASSWORD,
      httpsUserWebURL: 'https://pbx.example/agent',
      mainWindowWidth: 640,
    });
    const cookies = made.core.platform.electron.session.defaultSession.cookies;
    await cookies.set({ url: 'https://pbx.example/', name: 'access_token', value: 'tok' });
    return { ...made, storage, cookies };
  }

  it('clears the sign-in settings and every cookie, and keeps the rest', async () => {
    const { storage, cookies, filePath } = await signedIn();
    // Clearing covers the store and the browser session, and the promise completes with true only
    // when both have worked.
    await expect(storage.clearUserwebElectronData()).resolves.toBe(true);
    expect(storage.getPropertySync('ident')).toBe('NOTSET');
    expect(storage.getPropertySync('httpsUserWebPassword')).toBe('NOTSET');
    // The language is cleared along with the sign-in values, while the window width below stays at
    // 640.
    expect(storage.getPropertySync('electronLanguage')).toBe('SYS_DEFAULT');
    expect(storage.getPropertySync('mainWindowWidth')).toBe(640);
    // A cleared setting is stored as null; the text NOTSET read above is its default, not a stored
    // value.
    expect(readJson(filePath).settings['httpsUserWebExtension']?.value).toBeNull();
    expect(await cookies.get({})).toEqual([]);
  });

  it('completes with false and an error line when the cookies cannot be cleared', async () => {
    const { core, storage, logText } = await signedIn();
    // Only the cookie step is made to fail. The settings are cleared all the same, so a failed
    // sign-out still leaves no ident behind.
    vi.spyOn(core.platform.electron.session.defaultSession, 'clearStorageData').mockRejectedValue(
      new Error('locked'),
    );
    await expect(storage.clearUserwebElectronData()).resolves.toBe(false);
    expect(storage.getPropertySync('ident')).toBe('NOTSET');
    expect(logText()).toContain('Error during unlink of Cookies: locked');
  });
});

describe('secrets at rest', () => {
  it('writes the ident and web password only protected, reads them back, and never logs them', () => {
    const { core, filePath, logText, reports } = storageCore();
    const storage = initialised(core);
    expect(storage.setPropertiesSync({ ident: IDENT, httpsUserWebPassword: WEB_PASSWORD })).toBe(true);
    // 42 is not a legal ident, so this call fails and logs its map, which also holds the password.
    // It provokes the very line in which a secret could leak.
    storage.setPropertiesSync({ ident: 42 as unknown as string, httpsUserWebPassword: WEB_PASSWORD });

    const raw = readFileSync(filePath);
    // The third entry is the password as JSON writes it, with the outer quotes cut off by slice(1,
    // -1): the inner quote then has a backslash in front of it. Without this form the search could
    // miss a leaked password in JSON text.
    for (const secret of [IDENT, WEB_PASSWORD, JSON.stringify(WEB_PASSWORD).slice(1, -1)]) {
      expect(raw.includes(secret), secret).toBe(false);
      expect(logText()).not.toContain(secret);
      expect(JSON.stringify(reports)).not.toContain(secret);
    }
    const file = readJson(filePath);
    // A protected value is the prefix followed by Base64 text. The prefix is what tells it from a
    // plain value of an older file, and the default stays readable.
    expect(file.settings['ident']?.value).toMatch(new RegExp(`^${PROTECTED_PREFIX}[A-Za-z0-9+/=]+$`));
    expect(file.settings['ident']?.default).toBe('NOTSET');
    expect(storage.getPropertySync('httpsUserWebPassword')).toBe(WEB_PASSWORD);

    // The same user on the same machine (the same protection key) reads them back.
    const reread = initialised(createCore(core.platform, shippedManifest()));
    expect(reread.getPropertySync('ident')).toBe(IDENT);
    expect(reread.getPropertySync('httpsUserWebPassword')).toBe(WEB_PASSWORD);
  });

  it('reads the plain secrets of an older file and protects them at start, with nothing else written', () => {
    const { core, filePath } = storageCore();
    // The version matches, so the file would be used unchanged; the plain secrets are the
    // exception that makes init write it again.
    writeOldFile(filePath, VERSION, {
      ident: { value: IDENT, default: 'NOTSET' },
      httpsUserWebPassword: { value: WEB_PASSWORD, default: 'NOTSET' },
      autostart: { value: null, default: false },
    });
    const storage = initialised(core);
    expect(storage.getPropertySync('ident')).toBe(IDENT);
    expect(storage.getPropertySync('httpsUserWebPassword')).toBe(WEB_PASSWORD);
    // The text on disk is checked right after init, with no write by the caller in between, so the
    // protection must come from the start itself.
    const raw = readFileSync(filePath);
    expect(raw.includes(IDENT)).toBe(false);
    expect(raw.includes(JSON.stringify(WEB_PASSWORD).slice(1, -1))).toBe(false);
    for (const key of ['ident', 'httpsUserWebPassword']) {
      expect(readJson(filePath).settings[key]?.value).toMatch(new RegExp(`^${PROTECTED_PREFIX}`));
    }
  });

  it('leaves plain secrets of an older file alone while protection is unavailable', () => {
    const { core, control, filePath } = storageCore();
    const written = writeOldFile(filePath, VERSION, {
      httpsUserWebPassword: { value: WEB_PASSWORD, default: 'NOTSET' },
    });
    // This has to come before init, since plain secrets are protected during the start.
    control.safeStorage.setAvailable(false);
    const storage = initialised(core);
    expect(storage.getPropertySync('httpsUserWebPassword')).toBe(WEB_PASSWORD);
    // The plain password stays in the file: dropping it would lose the sign-in, so the store
    // leaves the text exactly as it was and still reads it.
    expect(readFileSync(filePath, 'utf8')).toBe(written);
  });

  it('keeps a new secret in memory only while protection is unavailable, and keeps an unchanged one', () => {
    const { core, control, filePath, logText } = storageCore();
    const storage = initialised(core);
    storage.setPropertiesSync({ httpsUserWebPassword: WEB_PASSWORD });
    // The protected text is kept for comparison, because the next write happens while nothing can
    // be protected anew.
    const protectedPassword = readJson(filePath).settings['httpsUserWebPassword']?.value;

    control.safeStorage.setAvailable(false);
    // The write counts as successful although the ident does not reach the disk; the value is
    // valid for this run and would read as unset after a restart.
    expect(storage.setPropertiesSync({ ident: IDENT })).toBe(true);
    expect(storage.getPropertySync('ident')).toBe(IDENT);
    const file = readJson(filePath);
    expect(file.settings['ident']?.value).toBeNull();
    // The unchanged password keeps its earlier protected text. It cannot be protected again now,
    // and writing null instead would lose a stored value that is still good.
    expect(file.settings['httpsUserWebPassword']?.value).toBe(protectedPassword);
    expect(readFileSync(filePath).includes(IDENT)).toBe(false);
    expect(logText()).toContain('Secure storage is not available: ident is kept in memory for this run only');
  });

  it('reads a protected value it cannot unprotect as unset', () => {
    const first = storageCore();
    // init and this write leave a protected ident in the first core's folder, which the second
    // core then opens.
    initialised(first.core).setPropertiesSync({ ident: IDENT });
    // Another machine: a different protection key.
    const other = storageCore({}, { userDataDir: first.userDataDir });
    const storage = initialised(other.core);
    // The start succeeds and the value reads as its default. A caller must get neither the
    // protected text nor an error, so the user simply appears as not signed in.
    expect(storage.getPropertySync('ident')).toBe('NOTSET');
    expect(other.logText()).toContain('Stored ident could not be unprotected and reads as unset');
  });
});
