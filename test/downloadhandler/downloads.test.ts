/*
 * Drives the download module on the in-memory platform and checks what it saves, opens and logs,
 * then tests its naming functions directly. `setup` builds a core with a main window; a test
 * starts a download in that window's session, moves it on with `progress` and `finish`, and reads
 * the opened paths and the log lines. Opening happens asynchronously after `finish`, so the tests
 * wait for it. The clock is passed in, which makes the time prefix of a saved file predictable.
 */
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { createCore } from '../../src/core/core.js';
import {
  createDownloadHandler,
  downloadFileName,
  safeDownloadName,
} from '../../src/downloadhandler/index.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import { memoryStorage, recordingLogger, repoManifest } from '../support/test-doubles.js';

const MARKED = 'https://pbx.example.test/files/report.pdf?electron_download_action=save_tmp_open';

function setup(now: () => number = () => 1712345678901) {
  const manifest = repoManifest();
  const { platform, control } = createMemoryPlatform({ ready: true });
  const core = createCore(platform, manifest);
  const { logger, logs } = recordingLogger({ render: String });
  core.logger = logger;
  core.modClientStorage = memoryStorage(manifest);
  core.modDownload = createDownloadHandler(core, now);
  core.modWindow = createMainWindowModule(core);
  // Logger, storage and download module are attached to the core before this call, so they are in
  // place when the window starts up.
  core.modWindow.createWindow();
  const win = core.modWindow.mainWindowObj;
  if (!win) throw new Error('no main window');
  const wc = win.webContents;
  const temp = platform.electron.app.getPath('temp');
  const start = (url: string, filename = 'report.pdf') =>
    control.sessions.download(wc.session, wc, { url, filename, mimeType: 'application/pdf' });
  const opened = () => control.shell.opened.filter((o) => o.kind === 'openPath').map((o) => o.path);
  // The main window logs its own start-up (the headset host, for one); only these lines are the download module's.
  const ours = () => logs.filter((l) => /download|open path/i.test(`${l.message} ${l.category ?? ''}`));
  const lines = (level: string) =>
    ours()
      .filter((l) => l.level === level)
      .map((l) => l.message);
  return { control, temp, start, opened, lines, logs: ours };
}

describe('downloads marked for opening', () => {
  it('saves into the temporary folder under the time prefix and opens the file once it completes', async () => {
    const s = setup();
    const item = s.start(MARKED);
    const path = join(s.temp, '1712345678901report.pdf');
    // The save path is set as soon as the download starts, while the file is opened only after it
    // completes.
    expect(item.getSavePath()).toBe(path);
    expect(s.lines('debug')).toContain('handleWillDownload report.pdf:application/pdf');
    expect(s.opened()).toEqual([]);

    item.finish('completed');
    await vi.waitFor(() => expect(s.opened()).toEqual([path]));
    expect(s.lines('debug')).toContain(`download success trying to open item ${path}`);
  });

  it('leaves an unmarked download to the web engine: no save path, nothing opened', () => {
    const s = setup();
    const item = s.start('https://pbx.example.test/files/report.pdf?action=save');
    item.finish('completed');
    // An empty save path shows that the module set none. The download did complete, so nothing
    // being opened is down to the missing mark and not to the end state.
    expect(item.getSavePath()).toBe('');
    expect(s.opened()).toEqual([]);
    expect(s.logs()).toEqual([]);
  });

  it('saves two downloads of the same file in different milliseconds side by side, and opens both', async () => {
    let t = 1000;
    // Each reading of the clock gives a new number, counting up from 1000, so the prefixes differ
    // although URL and file name are the same.
    const s = setup(() => t++);
    const first = s.start(MARKED);
    const second = s.start(MARKED);
    expect(first.getSavePath()).not.toBe(second.getSavePath());
    first.finish();
    second.finish();
    await vi.waitFor(() => expect(s.opened()).toEqual([first.getSavePath(), second.getSavePath()]));
  });

  it('warns on interruptions and pauses, and opens nothing when the download does not complete', async () => {
    const s = setup();
    const item = s.start(MARKED);
    item.progress('progressing', { paused: true });
    item.progress('interrupted');
    item.finish('cancelled');
    // Opening is asynchronous, so this yields once to let an opening started by mistake show up
    // before the checks.
    await Promise.resolve();
    // The whole list is compared: the cancelled end must add no warning, as it is logged at debug
    // level.
    expect(s.lines('warn')).toEqual(['download paused report.pdf', 'download interrupted report.pdf']);
    expect(s.lines('debug')).toContain('download failed failure state cancelled');
    expect(s.opened()).toEqual([]);
  });

  it('logs a failed opening under its report name', async () => {
    const s = setup();
    // Set before the download finishes, since the opening that follows is the one that has to
    // fail.
    s.control.shell.failOpenPath('No application is associated');
    s.start(MARKED).finish();
    await vi.waitFor(() =>
      expect(s.logs().filter((l) => l.level === 'error')).toEqual([
        {
          level: 'error',
          message: 'Open path failed: No application is associated',
          category: 'Downloadhandler openPath error',
        },
      ]),
    );
  });

  it('keeps a server-suggested name that climbs out of the folder inside the temporary folder', () => {
    const s = setup();
    // The prefix has to go before `evil`, the last path part. Put before the full suggestion, it
    // would leave `..` parts that `join` resolves out of the folder.
    const item = s.start(MARKED, '../../../etc/cron.d/evil');
    expect(item.getSavePath()).toBe(join(s.temp, '1712345678901evil'));
  });
});

