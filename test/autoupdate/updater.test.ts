/*
 * Tests the updater on the in-memory platform, with real files in temporary directories. Each rig
 * holds a core, an updater and a scripted update framework; a test starts a check, emits the
 * framework's signals by hand and moves the fake clock. Results are read from the update events,
 * the log lines, the tray calls and two files, the update error log and the hand-over file for the
 * update service. The rig prepares files and flags before it creates the updater, because part of
 * the work happens while the updater loads.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryUpdateFramework } from '../../runtimes/memory/index.js';
import { createUpdater, type UpdaterModule } from '../../src/autoupdate/index.js';
import { countUpdateErrors, unreportedFailures } from '../../src/autoupdate/error-log.js';
import { createCore, type Core } from '../../src/core/core.js';
import type { PackageManifest } from '../../src/core/manifest.js';
import { createEventBus } from '../../src/events/index.js';
import { recordingLogger, repoManifest, type LogLine } from '../support/test-doubles.js';

// Captured before any test fakes the clock: file operations finish in real time.
const realSetTimeout = globalThis.setTimeout;
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

interface Rig {
  core: Core;
  updater: UpdaterModule;
  framework: MemoryUpdateFramework;
  logs: LogLine[];
  /** Update events raised, as "id:data". */
  events: string[];
  trayCalls: string[];
  appEnded: () => string;
  cwd: string;
  programData: string;
}

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Removes the directories of the finished test and empties the list in the same step.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function rig(
  options: {
    machineWide?: boolean;
    platform?: 'win32' | 'darwin';
    errorLog?: string;
    isPackaged?: boolean;
    manifest?: Partial<PackageManifest>;
  } = {},
): Rig {
  const root = mkdtempSync(join(tmpdir(), 'nivra-update-'));
  dirs.push(root);
  const cwd = join(root, 'cwd');
  const programData = join(root, 'programdata');
  const { platform, control } = createMemoryPlatform({
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    userDataDir: join(root, 'userdata'),
    cwd,
    env: { ProgramData: programData },
  });
  mkdirSync(cwd, { recursive: true });
  // Written before the updater exists, because the start-up report reads this file at load.
  if (options.errorLog !== undefined) writeFileSync(join(cwd, 'update_error.log'), options.errorLog);
  const core = createCore(platform, { ...repoManifest(), ...options.manifest });
  // Set before createUpdater, which needs it to decide whether a start-up report is due.
  core.constants.isWindowsSystemWideInstall = options.machineWide ?? false;
  const recorded = recordingLogger();
  core.logger = recorded.logger;
  const bus = createEventBus(core);
  core.modEvents = bus;
  const events: string[] = [];
  // Listens to every event type, so an event that a test does not expect shows up in its exact
  // comparison.
  for (const type of Object.values(core.constants.EVENTTYPES)) {
    bus.registerEventHandler(type, (e) => events.push(`${e.eventTypeId}:${e.data}`));
  }
  const trayCalls: string[] = [];
  // A tray with the single method these tests observe; the cast hides that the rest is absent.
  core.modTray = { setTrayStateQuit: () => trayCalls.push('setTrayStateQuit') } as unknown as NonNullable<
    Core['modTray']
  >;
  const updater = createUpdater(core);
  // Both can be absent by type. Failing here spares each test its own check.
  if (!updater || !control.updates.framework) throw new Error('no updater on the memory runtime');
  return {
    core,
    updater,
    framework: control.updates.framework,
    logs: recorded.logs,
    events,
    trayCalls,
    appEnded: () => control.app.ended,
    cwd,
    programData,
  };
}

const errorLogPath = (r: Rig) => join(r.cwd, 'update_error.log');

