/*
 * Checks the tray menu, the macOS application menu and the page context menu by clicking their
 * entries in an in-memory Electron. The helper withMenu wires a real tray and a real menu module
 * into one shared core; tests then add or replace other modules on that core before the click that
 * needs them. Effects are read from the recorded settings writes, protocol registrations, log
 * lines and quit calls. Order matters throughout: stored settings are taken when the menu module
 * is created, call-link states when a menu is built and again when the tray menu opens, and Reload
 * and Log out cannot be clicked before enableLogout.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryMenu } from '../../runtimes/memory/index.js';
import type { Autostart } from '../../src/autostart/types.js';
import type { CommandlineSwitchName } from '../../src/core/constants.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
import { createCallLinks } from '../../src/extensions/calllinks.js';
import { createMenu, PAGE_STEP_TIMEOUT_MS, RELOAD_REPEAT_MS } from '../../src/menu/index.js';
import { createTray } from '../../src/tray/index.js';
import { setup, type SetupOptions } from '../tray/harness.js';

const USER_WEB = 'https://pbx.example.test/agent';

/**
 * Builds the core with a user web address, which the caller's own settings may override, then
 * creates the tray and the menu and stores both on the core so that they can find each other. The
 * menus themselves are fetched through functions, leaving a test time to change the core between
 * creating the module and asking for a menu.
 */
function withMenu(opts: SetupOptions = {}) {
  const s = setup({ ...opts, settings: { httpsUserWebURL: USER_WEB, ...opts.settings } });
  const tray = createTray(s.core);
  s.core.modTray = tray;
  const menu = createMenu(s.core);
  s.core.modMenu = menu;
  const winMenu = () => menu.getWinMenu() as MemoryMenu;
  const macMenu = () => menu.getMacMenu() as MemoryMenu;
  // Throws when the click is refused, as for a disabled entry, so a test cannot pass because
  // nothing happened.
  const click = (m: MemoryMenu, ...labels: string[]) => {
    if (!s.control.menus.click(m, labels)) throw new Error(`cannot click ${labels.join(' > ')}`);
  };
  // Fails with the path of labels instead of letting a later property read fail on undefined.
  const item = (m: MemoryMenu, ...labels: string[]) => {
    const found = m.find(...labels);
    if (!found) throw new Error(`no item ${labels.join(' > ')}`);
    return found;
  };
  return { ...s, menu, tray, winMenu, macMenu, click, item };
}

/**
 * A menu that does not exist gives an empty list, so a lost submenu shows up as a plain mismatch
 * of labels. Separators become '-' to keep their places in the comparison.
 */
const labelsOf = (m: MemoryMenu | undefined) =>
  (m?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));

// Some tests below switch to fake timers themselves. Restoring here also covers those that fail
// halfway, while others depend on real time through vi.waitFor.
afterEach(() => {
  vi.useRealTimers();
});