describe('names a server suggests', () => {
  // Backslashes count as separators on every system, and a name with nothing left becomes
  // `download`. Windows device names get an underscore in either letter case, judged by the part
  // before the first dot: `LPT9.tar.gz` is changed, `console.log` is not.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../secret.txt', 'secret.txt'],
    ['..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['C:\\Users\\x\\a.doc', 'a.doc'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['dir/', 'download'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT9.tar.gz', '_LPT9.tar.gz'],
    ['Com1', '_Com1'],
    ['console.log', 'console.log'],
    ['a<b>c:d"e|f?g*.txt', 'a_b_c_d_e_f_g_.txt'],
    ['line\nbreak\u0000.pdf', 'line_break_.pdf'],
    ['trailing. . ', 'trailing'],
    ['.hidden', 'hidden'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('cuts very long names to fit the file system, keeping the extension and whole characters', () => {
    // `ä` takes two bytes in UTF-8, so this name has 404 characters but 804 bytes. The limit is
    // counted in bytes, and a cut through the middle of a character would break the pattern below.
    const long = `${'ä'.repeat(400)}.pdf`;
    const name = downloadFileName(1712345678901, long);
    // The suggested part is held to 200 bytes; with the 13 digits of the prefix that makes 213,
    // which fits into 255.
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^1712345678901ä+\.pdf$/);
    // An "extension" that is really a long tail is cut with the rest.
    expect(Buffer.byteLength(safeDownloadName(`a.${'b'.repeat(500)}`))).toBeLessThanOrEqual(200);
  });

  it('never leaves the temporary folder, whatever the server sends', () => {
    const folder = join('/', 'tmp', 'nivra');
    // The `binary` unit draws from the whole Unicode range, control characters included, so the
    // runs go well beyond the names listed in the table above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (suggested) => {
        const name = downloadFileName(1712345678901, suggested);
        // eslint-disable-next-line no-control-regex
        expect(name).not.toMatch(/[/\\<>:"|?*\u0000-\u001f]/);
        // `join` resolves `..` parts, so a result that still begins with the folder and the prefix
        // shows that none was left in the name.
        expect(join(folder, name).startsWith(`${folder}/1712345678901`)).toBe(true);
        expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
      }),
      { numRuns: 500 },
    );
  });
});
