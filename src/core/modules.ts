/**
 * The module entries of the registry. Each entry is absent until its module is loaded and
 * is never replaced; callers that find an entry absent act as the module's owner says.
 */
import type { ChildProcessLike } from '../platform/boundary/index.js';
import type { EventBus } from '../events/types.js';
import type { Utils } from '../utils/types.js';
import type { Logger } from '../logger/types.js';
import type { ErrorHandler, ErrorTrackingClient } from '../errorhandler/types.js';
import type { Gui } from '../gui/types.js';
import type { ClientStorage } from '../clientstorage/types.js';
import type { Language } from '../language/types.js';
import type { Auth } from '../auth/types.js';
import type { MainWindowModule } from '../mainwindow/types.js';
import type { Hotkeys } from '../hotkeys/types.js';
import type { Extensions } from '../extensions/types.js';
import type { Notifications } from '../notifications/types.js';
import type { Tray } from '../tray/types.js';
import type { MenuModule } from '../menu/types.js';
import type { Autostart } from '../autostart/types.js';
import type { Download } from '../downloadhandler/types.js';
import type { Updater } from '../autoupdate/types.js';

export interface ModuleEntries {
  modUtils?: Utils;
  modError?: ErrorHandler;
  modExtensions?: Extensions;
  modEvents?: EventBus;
  modUpdater?: Updater;
  modClientStorage?: ClientStorage;
  modLanguage?: Language;
  modGui?: Gui;
  modAuth?: Auth;
  modWindow?: MainWindowModule;
  modAutostart?: Autostart;
  modHotkeys?: Hotkeys;
  modNotifications?: Notifications;
  modDownload?: Download;
  modTray?: Tray;
  modMenu?: MenuModule;
  errorTrackingClient?: ErrorTrackingClient;
  applauncher?: ChildProcessLike;
  onGlobalUnexpectedError?: (error: unknown) => void;
  /** The process-wide logger, present from the basic services on. */
  logger?: Logger;
  /**
   * Certificate authorities (PEM) trusted besides the system's for the shell's own HTTPS
   * requests; empty or absent in shipped builds.
   */
  extraCaCerts?: readonly string[];
}
