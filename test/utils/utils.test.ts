/*
 * Exercises the utility module against an in-memory platform: logging out and quitting, value
 * checks, package ids and folders, query parsing, and the launcher process. A setup call builds a
 * new platform, core and recording logger; tests steer the outcome through platform options,
 * manifest overrides, an injected file check or stubs placed on the core. Effects are read back
 * from the control object, as quit, relaunch and spawn records, or from the logged lines. The
 * launcher restart is driven on fake time, because it depends on a file check that is repeated
 * until a marker file disappears.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest } from '../../src/core/manifest.js';
import type { ClientStorage } from '../../src/clientstorage/types.js';
import type { Tray } from '../../src/tray/types.js';
import { createUtils, type FileExists } from '../../src/utils/index.js';
import type { FakeChildProcess } from '../../runtimes/memory/index.js';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../runtimes/memory/index.js';
import { memoryStorage, recordingLogger } from '../support/test-doubles.js';

/**
 * The real package.json is read once at load, by a path relative to this module, so the expected
 * names below depend on its contents.
 */
const shipped = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as PackageManifest;

function setup(
  options: MemoryPlatformOptions = {},
  manifest: Partial<PackageManifest> = {},
  exists?: FileExists,
) {
  const { platform, control } = createMemoryPlatform(options);
  // Overrides are spread last and win over the shipped values; an empty object leaves the shipped
  // manifest as it is.
  const core: Core = createCore(platform, { ...shipped, ...manifest });
  const { logger, logs } = recordingLogger({ render: String, logFileName: '' });
  core.logger = logger;
  const utils = createUtils(core, exists);
  /** The lines logged so far, as "level message". */
  const lines = () => logs.map((l) => `${l.level} ${l.message}`);
  return { core, control, utils, lines };
}

/**
 * Object.assign changes the fresh memory storage in place, so the other storage methods stay
 * usable and just the clearing is under the test's control.
 */
function storageStub(clear: () => Promise<boolean>): ClientStorage {
  return Object.assign(memoryStorage(shipped), { clearUserwebElectronData: clear });
}

describe('logout and quit', () => {
  // Leaving the argument out counts as true: logout() relaunches once, and an explicit false is
  // needed to quit without a relaunch.
  it.each([
    { relaunch: undefined, relaunches: 1 },
    { relaunch: true, relaunches: 1 },
    { relaunch: false, relaunches: 0 },
  ])(
    'logout($relaunch) clears the sign-in data first, then relaunches $relaunches time(s) and quits',
    async ({ relaunch, relaunches }) => {
      const { core, control, utils } = setup();
      // The executor stores its resolve function here when clear is called, which leaves the
      // clearing pending until the test releases it. That gap is what lets the test see that no
      // quit happens before the data is gone.
      let release: (v: boolean) => void = () => undefined;
      const clear = vi.fn(() => new Promise<boolean>((r) => (release = r)));
      core.modClientStorage = storageStub(clear);
      utils.logout(relaunch);
      expect(clear).toHaveBeenCalledOnce();
      expect(control.app.quitCalls).toBe(0);
      release(true);
      await vi.waitFor(() => expect(control.app.quitCalls).toBe(1));
      expect(control.app.relaunchCalls).toHaveLength(relaunches);
    },
  );

  it('quits even when clearing the sign-in data fails', async () => {
    const { core, control, utils, lines } = setup();
    // A rejected clearing must not keep the user in the application: the error is logged and the
    // quit still follows.
    core.modClientStorage = storageStub(() => Promise.reject(new Error('disk full')));
    utils.logout(false);
    await vi.waitFor(() => expect(control.app.ended).toBe('quit'));
    expect(control.app.relaunchCalls).toHaveLength(0);
    expect(lines().some((l) => l.startsWith('error') && l.includes('disk full'))).toBe(true);
  });

  it('without the settings store relaunches and quits at once', () => {
    const { control, utils } = setup();
    utils.logout();
    expect(control.app.relaunchCalls).toHaveLength(1);
    // With no storage there is nothing to wait for, so the result is checked right after the call,
    // without polling.
    expect(control.app.ended).toBe('quit');
  });

  it('electronZarvoQuit goes through the tray when loaded, otherwise quits directly', () => {
    const { control, utils } = setup();
    utils.electronZarvoQuit();
    expect(control.app.ended).toBe('quit');

    // A second setup has its own quit counter, untouched by the first quit. The stubbed trayQuit
    // does nothing, so a count of 0 proves that the utility did not also quit directly.
    const second = setup();
    const trayQuit = vi.fn();
    second.core.modTray = { trayQuit } as unknown as Tray;
    second.utils.electronZarvoQuit();
    expect(trayQuit).toHaveBeenCalledOnce();
    expect(second.control.app.quitCalls).toBe(0);
  });
});