describe('menu structure', () => {
  it('Windows tray menu: entries in order, settings and call links as check boxes', () => {
    const { winMenu } = withMenu();
    const m = winMenu();
    expect(labelsOf(m)).toEqual(['Open', '-', 'Settings', 'Call links', '-', 'Reload', 'Log out', 'Quit']);
    expect(labelsOf(m.find('Settings')?.submenu)).toEqual([
      'Always on top',
      'Bring to front on event',
      'Close to tray',
      'Start app on login',
      'Log out on exit',
    ]);
    expect(labelsOf(m.find('Call links')?.submenu)).toEqual(['Handle tel links', 'Handle callto links']);
    const boxes = [
      ...(m.find('Settings')?.submenu?.items ?? []),
      ...(m.find('Call links')?.submenu?.items ?? []),
    ];
    // every is true for an empty list, but the label checks above have already shown that both
    // submenus have entries.
    expect(boxes.every((i) => i.type === 'checkbox')).toBe(true);
  });

  it('macOS application menu: own menu with its Quit and accelerator, Edit with copy and paste, no Open', () => {
    // The platform changes wording as well as layout: the setting called 'Close to tray' on
    // Windows is 'Close to dock' here.
    const { macMenu } = withMenu({ platform: 'darwin' });
    const m = macMenu();
    expect(m.items).toHaveLength(2);
    const own = m.items[0]?.submenu;
    expect(labelsOf(own)).toEqual(['Settings', 'Call links', '-', 'Reload', 'Log out', '-', 'Quit']);
    expect(own?.find('Quit')?.template.accelerator).toBe('CmdOrCtrl+Q');
    expect(labelsOf(own?.find('Settings')?.submenu)).toContain('Close to dock');
    const edit = m.items[1];
    expect(edit?.label).toBe('Edit');
    // On macOS the copy and paste shortcuts reach a page through menu entries with these roles, so
    // without the Edit menu Cmd+C and Cmd+V would stop working in the window.
    expect(edit?.submenu?.items.map((i) => [i.label, i.template.role, i.template.accelerator])).toEqual([
      ['Copy', 'copy', 'CmdOrCtrl+C'],
      ['Paste', 'paste', 'CmdOrCtrl+V'],
    ]);
  });

  it('labels are translated when the module loads', () => {
    // The language has to be given to the setup, because the labels are already translated by the
    // time createMenu returns.
    const { winMenu } = withMenu({ language: 'sv_SE' });
    const m = winMenu();
    expect(labelsOf(m)).toEqual([
      'Öppna',
      '-',
      'Inställningar',
      'Samtalslänkar',
      '-',
      'Ladda om',
      'Logga ut',
      'Avsluta',
    ]);
    expect(labelsOf(m.find('Samtalslänkar')?.submenu)).toEqual([
      'Hantera tel länkar',
      'Hantera callto länkar',
    ]);
  });

  it('Open shows the main window through the tray', () => {
    const { winMenu, click, openMainWindow, tray } = withMenu();
    const win = openMainWindow();
    // trayHide needs a running tray, and the window must be hidden first, or its being visible
    // after the click would prove nothing.
    tray.init();
    tray.trayHide();
    click(winMenu(), 'Open');
    expect(win.isVisible()).toBe(true);
  });
});

describe('settings check boxes', () => {
  it.each<[string, string]>([
    ['Bring to front on event', 'bringToFront'],
    ['Close to tray', 'minimizeToTray'],
    ['Log out on exit', 'logoutOnExit'],
  ])('%s starts from %s and stores the box state on each click', (label, key) => {
    // Both starting values need their own setup, as the boxes take their state at creation.
    // Starting from true, the two clicks write false and then true, which ends at the initial
    // value and shows that the box state is stored rather than a constant.
    for (const initial of [true, false]) {
      const { winMenu, click, item, settings, writes } = withMenu({ settings: { [key]: initial } });
      const m = winMenu();
      expect(item(m, 'Settings', label).checked).toBe(initial);
      click(m, 'Settings', label);
      click(m, 'Settings', label);
      expect(writes).toEqual([{ [key]: !initial }, { [key]: initial }]);
      expect(settings.get(key)).toBe(initial);
    }
  });

  it('settings read after load do not change the boxes', () => {
    const { menu, settings, item } = withMenu({ settings: { bringToFront: false } });
    // Changed after createMenu but before the menu is first asked for. The box still shows false,
    // so the value was taken when the module was created, not when the menu was built.
    settings.set('bringToFront', true);
    expect(item(menu.getWinMenu() as MemoryMenu, 'Settings', 'Bring to front on event').checked).toBe(false);
  });

  it('Always on top reverses the window, not the box, and stores the window state', () => {
    const { winMenu, click, item, openMainWindow, writes } = withMenu({
      settings: { mainWindowAlwaysOnTop: false },
    });
    const win = openMainWindow();
    // With window and box in step, the two rules could not be told apart. Here the window is on
    // top and the box is unticked: the click ticks the box, while the handler turns the window's
    // own state from true to false and stores that false.
    win.setAlwaysOnTop(true); // the window disagrees with the box
    const m = winMenu();
    click(m, 'Settings', 'Always on top');
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(writes).toEqual([{ mainWindowAlwaysOnTop: false }]);
    expect(item(m, 'Settings', 'Always on top').checked).toBe(true);
  });

  // In a development build the login item would point at the bare Electron program, so clicks
  // there must not reach setAutostart. In the installed build two clicks ask for true and then
  // false.
  it.each<[string, boolean, boolean[]]>([
    ['installed build sets the login item', true, [true, false]],
    ['development build does nothing', false, []],
  ])('Start app on login: %s', (_name, isPackaged, calls) => {
    const { core, winMenu, click } = withMenu({ isPackaged });
    const asked: boolean[] = [];
    const autostart: Autostart = {
      getAutostart: () => false,
      setAutostart: (on) => {
        asked.push(on);
        return true;
      },
    };
    // Put on the core before the menu is built, so the module is there for the box's first state
    // and for the clicks.
    core.modAutostart = autostart;
    const m = winMenu();
    click(m, 'Settings', 'Start app on login');
    click(m, 'Settings', 'Start app on login');
    expect(asked).toEqual(calls);
  });
});

