/**
 * Small operations shared by the shell's modules: quitting, relaunching and logging out,
 * identifiers and times, the settings value checks, the package short id, the Program Files
 * folder, query parsing and the launcher of system-wide Windows installations.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/core.js';
import { errorDetails } from '../shared/error-text.js';
import type { Utils } from './types.js';

export type { Utils } from './types.js';

/** How the launcher's file and its update-time marker are looked for on disk. */
export type FileExists = (filePath: string) => boolean;

/**
 * Upper bound, in milliseconds, on how long a vanished update marker goes unnoticed by the watch
 * that spawnAppLauncher starts.
 */
export const APP_LAUNCHER_WATCH_INTERVAL_MS = 1000;

/** What createUtils reads of the registry. */
export type UtilsCore = Pick<
  Core,
  'applauncher' | 'constants' | 'logger' | 'modClientStorage' | 'modTray' | 'platform'
>;

export function createUtils(core: UtilsCore, fileExists: FileExists = existsSync): Utils {
  // Read through a function, so each use sees the electron object that the registry holds at that
  // moment.
  const app = () => core.platform.electron.app;
  const host = () => core.platform.host;

  const utils: Utils = {
    // Tries to clear the stored web data, then quits whether or not that worked; a failure is only
    // logged. Without a storage module it quits at once.
    logout(relaunch = true): void {
      const finish = (): void => {
        // In Electron, relaunch() only schedules a new instance for when this one exits, so quit()
        // has to follow it.
        if (relaunch) app().relaunch();
        app().quit();
      };
      const storage = core.modClientStorage;
      if (!storage) {
        finish();
        return;
      }
      let cleared: Promise<boolean>;
      // A synchronous throw would never reach the rejection handler below, so it is caught here
      // and ends in the same quit.
      try {
        cleared = storage.clearUserwebElectronData();
      } catch (error) {
        core.logger?.error(`logout: clearing sign-in data failed: ${errorDetails(error)}`, 'logout');
        finish();
        return;
      }
      // finish ignores the boolean it is handed, so a result of false also quits.
      cleared.then(finish, (error: unknown) => {
        core.logger?.error(`logout: clearing sign-in data failed: ${errorDetails(error)}`, 'logout');
        finish();
      });
    },

    // Goes through the tray when there is one, because trayQuit sets the state to QUITTING before
    // quitting; otherwise trayHideOnMainWindowClose could still answer that closing only hides the
    // window.
    electronZarvoQuit(): void {
      const tray = core.modTray;
      if (tray) tray.trayQuit();
      else app().quit();
    },

    // Builds an identifier in the version 4 layout by replacing each x and y with a hex digit
    // mixed from the clock and Math.random.
    generateUUID(): string {
      let d = Date.now() + (typeof performance !== 'undefined' ? performance.now() : 0);
      return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
        // Adds the lowest base-16 digit of d to a random one, modulo 16; the next line shifts d by
        // one digit. Once d has run down to 0, the remaining digits are purely random.
        const r = Math.floor(d + Math.random() * 16) % 16;
        d = Math.floor(d / 16);
        // The y position carries the UUID variant, so it is forced into 8 to b: r = 13 gives (13 &
        // 3) | 8 = 9.
        return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
      });
    },

    getCurrentEpochMs(): number {
      return Date.now();
    },

    // Null counts as "not set" and passes; undefined and the empty string fail.
    isNullOrNonEmptyString(value: unknown): boolean {
      return value === null || (typeof value === 'string' && value !== '');
    },

    // NaN, infinities and numeric strings such as "3" fail, while 0 and negative integers pass.
    isNullOrInteger(value: unknown): boolean {
      return value === null || (typeof value === 'number' && Number.isInteger(value));
    },

    isNullOrPostiveInteger(value: unknown): boolean {
      return value === null || (typeof value === 'number' && Number.isInteger(value) && value > 0);
    },

    isNullOrBoolean(value: unknown): boolean {
      return value === null || typeof value === 'boolean';
    },

    // Gives a string back unchanged and takes only the first entry of a list: ['a', 'b'] gives
    // 'a'. An empty list throws a TypeError.
    arrayOrStringToString(value: string | readonly string[]): string {
      if (typeof value === 'string') return value;
      const first = value[0];
      if (first === undefined) throw new TypeError('arrayOrStringToString: empty list');
      return first;
    },

    capitalize(text: string): string {
      return text.charAt(0).toUpperCase() + text.slice(1);
    },

    // Joins release mode, brand and platform: mode "R" with product Pardox on 32-bit Windows gives
    // "R_PX_W32". Whatever is neither darwin nor ia32 gets W64.
    getPackageShortId(): string {
      const manifest = core.constants.packageJson;
      const brand =
        manifest.productName === 'Pardox' ? 'PX' : manifest.productName === 'Nivra' ? 'Nivra' : 'NivraT';
      const h = host();
      const platformKey = h.platform === 'darwin' ? 'MAC' : h.arch === 'ia32' ? 'W32' : 'W64';
      return `${manifest.release_mode}_${brand}_${platformKey}`;
    },

    // Returns false off Windows or when the lookup throws, so callers must rule that out before
    // joining paths.
    getWinProgramFilesFolder(): string | false {
      try {
        const h = host();
        if (h.platform !== 'win32') return false;
        const folder =
          h.arch === 'x64'
            ? (h.env['ProgramFiles'] ?? 'C:/Program Files')
            : (h.env['ProgramFiles(x86)'] ?? 'C:/Program Files (x86)');
        // Turns forward slashes into backslashes, so the fallback becomes C:\Program Files.
        return path.win32.normalize(folder);
      } catch {
        return false;
      }
    },

    // Decodes names and values after splitting, so an escaped & or = stays inside its value:
    // "?a=1&b=x%26y&a=2" gives a = "2" and b = "x&y". A repeated name keeps its last value, and a
    // malformed percent escape throws a URIError to the caller.
    parseQuery(text: string): Map<string, string> {
      const result = new Map<string, string>();
      const rest = text.startsWith('?') ? text.slice(1) : text;
      for (const pair of rest.split('&')) {
        const parts = pair.split('=');
        const name = parts[0] ?? '';
        const value = parts[1] ?? '';
        result.set(decodeURIComponent(name), decodeURIComponent(value));
      }
      return result;
    },

    // Starts the launcher from the installation folder, for example C:\Program
    // Files\Nivra\helpers\NivraAppLauncher.exe, and starts it again after each exit. Failures are
    // logged, not thrown.
    spawnAppLauncher(): void {
      const logger = core.logger;
      try {
        const programFiles = utils.getWinProgramFilesFolder();
        if (programFiles === false) {
          logger?.error('Spawning AppLauncher failed: no Program Files folder', 'appLauncher');
          return;
        }
        const productName = core.constants.packageJson.productName;
        const helpers = path.win32.join(programFiles, productName, 'helpers');
        const launcherPath = path.win32.join(helpers, `${productName}AppLauncher.exe`);
        if (!fileExists(launcherPath)) {
          logger?.error(`Unable to find AppLauncher at: ${launcherPath}`, 'appLauncher');
          return;
        }
        logger?.debug(`AppLauncher path: ${launcherPath}`);
        // Detached and without shared stdio, the launcher can outlive this process.
        const child = host().spawn(launcherPath, [productName], { detached: true, stdio: 'ignore' });
        // The registry holds the latest child; a restart replaces the entry.
        core.applauncher = child;
        // Node reports a failed start through this event, after the surrounding try has been left;
        // with no listener it would be an uncaught exception.
        child.on('error', (error) => {
          logger?.error(`AppLauncher error: ${errorDetails(error)}`, 'appLauncher');
        });
        child.on('exit', () => {
          logger?.debug('AppLauncher exit');
          // While the update service's own launcher copy is in the folder, an update is
          // being installed; start again only once it is gone.
          const marker = path.win32.join(helpers, 'AppLauncher.exe');
          // The first look comes one interval after the exit, so a restart waits about a second
          // even when no marker exists.
          const watch = setInterval(() => {
            if (fileExists(marker)) return;
            // Stopped before the restart, or every later tick would start another launcher.
            clearInterval(watch);
            utils.spawnAppLauncher();
          }, APP_LAUNCHER_WATCH_INTERVAL_MS);
        });
        // Keeps the child from holding this process's event loop open.
        child.unref();
      } catch (error) {
        logger?.error(`Spawning AppLauncher failed: ${errorDetails(error)}`, 'appLauncher');
      }
    },
  };
  return utils;
}