describe('identifiers and value checks', () => {
  it('generateUUID gives version-4 shaped identifiers', () => {
    const { utils } = setup();
    const ids = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = utils.generateUUID();
      // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
      // variant bits of a random UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(500);
  });

  it('getCurrentEpochMs follows the clock in whole milliseconds', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // This group has no afterEach that restores the clock, so the finally block does it even when
    // an assertion fails.
    try {
      const { utils } = setup();
      expect(utils.getCurrentEpochMs()).toBe(1_700_000_000_000);
      vi.advanceTimersByTime(1234);
      expect(utils.getCurrentEpochMs()).toBe(1_700_000_001_234);
    } finally {
      vi.useRealTimers();
    }
  });

  // This runs while the tests are being collected, and the one instance is shared by the table and
  // the string test below.
  const { utils } = setup();
  // Null passes all four checks while undefined passes none. No conversion takes place, so '5' is
  // not an integer; a single space counts as non-empty; and 0 is an integer but not a positive
  // one.
  it.each([
    // value, nonEmptyString, integer, positiveInteger, boolean
    [null, true, true, true, true],
    [undefined, false, false, false, false],
    ['', false, false, false, false],
    [' ', true, false, false, false],
    ['5', true, false, false, false],
    [0, false, true, false, false],
    [-1, false, true, false, false],
    [1, false, true, true, false],
    [1.5, false, false, false, false],
    [Number.NaN, false, false, false, false],
    [true, false, false, false, true],
    [false, false, false, false, true],
  ])('checks of %j', (value, str, int, pos, bool) => {
    expect([
      utils.isNullOrNonEmptyString(value),
      utils.isNullOrInteger(value),
      utils.isNullOrPostiveInteger(value),
      utils.isNullOrBoolean(value),
    ]).toEqual([str, int, pos, bool]);
  });

  it('arrayOrStringToString and capitalize', () => {
    expect(utils.arrayOrStringToString(['first', 'second'])).toBe('first');
    expect(utils.arrayOrStringToString('text')).toBe('text');
    expect(utils.capitalize('hello World')).toBe('Hello World');
    expect(utils.capitalize('')).toBe('');
  });
});

describe('package short id and Program Files', () => {
  // The suffix depends on platform and architecture: win32 gives W32 for ia32 and W64 for both x64
  // and arm64. The last row shows the name part used for a product name that is not recognised.
  it.each([
    { productName: 'Nivra', platform: 'darwin' as const, arch: 'arm64', want: 'PROD_Nivra_MAC' },
    { productName: 'Nivra', platform: 'win32' as const, arch: 'x64', want: 'PROD_Nivra_W64' },
    { productName: 'Pardox', platform: 'win32' as const, arch: 'ia32', want: 'PROD_PX_W32' },
    { productName: 'Other', platform: 'win32' as const, arch: 'arm64', want: 'PROD_NivraT_W64' },
  ])('$productName on $platform/$arch gives $want', ({ productName, platform, arch, want }) => {
    const { utils } = setup({ platform, arch }, { productName });
    expect(utils.getPackageShortId()).toBe(want);
  });

  // Off Windows the answer is false rather than a path. A 32-bit process reads ProgramFiles(x86),
  // so a plain ProgramFiles of C:\Nope is ignored and the default is used. Values are normalised:
  // D:/Apps//x/../Programs/ loses the x/.. step and the double slash, and keeps its trailing
  // separator.
  it.each([
    { platform: 'darwin' as const, arch: 'x64', env: {}, want: false },
    { platform: 'win32' as const, arch: 'x64', env: {}, want: 'C:\\Program Files' },
    {
      platform: 'win32' as const,
      arch: 'x64',
      env: { ProgramFiles: 'D:/Apps//x/../Programs/' },
      want: 'D:\\Apps\\Programs\\',
    },
    {
      platform: 'win32' as const,
      arch: 'ia32',
      env: { ProgramFiles: 'C:\\Nope' },
      want: 'C:\\Program Files (x86)',
    },
    {
      platform: 'win32' as const,
      arch: 'ia32',
      env: { 'ProgramFiles(x86)': 'E:\\.\\PF86' },
      want: 'E:\\PF86',
    },
  ])('getWinProgramFilesFolder on $platform/$arch with $env', ({ platform, arch, env, want }) => {
    const { utils } = setup({ platform, arch, env });
    expect(utils.getWinProgramFilesFolder()).toBe(want);
  });
});