describe('update error log', () => {
  const CRLF = '\r\n';
  // Neither LOGGED nor an empty line counts as a failure, so the third case has three:
  // quitAndInstall, 1603 and 2. Only lines after the last LOGGED are reported. A final line ending
  // shows as a trailing comma: 9 with a line ending gives "9,", while 1603 and an unterminated 2
  // give "1603,2". Undefined codes mean no report at all, whereas empty codes mean a report with
  // an empty list.
  it.each([
    {
      name: 'missing LOGGED: every line',
      text: 'quitAndInstall\r\n1603\r\n',
      count: 2,
      codes: 'quitAndInstall,1603,',
    },
    {
      name: 'last line LOGGED: nothing to report',
      text: 'quitAndInstall\r\n1603\r\nLOGGED',
      count: 2,
      codes: undefined,
    },
    {
      name: 'two exit codes after LOGGED, no final line ending',
      text: 'quitAndInstall\r\nLOGGED\r\n1603\r\n2',
      count: 3,
      codes: '1603,2',
      rewritten: 'quitAndInstall\r\n1603\r\n2\r\nLOGGED',
    },
    { name: 'an empty line is no failure', text: 'quitAndInstall\r\nLOGGED\r\n\r\n', count: 1, codes: '' },
    { name: 'empty file', text: '', count: 0, codes: '' },
    {
      name: 'lines after an earlier LOGGED only',
      text: '5\r\nLOGGED\r\n7\r\nLOGGED\r\n9\r\n',
      count: 3,
      codes: '9,',
    },
  ])('$name', ({ text, count, codes, rewritten }) => {
    expect(countUpdateErrors(text, CRLF)).toBe(count);
    const pending = unreportedFailures(text, CRLF);
    expect(pending?.message).toBe(
      codes === undefined ? undefined : `Installer failed with exit codes: ${codes}`,
    );
    if (rewritten !== undefined) expect(pending?.rewritten).toBe(rewritten);
    // Once rewritten, the file is never reported again and keeps its count.
    if (pending) {
      expect(unreportedFailures(pending.rewritten, CRLF)).toBeUndefined();
      expect(countUpdateErrors(pending.rewritten, CRLF)).toBe(count);
    }
  });

  it('getUpdateErrorCount reads the file; missing counts 0', () => {
    // This rig is a per-user installation, so no start-up report rewrites the file before it is
    // counted.
    const r = rig({ errorLog: 'quitAndInstall\r\nLOGGED\r\n' });
    expect(r.updater.getUpdateErrorCount()).toBe(1);
    rmSync(errorLogPath(r));
    expect(r.updater.getUpdateErrorCount()).toBe(0);
  });

  it('a machine-wide installation reports the service failures once at load and marks them LOGGED', async () => {
    const r = rig({ machineWide: true, errorLog: 'quitAndInstall\r\nLOGGED\r\n1603\r\n2' });
    await r.updater.startupReport;
    // The old marker is gone and a new one stands at the end, so both codes now count as reported.
    expect(readFileSync(errorLogPath(r), 'utf8')).toBe('quitAndInstall\r\n1603\r\n2\r\nLOGGED');
    // The filter keeps all error lines, so the match proves a single report. quitAndInstall is
    // absent from it because it stood before the old marker.
    expect(r.logs.filter((l) => l.level === 'error')).toEqual([
      {
        level: 'error',
        message: 'UpdateService error: failed to update: Installer failed with exit codes: 1603,2',
        category: 'updateServiceError',
      },
    ]);
  });

  // The report needs both a machine-wide installation and a packaged app; each case lacks one of
  // them.
  it.each([
    { name: 'per-user installation', machineWide: false, isPackaged: true },
    { name: 'machine-wide development run', machineWide: true, isPackaged: false },
  ])('no start-up report for a $name', async ({ machineWide, isPackaged }) => {
    const r = rig({ machineWide, isPackaged, errorLog: '1603\r\n' });
    await r.updater.startupReport;
    // The file is unchanged: the pending code is neither reported nor marked.
    expect(readFileSync(errorLogPath(r), 'utf8')).toBe('1603\r\n');
    expect(r.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('update check', () => {
  beforeEach(() => {
    // Date is faked together with the timers, so elapsed time and timers agree within the updater.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('install-at-quit is off from load and the feed is the manifest setting', () => {
    const r = rig({ manifest: { updateFeedUrl: 'https://updates.example/nivra' } });
    expect(r.framework.autoInstallOnAppQuit).toBe(false);
    expect(r.framework.feedUrls).toEqual(['https://updates.example/nivra']);
  });

  it.each(['http://updates.example/nivra', 'not a url', ''])(
    'a feed address %j is refused: the check fails',
    (url) => {
      // A refused address does not stop the updater from loading; it shows at the check, which
      // raises event 1 without asking the framework.
      const r = rig({ manifest: { updateFeedUrl: url } });
      r.updater.checkForUpdates();
      expect(r.framework.checks).toBe(0);
      expect(r.events).toEqual(['1:']);
    },
  );

  it('without any outcome the watchdog raises a timeout after 8000 ms', async () => {
    const r = rig();
    r.updater.checkForUpdates();
    expect(r.framework.checks).toBe(1);
    // One millisecond short of the limit nothing has been raised, which pins the watchdog to
    // exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(['1:update timeout']);
    expect(r.logs).toContainEqual({
      level: 'error',
      message: 'AutoUpdater: Unexpected timeout to update URL',
      category: 'autoUpdaterTimeout',
    });
  });

  // The error raises event 1 at once but leaves the watchdog running, so the same check raises
  // event 1 again at 8000 ms, this time with the timeout text.
  it('an error does not count as an outcome: the watchdog raises the failure again', async () => {
    const r = rig();
    r.updater.checkForUpdates();
    r.framework.emitSignal('error', new Error('net::ERR_CONNECTION_REFUSED'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.events).toEqual(['1:', '1:update timeout']);
  });

  it('no update: exactly one outcome, and the error log is deleted', async () => {
    const r = rig({ errorLog: 'quitAndInstall\r\n' });
    r.updater.checkForUpdates();
    r.framework.emitSignal('checking-for-update');
    r.framework.emitSignal('update-not-available', { version: '2.6.36' });
    // Goes past both the 8000 ms watchdog and the 15000 ms offer, so the single event shows that
    // neither fires after this outcome.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.events).toEqual(['3:']);
    await until(() => !existsSync(errorLogPath(r)), 'the error log to be deleted');
  });

  it('a found update offers "Install later" 15000 ms later, whatever came in between', async () => {
    const r = rig();
    r.updater.checkForUpdates();
    r.framework.emitSignal('update-available', { version: '2.7.0' });
    r.framework.emitSignal('download-progress', {
      bytesPerSecond: 1,
      percent: 50,
      transferred: 5,
      total: 10,
    });
    r.framework.emitSignal('error', new Error('sha512 checksum mismatch'));
    await vi.advanceTimersByTimeAsync(14999);
    // Event 2 comes from the found update and event 1 from the error. The progress signal raises
    // no event and is only logged, and the watchdog stays silent because a found update is an
    // outcome.
    expect(r.events).toEqual(['2:', '1:']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(['2:', '1:', '8:']);
    expect(r.logs.map((l) => l.message)).toContain(
      JSON.stringify({ bytesPerSecond: 1, percent: 50, transferred: 5, total: 10 }),
    );
  });

  it('a check that fails to start is logged; a second check reuses the handlers', async () => {
    const r = rig();
    r.framework.failNextCheck = new Error('feed unreadable');
    r.updater.checkForUpdates();
    // Moves no time, but lets the handlers of the rejected check run.
    await vi.advanceTimersByTimeAsync(0);
    const line = r.logs.find((l) => l.message.startsWith('AutoUpdater:checkForUpdates error: '));
    expect(line?.message).toContain('\n    "message": "feed unreadable"');
    r.updater.checkForUpdates();
    r.framework.emitSignal('update-not-available', { version: '2.6.36' });
    // A second set of handlers would have raised event 3 twice.
    expect(r.events).toEqual(['3:']);
  });
});

describe('downloaded update', () => {
  const downloaded = {
    version: '2.7.0',
    downloadedFile: 'C:\\Users\\agent\\AppData\\Local\\nivra-updater\\pending\\Nivra-Setup-2.7.0.exe',
  };

  it('installs silently and restarts as soon as the download completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The log has no final line ending, so the updater must add one first; otherwise the new entry
    // would read 1603quitAndInstall.
    const r = rig({ errorLog: '1603' });
    r.updater.checkForUpdates();
    r.framework.emitSignal('update-available', { version: '2.7.0' });
    // The offer was shown and left alone.
    await vi.advanceTimersByTimeAsync(15000);
    r.framework.emitSignal('update-downloaded', downloaded);
    expect(r.trayCalls).toEqual(['setTrayStateQuit']);
    // Nothing is awaited after the signal, so the entry must have been written synchronously,
    // before the handler returned.
    expect(readFileSync(errorLogPath(r), 'utf8')).toBe('1603\r\nquitAndInstall\r\n');
    // Silent, with a forced restart afterwards: the installer shows no dialogs and the app comes
    // back by itself.
    expect(r.framework.quitAndInstallCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(r.appEnded()).toBe('quit');
    expect(r.framework.autoInstallOnAppQuit).toBe(false);
  });

  it('a deferred update is armed for quit instead', () => {
    const r = rig();
    r.updater.checkForUpdates();
    r.framework.emitSignal('update-available', { version: '2.7.0' });
    // Set after the update was found but before its download completes. The flag is looked at on
    // completion, so a user's late choice still counts.
    r.core.loadingProgressVariables.updateIsDeferred = true;
    r.framework.emitSignal('update-downloaded', downloaded);
    expect(r.framework.autoInstallOnAppQuit).toBe(true);
    expect(r.framework.quitAndInstallCalls).toEqual([]);
    // No installation was started, so no quitAndInstall entry may be counted as an attempt.
    expect(existsSync(errorLogPath(r))).toBe(false);
    expect(r.appEnded()).toBe('running');
  });

  it('machine-wide: the update is deferred and the installer handed to the update service', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = rig({ machineWide: true });
    r.updater.checkForUpdates();
    r.framework.emitSignal('update-available', { version: '2.7.0' });
    await vi.advanceTimersByTimeAsync(20000);
    // Event 7 replaces event 2 here. The 20000 ms also cover the time of the later offer, event 8,
    // which must not come.
    expect(r.events).toEqual(['7:']);
    r.framework.emitSignal('update-downloaded', downloaded);
    const handover = join(r.programData, 'Nivra', 'update.txt');
    expect(r.updater.handoverFilePath).toBe(handover);
    // The file can exist for a moment before its content is written, so the wait also asks for
    // text.
    await until(() => existsSync(handover) && readFileSync(handover, 'utf8') !== '', 'the hand-over file');
    expect(readFileSync(handover, 'utf8')).toBe(downloaded.downloadedFile);
    // The log line follows the finished write and may come a little after the content is readable,
    // hence a wait of its own.
    await until(
      () => r.logs.some((l) => l.message === `AutoUpdater: Wrote update file for service: ${handover}`),
      'the written line',
    );
    // The app itself must not install in any way, neither at quit nor at once, and it keeps
    // running with its tray untouched.
    expect(r.framework.autoInstallOnAppQuit).toBe(false);
    expect(r.framework.quitAndInstallCalls).toEqual([]);
    expect(r.trayCalls).toEqual([]);
  });
});