describe('call-link boxes', () => {
  it('start from the system, and register (with "--" before the link) or remove the handler on click', () => {
    const { control, core, winMenu, click, item } = withMenu();
    const links = createCallLinks(core);
    core.modExtensions = links;
    // Registers callto before the menu is built, so that one box starts ticked and the other does
    // not. The two clicks then cover registering and removing in one test.
    links.setDefaultSchemeHandler('callto', true);
    const m = winMenu();
    expect([
      item(m, 'Call links', 'Handle tel links').checked,
      item(m, 'Call links', 'Handle callto links').checked,
    ]).toEqual([false, true]);
    click(m, 'Call links', 'Handle tel links');
    click(m, 'Call links', 'Handle callto links');
    // Chromium stops reading switches at '--', so a link handed over by the system is taken as
    // plain text and not as an option.
    expect(control.app.protocolClients.get('tel')?.args).toEqual(['--']);
    expect(control.app.protocolClients.has('callto')).toBe(false);
  });

  it('registers nothing without the call-link module, and says why', () => {
    const { control, winMenu, click, log } = withMenu();
    // modExtensions is left unset here. The click must not throw; the reason goes to the log under
    // the category uriScheme.
    click(winMenu(), 'Call links', 'Handle tel links');
    expect(control.app.protocolClients.has('tel')).toBe(false);
    expect(log('error', 'uriScheme')).toEqual([
      expect.stringContaining('Failed registering tel uri scheme: Error: the call-link module is not loaded'),
    ]);
  });

  it('are set again from the system each time the tray menu opens', () => {
    const { control, core, tray, item } = withMenu();
    // Registers straight through the platform and before tray.init, so the box is already ticked
    // when the tray's menu is built.
    core.platform.electron.app.setAsDefaultProtocolClient('tel');
    tray.init();
    const [trayIcon] = control.trays.all();
    if (!trayIcon) throw new Error('no tray icon');
    const m = trayIcon.contextMenu as MemoryMenu;
    expect(item(m, 'Call links', 'Handle tel links').checked).toBe(true);

    // Another program takes over the scheme. Nothing tells the menu, so the tick stays until the
    // menu is next opened, as the following checks show.
    control.app.setProtocolOwner('tel', 'C:\\Other\\dialer.exe');
    expect(item(m, 'Call links', 'Handle tel links').checked).toBe(true);
    // The same menu object comes back: the items are updated in place, which keeps references such
    // as m valid.
    expect(control.trays.openMenu(trayIcon)).toBe(m);
    expect(item(m, 'Call links', 'Handle tel links').checked).toBe(false);

    core.platform.electron.app.setAsDefaultProtocolClient('callto');
    control.trays.openMenu(trayIcon);
    expect(item(m, 'Call links', 'Handle callto links').checked).toBe(true);
  });

  it('a failing refresh is logged under its report name and the menu still opens', () => {
    const { control, core, tray, item, log } = withMenu();
    tray.init();
    const [trayIcon] = control.trays.all();
    if (!trayIcon) throw new Error('no tray icon');
    // Replaced only after tray.init, so that building the menu succeeds and the refresh on opening
    // is what fails. The box then keeps the state it had before.
    core.platform.electron.app.isDefaultProtocolClient = () => {
      throw new Error('registry unavailable');
    };
    const m = control.trays.openMenu(trayIcon);
    expect(m).not.toBeNull();
    expect(log('error', 'menu-will-show event error')).toEqual([
      expect.stringContaining('Error updating protocol handling menu items'),
    ]);
    expect(item(m as MemoryMenu, 'Call links', 'Handle tel links').checked).toBe(false);
  });
});