describe('parseQuery', () => {
  const { utils } = setup();
  // A value ends at a second equals sign, so k=one=two yields one. A repeated key keeps its last
  // value, keys are percent-decoded like values, and a plus sign stays a plus. Empty text still
  // yields one entry, with an empty key and value.
  it.each([
    {
      text: '?a=1&b=x%20y',
      want: [
        ['a', '1'],
        ['b', 'x y'],
      ],
    },
    { text: 'k=one=two', want: [['k', 'one']] },
    { text: 'flag', want: [['flag', '']] },
    { text: '', want: [['', '']] },
    { text: 'a=1&a=2', want: [['a', '2']] },
    {
      text: 'p=a+b&n%3D=v',
      want: [
        ['p', 'a+b'],
        ['n=', 'v'],
      ],
    },
  ])('$text', ({ text, want }) => {
    expect([...utils.parseQuery(text)]).toEqual(want);
  });

  it('fails on a malformed percent escape', () => {
    // The first escape has no hex digits and the second is cut short; neither is passed through as
    // plain text.
    expect(() => utils.parseQuery('a=%zz')).toThrow(URIError);
    expect(() => utils.parseQuery('a=50%')).toThrow(URIError);
  });
});

describe('spawnAppLauncher', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const launcher = 'C:\\Program Files\\Nivra\\helpers\\NivraAppLauncher.exe';
  const marker = 'C:\\Program Files\\Nivra\\helpers\\AppLauncher.exe';

  it('starts the launcher detached with the product name and restarts it once the marker is gone', async () => {
    vi.useFakeTimers();
    const files = new Set([launcher, marker]);
    // The check reads the set at call time, so deleting the marker later changes what the running
    // watch sees.
    const { core, control, utils, lines } = setup({ platform: 'win32', arch: 'x64' }, {}, (p) =>
      files.has(p),
    );
    utils.spawnAppLauncher();
    expect(control.host.spawned).toHaveLength(1);
    const first = control.host.spawned[0];
    expect(first?.command).toBe(launcher);
    expect(first?.args).toEqual(['Nivra']);
    // Detached, with no shared stdio and unref'd below, the child can outlive the application and
    // does not hold its event loop open.
    expect(first?.options).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(core.applauncher).toBe(first?.child);
    expect((first?.child as FakeChildProcess).unrefed).toBe(true);
    expect(lines()).toContain(`debug AppLauncher path: ${launcher}`);

    // The exit alone does not restart the launcher; it begins the wait for the marker to go.
    (first?.child as FakeChildProcess).exit(0);
    expect(lines()).toContain('debug AppLauncher exit');
    await vi.advanceTimersByTimeAsync(3000);
    expect(control.host.spawned).toHaveLength(1); // the marker is still there

    files.delete(marker);
    // Together with the 3000 ms above this is 3999 ms after the exit; the next millisecond reaches
    // the check at 4000 ms, which finds the marker gone and spawns again.
    await vi.advanceTimersByTimeAsync(999);
    expect(control.host.spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(control.host.spawned).toHaveLength(2);
    expect(core.applauncher).toBe(control.host.spawned[1]?.child);
    await vi.advanceTimersByTimeAsync(5000);
    expect(control.host.spawned).toHaveLength(2); // the watch ended with the restart
  });

  it('logs and gives up when the launcher file is missing, and logs start errors', () => {
    const missing = setup({ platform: 'win32', arch: 'x64' }, {}, () => false);
    missing.utils.spawnAppLauncher();
    expect(missing.control.host.spawned).toHaveLength(0);
    expect(missing.lines()).toContain(`error Unable to find AppLauncher at: ${launcher}`);

    const failing = setup({ platform: 'win32', arch: 'x64' }, {}, () => true);
    failing.utils.spawnAppLauncher();
    // This error arrives on the child after a successful spawn call, unlike the throw from the
    // spawn itself further down, and the two are logged with different prefixes.
    (failing.control.host.spawned[0]?.child as FakeChildProcess).fail(new Error('EACCES'));
    expect(
      failing.lines().some((l) => l.startsWith('error AppLauncher error: ') && l.includes('EACCES')),
    ).toBe(true);

    const throwing = setup({ platform: 'win32', arch: 'x64' }, {}, () => true);
    throwing.control.host.onSpawn(() => {
      throw new Error('spawn refused');
    });
    // The exception must stay inside the utility; if it escaped, the test would fail on this call.
    throwing.utils.spawnAppLauncher();
    expect(
      throwing
        .lines()
        .some((l) => l.startsWith('error Spawning AppLauncher failed: ') && l.includes('spawn refused')),
    ).toBe(true);
  });
});
