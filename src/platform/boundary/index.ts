/**
 * The platform boundary: exactly the part of Electron's main-process API that the shell
 * uses, with Electron's names and signatures, plus the host process. The real `electron`
 * module satisfies it by construction (see conformance.ts); the memory and Chromium
 * runtimes implement it for tests and development.
 */
import type { AppLike } from './app.js';
import type { PageContextMenuPort } from './context-menu.js';
import type { ErrorTrackingSdkPort } from './error-tracking.js';
import type { HostProcess } from './host.js';
import type { IpcMainLike } from './ipc.js';
import type { ProtocolLike } from './protocol.js';
import type {
  ClipboardLike,
  CrashReporterLike,
  DesktopCapturerLike,
  DialogLike,
  GlobalShortcutLike,
  MenuStatic,
  NativeImageStatic,
  PowerMonitorLike,
  PowerSaveBlockerLike,
  SafeStorageLike,
  ScreenLike,
  ShellLike,
  SystemPreferencesLike,
  TrayStatic,
} from './services.js';
import type { SessionStatic } from './session.js';
import type { UpdateFrameworkPort } from './updater.js';
import type { BrowserWindowStatic } from './window.js';

export interface ElectronMain {
  readonly app: AppLike;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: SessionStatic;
  readonly ipcMain: IpcMainLike;
  readonly protocol: ProtocolLike;
  readonly dialog: DialogLike;
  readonly Menu: MenuStatic;
  readonly Tray: TrayStatic;
  readonly nativeImage: NativeImageStatic;
  readonly globalShortcut: GlobalShortcutLike;
  readonly powerMonitor: PowerMonitorLike;
  readonly powerSaveBlocker: PowerSaveBlockerLike;
  readonly desktopCapturer: DesktopCapturerLike;
  readonly screen: ScreenLike;
  readonly shell: ShellLike;
  readonly clipboard: ClipboardLike;
  readonly systemPreferences: SystemPreferencesLike;
  readonly safeStorage: SafeStorageLike;
  readonly crashReporter: CrashReporterLike;
}

export type RuntimeName = 'electron' | 'memory' | 'chromium';

/** What one process start runs on: Electron's main API and the host process. */
export interface Platform {
  readonly runtime: RuntimeName;
  readonly electron: ElectronMain;
  readonly host: HostProcess;
  /** Where the bridge script and the local pages are, as built. */
  readonly paths: {
    readonly preload: string;
    readonly pages: string;
    readonly resources: string;
    /**
     * The headset host program a development runtime planted; absent in shipped builds,
     * which start the one installed next to the application.
     */
    readonly jabraHost?: string;
  };
  /** The page context menu; absent on runtimes that have none. */
  readonly contextMenu?: PageContextMenuPort;
  /** The update framework; absent on runtimes that have none. */
  readonly updates?: UpdateFrameworkPort;
  /** The error-tracking SDK, already loaded; absent where it is loaded on first use. */
  readonly errorTrackingSdk?: ErrorTrackingSdkPort;
}

export type * from './app.js';
export type * from './context-menu.js';
export type * from './error-tracking.js';
export type * from './events.js';
export type * from './host.js';
export type * from './ipc.js';
export type * from './protocol.js';
export type * from './renderer.js';
export type * from './services.js';
export type * from './session.js';
export type * from './updater.js';
export type * from './webcontents.js';
export type * from './window.js';