describe('Reload and Log out', () => {
  // The menu is fetched before enableLogout, so the call has to reach items that already exist. A
  // second call must change nothing.
  it.each<['win32' | 'darwin']>([['win32'], ['darwin']])('%s: disabled until enableLogout', (platform) => {
    const { menu, control } = withMenu({ platform });
    const m = (platform === 'darwin' ? menu.getMacMenu() : menu.getWinMenu()) as MemoryMenu;
    // On macOS the entries sit one level down, under the application's own menu. Its label is read
    // from the menu rather than written out here.
    const path = (label: string) => (platform === 'darwin' ? [m.items[0]?.label ?? '', label] : [label]);
    const states = () => ['Reload', 'Log out'].map((l) => m.find(...path(l))?.enabled);

    expect(states()).toEqual([false, false]);
    expect(control.menus.click(m, path('Reload'))).toBe(false);
    menu.enableLogout();
    expect(states()).toEqual([true, true]);
    menu.enableLogout();
    expect(states()).toEqual([true, true]);
  });

  it('Reload asks for a user web load at once and again 500 ms later', async () => {
    // Faked before the menu exists, so that the repeat timer started by the click runs on the fake
    // clock.
    vi.useFakeTimers();
    const { core, menu, winMenu, click } = withMenu();
    const loadUserWeb = vi.fn();
    core.modWindow = { loadUserWeb } as unknown as MainWindowModule;
    const m = winMenu();
    menu.enableLogout();
    click(m, 'Reload');
    expect(loadUserWeb).toHaveBeenCalledTimes(1);
    // One millisecond before the limit there is still a single load; the next millisecond brings
    // the second. Together the two steps pin the delay exactly, at 499 and 500 ms.
    await vi.advanceTimersByTimeAsync(RELOAD_REPEAT_MS - 1);
    expect(loadUserWeb).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadUserWeb).toHaveBeenCalledTimes(2);
  });
});

