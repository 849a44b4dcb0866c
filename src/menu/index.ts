/**
 * The menus: the tray menu (the only menu of the Windows build), the macOS application
 * menu, and the right-click menu of the main window's pages. The tray menu and the macOS
 * application menu share their entries: the desktop settings as check boxes, call-link
 * handling, reload, log out and quit. Labels and the boxes' first states are read once,
 * when the module is created.
 */
import { showsUserWeb } from '../mainwindow/guard/index.js';
import type { MenuItem, MenuItemConstructorOptions } from 'electron';
import type { Core } from '../core/core.js';
import { pageCall } from '../mainwindow/page-call.js';
import type { ContextMenuClickLike, MenuLike } from '../platform/boundary/index.js';
import { errorDetails } from '../shared/error-text.js';
import type { MenuModule } from './types.js';
import type { SettingKey } from '../clientstorage/rules.js';

export type { MenuModule } from './types.js';

/** "Reload" asks for a second user web load this long after the first. */
export const RELOAD_REPEAT_MS = 500;

/** How long quitting or logging out waits for the user web's native-softphone logout. */
export const PAGE_STEP_TIMEOUT_MS = 5000;

/** The schemes whose default handling the menu offers, in menu order. */
export const CALL_LINK_SCHEMES = ['tel', 'callto'] as const;
export type CallLinkScheme = (typeof CALL_LINK_SCHEMES)[number];

/** Clicks on these show no page context menu. */
const MEDIA_TYPES: ReadonlySet<ContextMenuClickLike['mediaType']> = new Set([
  'image',
  'video',
  'audio',
  'canvas',
  'plugin',
]);

export const MENU_ITEM_IDS = {
  reload: 'menu-reload',
  logout: 'menu-logout',
  callLink: (scheme: CallLinkScheme) => `menu-handle-${scheme}`,
} as const;

/**
 * Scheme-handler operations that the call-link module may offer; without them the menu asks
 * the platform directly.
 */
export interface MenuModuleImpl extends MenuModule {
  getWinMenu(): MenuLike;
  installContextMenu(window: Parameters<NonNullable<MenuModule['installContextMenu']>>[0]): void;
  /** The menu built last by getWinMenu or getMacMenu. */
  readonly activeMenu: MenuLike | undefined;
  /** The user web's native-softphone logout, then the continuation; settles when done. */
  logoutNativeSoftphone(): Promise<void>;
}

/** What createMenu reads of the registry. */
export type MenuCore = Pick<
  Core,
  | 'commandlineSwitches'
  | 'constants'
  | 'logger'
  | 'modAutostart'
  | 'modClientStorage'
  | 'modExtensions'
  | 'modLanguage'
  | 'modTray'
  | 'modUtils'
  | 'modWindow'
  | 'platform'
>;

