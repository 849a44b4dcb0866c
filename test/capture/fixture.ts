/**
 * A shell on the memory runtime for the PDF and screen-share tests: the real main window
 * module and bridge, the language, the user web loaded in the main window, and helpers that
 * play the user web's and the picker page's bridge messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { createCore } from '../../src/core/core.js';
import { createLanguage } from '../../src/language/language.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import type { WebContentsLike } from '../../src/platform/boundary/index.js';
import { memoryStorage, recordingLogger, repoManifest } from '../support/test-doubles.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

export const USER_WEB = 'https://pbx.example.test/agent';

export async function makeCaptureShell() {
  const manifest = repoManifest();
  const rt = createMemoryPlatform({ ready: true, privilegedSchemes: [APP_SCHEME_PRIVILEGES] });
  const { platform, control } = rt;
  const core = createCore(platform, manifest);
  const { logger, logs } = recordingLogger({ render: String });
  core.logger = logger;
  core.modClientStorage = memoryStorage(manifest, { httpsUserWebURL: USER_WEB });
  core.modLanguage = createLanguage(core);
  const mod = createMainWindowModule(core);
  core.modWindow = mod;
  mod.createWindow();
  const main = mod.mainWindowObj as MemoryBrowserWindow;
  await main.webContents.loadURL(USER_WEB);
  const temp = mkdtempSync(join(tmpdir(), 'nivra-capture-'));
  const getPath = platform.electron.app.getPath.bind(platform.electron.app);
  platform.electron.app.getPath = (name) => (name === 'temp' ? temp : getPath(name));

  /** A bridge request from `wc` (the main window's page unless given); answers with its reply. */
  const request = (method: string, params: unknown = {}, id = 1, wc: WebContentsLike = main.webContents) => {
    const before = control.pages.sent(wc).length;
    control.ipc.send(wc, 'asynchronous-message-to-main', method, params, id);
    return () =>
      control.pages
        .sent(wc)
        .slice(before)
        .filter((s) => s.channel === 'asynchronous-reply-from-main' && s.args[1] === id)
        .map((s) => s.args[0]);
  };
  /** Every picker window created so far (the picker is the one window of its size). */
  const pickers = () => control.windows.created().filter((w) => w.options.width === 575);
  const sentTo = (wc: WebContentsLike, channel: string) =>
    control.pages
      .sent(wc)
      .filter((s) => s.channel === channel)
      .map((s) => s.args[0]);
  return {
    core,
    control,
    mod,
    main,
    logs,
    temp,
    request,
    pickers,
    sentTo,
    cleanup: () => rmSync(temp, { recursive: true, force: true }),
  };
}