describe('the page step of Quit and Log out', () => {
  // The states a page can be in when it is asked to log out its softphone. 'no page' is a window
  // that has not loaded an address, so no script is expected to run there.
  type PageCase = 'softphone' | 'no handler object' | 'softphone fails' | 'page hangs' | 'no page';

  /** Runs the page step's script as the page would, with or without the page's handler object. */
  function answerScripts(s: ReturnType<typeof withMenu>, page: PageCase) {
    const calls: string[] = [];
    s.control.pages.onScript(({ code }) => {
      // A promise that never settles, so nothing but the step's own time limit can end it. The
      // handler is never reached, which is why the table expects no calls in this case.
      if (page === 'page hangs') return new Promise(() => undefined);
      const ElectronHandler = {
        logoutNativeSoftphone: () => {
          calls.push('logoutNativeSoftphone');
          return page === 'softphone fails'
            ? Promise.reject(new Error('softphone busy'))
            : Promise.resolve('ok');
        },
      };
      // Runs the real script text in a fresh context whose only added global is ElectronHandler.
      // In the 'no handler object' case that name is not defined at all, so the script has to test
      // for it without raising an error.
      return runInNewContext(code, page === 'no handler object' ? {} : { ElectronHandler }) as unknown;
    });
    return calls;
  }

  // Whatever the page does, the quit must follow. A failing or hanging softphone leaves one error
  // line; a page without the handler object is no failure.
  it.each<[PageCase, string[], string | undefined]>([
    ['softphone', ['logoutNativeSoftphone'], undefined],
    ['no handler object', [], undefined],
    ['softphone fails', ['logoutNativeSoftphone'], 'Failed to loggout from native softphone: '],
    ['page hangs', [], 'Failed to loggout from native softphone: '],
    ['no page', [], undefined],
  ])('Quit with %s: the step ends, then the application quits', async (page, softphoneCalls, errorStart) => {
    vi.useFakeTimers();
    const s = withMenu();
    const win = s.openMainWindow();
    if (page !== 'no page') await win.webContents.loadURL(USER_WEB);
    const calls = answerScripts(s, page);
    s.tray.init();

    s.click(s.winMenu(), 'Quit');
    // For the hanging page the clock stops 1 ms short of the limit, where no quit may have been
    // asked for, and then takes the last step. For the other cases 0 ms is enough to run the
    // pending promise callbacks.
    await vi.advanceTimersByTimeAsync(page === 'page hangs' ? PAGE_STEP_TIMEOUT_MS - 1 : 0);
    if (page === 'page hangs') {
      expect(s.control.app.quitCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(calls).toEqual(softphoneCalls);
    expect(s.control.app.quitCalls).toBe(1);
    expect(s.tray.getTrayState()).toBe('QUITTING');
    const errors = s.log('error');
    // Only the start of the message is compared, because the cause follows it and differs between
    // a rejected call and a timeout.
    if (errorStart) expect(errors).toEqual([expect.stringMatching(new RegExp(`^${errorStart}`))]);
    else expect(errors).toEqual([]);
    const loggedOut = s.logs.some((l) => l.message === 'logged out from native softphone');
    // Success is logged for 'softphone' and also for 'no handler object', where the script ran
    // without trouble. After an error, or with no page to ask, the line must not appear.
    expect(loggedOut).toBe(errorStart === undefined && page !== 'no page');
  });

  it('Log out runs the page step, then clears the sign-in, relaunches and quits', async () => {
    const s = withMenu();
    const win = s.openMainWindow();
    await win.webContents.loadURL(USER_WEB);
    const calls = answerScripts(s, 'softphone');
    const m = s.winMenu();
    // Log out starts disabled, and the click helper throws on a disabled entry.
    s.menu.enableLogout();
    s.click(m, 'Log out');
    // Real timers run here, so the test waits for the quit. It is the last step of the chain,
    // which makes the page call and the relaunch safe to check straight after it.
    await vi.waitFor(() => expect(s.control.app.quitCalls).toBe(1));
    expect(calls).toEqual(['logoutNativeSoftphone']);
    expect(s.control.app.relaunchCalls).toHaveLength(1);
  });

  it('macOS Quit quits at once, without asking the user web', async () => {
    const s = withMenu({ platform: 'darwin' });
    const win = s.openMainWindow();
    await win.webContents.loadURL(USER_WEB);
    // Sets up a page that would answer, so the empty list at the end means it was not asked.
    const calls = answerScripts(s, 'softphone');
    const m = s.macMenu();
    s.click(m, m.items[0]?.label ?? '', 'Quit');
    // Synchronously: no page step came first.
    expect(s.control.app.quitCalls).toBe(1);
    expect(calls).toEqual([]);
  });
});

describe('page context menu', () => {
  // Debug logging or a DEV build is enough by itself to offer the entry; a release build without
  // the switch must not show it.
  it.each<[string, CommandlineSwitchName[], string, boolean]>([
    ['a release build', [], 'PROD', false],
    ['debug logging', ['w_set_debug_log_level'], 'PROD', true],
    ['a DEV build', [], 'DEV', true],
  ])('offers inspect element in %s: %s', async (_name, switches, release_mode, inspect) => {
    const s = withMenu({ switches, manifest: { release_mode } });
    const win = s.openMainWindow();
    // The context menu is installed some time after the window opens. Without this wait the
    // right-click could come before there is a menu to show.
    await vi.waitFor(() => expect(s.control.contextMenus.installs).toHaveLength(1));
    expect(s.control.contextMenus.rightClick(win)).toEqual({
      standardEntries: true,
      inspectElement: inspect,
    });
  });

  // The first value is the media type Electron reports for the spot under the pointer. Text and
  // other ordinary content count as 'none'; on images, players, canvases and plug-ins the menu
  // stays away, which the fake reports as null.
  it.each<[string, boolean]>([
    ['none', true],
    ['file', true],
    ['image', false],
    ['video', false],
    ['audio', false],
    ['canvas', false],
    ['plugin', false],
  ])('a right-click on %s shows a menu: %s', async (mediaType, shown) => {
    const s = withMenu();
    const win = s.openMainWindow();
    await vi.waitFor(() => expect(s.control.contextMenus.installs).toHaveLength(1));
    const offer = s.control.contextMenus.rightClick(
      win,
      mediaType as Parameters<typeof s.control.contextMenus.rightClick>[1],
    );
    expect(offer !== null).toBe(shown);
  });

  it('a failed installation is logged and the window lives on', async () => {
    const s = withMenu();
    // Has to be set before the window opens, because opening it is what starts the installation.
    s.control.contextMenus.failNext = new Error('no menu today');
    const win = s.openMainWindow();
    await vi.waitFor(() => expect(s.log('error', 'contextMenu')).toHaveLength(1));
    expect(win.isDestroyed()).toBe(false);
    // After the failure a right-click simply shows nothing, and the window goes on without a
    // context menu.
    expect(s.control.contextMenus.rightClick(win)).toBeNull();
  });
});