export function createMenu(core: MenuCore): MenuModuleImpl {
  const { app, Menu } = core.platform.electron;
  const isMac = core.platform.host.platform === 'darwin';
  const gettext = (key: string): string => core.modLanguage?.gettext(key) ?? key;
  const storage = () => core.modClientStorage;
  const setting = (key: SettingKey): boolean => storage()?.getPropertySync(key) === true;

  const labels = {
    open: gettext('Open'),
    reload: gettext('Reload'),
    logout: gettext('Log out'),
    quit: gettext('Quit'),
    settings: gettext('Settings'),
    callLinks: gettext('Call links'),
    alwaysOnTop: gettext('Always on top'),
    bringToFront: gettext('Bring to front on event'),
    closeTo: isMac ? gettext('Close to dock') : gettext('Close to tray'),
    autostart: gettext('Start app on login'),
    logoutOnExit: gettext('Log out on exit'),
    handle: gettext('Handle'),
    links: gettext('links'),
    edit: gettext('Edit'),
    copy: gettext('Copy'),
    paste: gettext('Paste'),
  };

  const initial = {
    mainWindowAlwaysOnTop: setting('mainWindowAlwaysOnTop'),
    bringToFront: setting('bringToFront'),
    minimizeToTray: setting('minimizeToTray'),
    autostart: setting('autostart'),
    logoutOnExit: setting('logoutOnExit'),
  };

  let activeMenu: MenuLike | undefined;
  let logoutEnabled = false;

  const store = (key: SettingKey, value: boolean): void => {
    const s = storage();
    if (!s) {
      core.logger?.warn(`Cannot store ${key}: no settings store`, 'menuSetting');
      return;
    }
    s.setPropertiesSync({ [key]: value });
  };

  const liveMainWindow = () => {
    const win = core.modWindow?.mainWindowObj;
    return win && !win.isDestroyed() ? win : undefined;
  };

  function isDefaultHandler(scheme: CallLinkScheme): boolean {
    const ext = core.modExtensions;
    if (ext?.isDefaultSchemeHandler) return ext.isDefaultSchemeHandler(scheme);
    return app.isDefaultProtocolClient(scheme);
  }

  /**
   * Registration goes through the call-link module only: it starts the shell with "--" before
   * the link, so that nothing in a link is read as a switch.
   */
  function setDefaultHandler(scheme: CallLinkScheme, enabled: boolean): void {
    try {
      const ext = core.modExtensions;
      if (!ext?.setDefaultSchemeHandler) throw new Error('the call-link module is not loaded');
      if (!ext.setDefaultSchemeHandler(scheme, enabled)) throw new Error('the system refused the change');
    } catch (error) {
      core.logger?.error(
        `Failed ${enabled ? 'registering' : 'removing'} ${scheme} uri scheme: ${errorDetails(error)}`,
        'uriScheme',
      );
    }
  }

  /** Sets the call-link boxes from the system's current default handlers. */
  function refreshCallLinkItems(menu: MenuLike): void {
    try {
      for (const scheme of CALL_LINK_SCHEMES) {
        const item = menu.getMenuItemById(MENU_ITEM_IDS.callLink(scheme));
        if (item) item.checked = isDefaultHandler(scheme);
      }
    } catch (error) {
      core.logger?.error(
        `Error updating protocol handling menu items: ${errorDetails(error)}`,
        'menu-will-show event error',
      );
    }
  }

  async function logoutNativeSoftphone(): Promise<void> {
    const win = liveMainWindow();
    const wc = win?.webContents;
    if (!wc || !showsUserWeb(core, wc)) return;
    // Nothing runs when the page has no such object.
    const script =
      "typeof ElectronHandler === 'object' && ElectronHandler !== null ? " +
      `${pageCall('ElectronHandler.logoutNativeSoftphone')} : undefined`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${PAGE_STEP_TIMEOUT_MS} ms`)),
        PAGE_STEP_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([wc.executeJavaScript(script), timeout]);
      core.logger?.debug('logged out from native softphone');
    } catch (error) {
      core.logger?.error(
        `Failed to loggout from native softphone: ${errorDetails(error)}`,
        'logoutNativeSoftphone',
      );
    } finally {
      clearTimeout(timer);
    }
  }

  function quitSequence(): void {
    void logoutNativeSoftphone().then(() => {
      const tray = core.modTray;
      if (tray) tray.trayQuit();
      else app.quit();
    });
  }

  function logoutSequence(): void {
    void logoutNativeSoftphone().then(() => {
      const utils = core.modUtils;
      if (utils) {
        utils.logout();
        return;
      }
      app.relaunch();
      app.quit();
    });
  }

  const checkbox = (
    label: string,
    checked: boolean,
    click: (item: MenuItem) => void,
  ): MenuItemConstructorOptions => ({ label, type: 'checkbox', checked, click });

  function settingsEntry(): MenuItemConstructorOptions {
    return {
      label: labels.settings,
      submenu: [
        checkbox(labels.alwaysOnTop, initial.mainWindowAlwaysOnTop, () => {
          // The window's own state decides, whatever the box shows.
          const win = liveMainWindow();
          if (!win) return;
          const onTop = !win.isAlwaysOnTop();
          win.setAlwaysOnTop(onTop);
          store('mainWindowAlwaysOnTop', onTop);
        }),
        checkbox(labels.bringToFront, initial.bringToFront, (item) => store('bringToFront', item.checked)),
        checkbox(labels.closeTo, initial.minimizeToTray, (item) => store('minimizeToTray', item.checked)),
        checkbox(labels.autostart, initial.autostart, (item) => {
          // A development build registers nothing at login.
          if (!app.isPackaged) return;
          const autostart = core.modAutostart;
          if (!autostart) {
            core.logger?.warn('Start at login is not available', 'menuAutostart');
            return;
          }
          autostart.setAutostart(item.checked);
        }),
        checkbox(labels.logoutOnExit, initial.logoutOnExit, (item) => store('logoutOnExit', item.checked)),
      ],
    };
  }

  function callLinksEntry(): MenuItemConstructorOptions {
    return {
      label: labels.callLinks,
      submenu: CALL_LINK_SCHEMES.map((scheme) => ({
        id: MENU_ITEM_IDS.callLink(scheme),
        label: `${labels.handle} ${scheme} ${labels.links}`,
        type: 'checkbox' as const,
        checked: safeIsDefaultHandler(scheme),
        click: (item: MenuItem) => setDefaultHandler(scheme, item.checked),
      })),
    };
  }

  function safeIsDefaultHandler(scheme: CallLinkScheme): boolean {
    try {
      return isDefaultHandler(scheme);
    } catch (error) {
      core.logger?.error(`Failed reading ${scheme} uri scheme handler: ${errorDetails(error)}`, 'uriScheme');
      return false;
    }
  }

  const reloadEntry = (): MenuItemConstructorOptions => ({
    id: MENU_ITEM_IDS.reload,
    label: labels.reload,
    enabled: logoutEnabled,
    click: () => {
      core.modWindow?.loadUserWeb();
      setTimeout(() => core.modWindow?.loadUserWeb(), RELOAD_REPEAT_MS);
    },
  });

  const logoutEntry = (): MenuItemConstructorOptions => ({
    id: MENU_ITEM_IDS.logout,
    label: labels.logout,
    enabled: logoutEnabled,
    click: logoutSequence,
  });

  const mod: MenuModuleImpl = {
    get activeMenu() {
      return activeMenu;
    },

    logoutNativeSoftphone,

    getWinMenu(): MenuLike {
      const menu = Menu.buildFromTemplate([
        { label: labels.open, click: () => core.modTray?.trayShow() },
        { type: 'separator' },
        settingsEntry(),
        callLinksEntry(),
        { type: 'separator' },
        reloadEntry(),
        logoutEntry(),
        { label: labels.quit, click: quitSequence },
      ]);
      // Another program may have taken a scheme over since the menu was last open.
      menu.on('menu-will-show', () => refreshCallLinkItems(menu));
      activeMenu = menu;
      return menu;
    },

    getMacMenu(): MenuLike {
      const menu = Menu.buildFromTemplate([
        {
          label: core.constants.packageJson.productName,
          submenu: [
            settingsEntry(),
            callLinksEntry(),
            { type: 'separator' },
            reloadEntry(),
            logoutEntry(),
            { type: 'separator' },
            {
              label: labels.quit,
              accelerator: 'CmdOrCtrl+Q',
              // Quits at once, without the user web's softphone logout.
              click: () => {
                const utils = core.modUtils;
                if (utils) utils.electronZarvoQuit();
                else app.quit();
              },
            },
          ],
        },
        {
          label: labels.edit,
          submenu: [
            { label: labels.copy, accelerator: 'CmdOrCtrl+C', role: 'copy' },
            { label: labels.paste, accelerator: 'CmdOrCtrl+V', role: 'paste' },
          ],
        },
      ]);
      activeMenu = menu;
      return menu;
    },

    enableLogout(): void {
      logoutEnabled = true;
      const menu = activeMenu;
      if (!menu) return;
      for (const id of [MENU_ITEM_IDS.reload, MENU_ITEM_IDS.logout]) {
        const item = menu.getMenuItemById(id);
        if (item) item.enabled = true;
      }
    },

    installContextMenu(window): void {
      const port = core.platform.contextMenu;
      if (!port) {
        core.logger?.debug('No page context menu on this runtime');
        return;
      }
      const showInspectElement =
        core.commandlineSwitches.w_set_debug_log_level || core.constants.packageJson.release_mode === 'DEV';
      port
        .install(window, {
          showInspectElement,
          shouldShowMenu: (click) => !MEDIA_TYPES.has(click.mediaType),
        })
        .catch((error: unknown) => {
          core.logger?.error(
            `Could not install the page context menu: ${errorDetails(error)}`,
            'contextMenu',
          );
        });
    },
  };
  return mod;
}
