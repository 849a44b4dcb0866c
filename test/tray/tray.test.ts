/*
 * Drives the tray module on an in-memory platform and checks its state, its icon and its part in
 * closing the main window. The withTray helper joins a menu module and a tray module on one core;
 * a test then usually opens a main window, calls init() and acts through tray operations, window
 * events or simulated clicks. Results are read from the module's state, the window flags, the
 * recorded icon and the log. The last test adds the notifications module to follow one attention
 * mark from being set to being cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryTray } from '../../runtimes/memory/index.js';
import { createMenu } from '../../src/menu/index.js';
import { createNotifications } from '../../src/notifications/index.js';
import { createTray, type TrayModule } from '../../src/tray/index.js';
import { setup, type SetupOptions } from './harness.js';

/**
 * The menu module goes on the core before a test calls init(), because the Windows icon carries
 * that module's activeMenu as its context menu.
 */
function withTray(opts: SetupOptions = {}) {
  const s = setup(opts);
  s.core.modMenu = createMenu(s.core);
  const tray = createTray(s.core);
  s.core.modTray = tray;
  /** The one tray icon of the run. */
  const icon = (): MemoryTray => {
    const all = s.control.trays.all();
    const [first] = all;
    // Zero icons is an error here as well as two, so the macOS tests, which expect none, read
    // control.trays directly instead.
    if (all.length !== 1 || !first) throw new Error(`expected one tray icon, found ${all.length}`);
    return first;
  };
  return { ...s, tray, icon };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('tray state', () => {
  type Op = 'show' | 'hide' | 'quitState';
  const run = (tray: TrayModule, ops: Op[]) => {
    for (const op of ops) {
      if (op === 'show') tray.trayShow();
      else if (op === 'hide') tray.trayHide();
      else tray.setTrayStateQuit();
    }
  };

  // On macOS init() leaves the state undefined until the first show or hide. QUITTING is terminal:
  // in the last row hide gives HIDDEN, quitState gives QUITTING, and the hide and show after it
  // change nothing.
  it.each<[string, 'win32' | 'darwin', Op[], string | undefined]>([
    ['init on Windows', 'win32', [], 'SHOWN'],
    ['absent on macOS until shown or hidden', 'darwin', [], undefined],
    ['hidden', 'win32', ['hide'], 'HIDDEN'],
    ['hidden then shown', 'win32', ['hide', 'show'], 'SHOWN'],
    ['macOS follows show and hide', 'darwin', ['hide'], 'HIDDEN'],
    ['quitting is final after show', 'win32', ['quitState', 'show'], 'QUITTING'],
    ['quitting is final after hide and show', 'darwin', ['hide', 'quitState', 'hide', 'show'], 'QUITTING'],
  ])('%s', (_name, platform, ops, expected) => {
    const { tray, openMainWindow } = withTray({ platform });
    // The window exists before the operations run, so that show and hide have something to act on.
    openMainWindow();
    tray.init();
    run(tray, ops);
    expect(tray.getTrayState()).toBe(expected);
  });

  it('shows and hides the main window itself, showing with the focus', () => {
    const { tray, openMainWindow } = withTray();
    const win = openMainWindow();
    tray.init();
    tray.trayHide();
    // A hidden window must lose the focus too; showing it again has to bring back both flags, not
    // visibility alone.
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    tray.trayShow();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it('does nothing while there is no main window', () => {
    const { tray } = withTray();
    tray.init();
    tray.trayHide();
    tray.trayShow();
    expect(tray.getTrayState()).toBe('SHOWN');
  });

  it('trayQuit marks quitting, then quits the application', () => {
    const { tray, control, openMainWindow } = withTray();
    openMainWindow();
    tray.init();
    tray.trayQuit();
    expect(tray.getTrayState()).toBe('QUITTING');
    expect(control.app.quitCalls).toBe(1);
  });
});

describe('closing versus quitting', () => {
  // The columns are the minimizeToTray setting, whether quitting was marked, and the expected
  // answer. True means that the close becomes a hide, which needs the setting on and no quit under
  // way; otherwise a quit would be stopped by its own window closing.
  it.each<[string, boolean, boolean, boolean]>([
    ['minimizeToTray on', true, false, true],
    ['minimizeToTray off', false, false, false],
    ['minimizeToTray on, quit under way', true, true, false],
    ['minimizeToTray off, quit under way', false, true, false],
  ])('%s', (_name, minimizeToTray, quitting, hides) => {
    const { tray } = withTray({ settings: { minimizeToTray } });
    tray.init();
    if (quitting) tray.setTrayStateQuit();
    expect(tray.trayHideOnMainWindowClose()).toBe(hides);
  });

  it('the close button hides to the tray while minimizeToTray is on; the menu Quit then really quits', async () => {
    const { tray, control, openMainWindow } = withTray({ settings: { minimizeToTray: true } });
    const win = openMainWindow();
    tray.init();

    win.close();
    expect([win.isDestroyed(), win.isVisible(), tray.getTrayState()]).toEqual([false, false, 'HIDDEN']);

    // trayIcon is cast to the in-memory type because the test needs its contextMenu to simulate a
    // click on Quit.
    const menu = (tray.trayIcon as MemoryTray).contextMenu;
    if (!menu) throw new Error('no tray menu');
    expect(control.menus.click(menu, ['Quit'])).toBe(true);
    // The quit is polled for, since it need not have happened by the time the click returns.
    await vi.waitFor(() => expect(control.app.quitCalls).toBe(1));
    expect(tray.getTrayState()).toBe('QUITTING');
    // The same window that survived the close button is destroyed now, because the state is
    // QUITTING and the close is no longer turned into a hide.
    expect(win.isDestroyed()).toBe(true);
  });

  it('the close button ends the run when minimizeToTray is off', () => {
    const { tray, control, openMainWindow } = withTray({ settings: { minimizeToTray: false } });
    const win = openMainWindow();
    tray.init();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(control.app.ended).not.toBe('running');
  });
});

describe('tray icon', () => {
  it('on Windows: the normal image, the product name as tip, the tray menu, double click shows', () => {
    const { tray, core, control, logs, openMainWindow, icon: onlyIcon } = withTray();
    const win = openMainWindow();
    tray.init();

    const icon = onlyIcon();
    // The pattern takes either path separator, so the check does not depend on the system running
    // the tests.
    expect(String(icon.image)).toMatch(/resources[\\/]brand[\\/]icon\.ico$/);
    expect(icon.toolTip).toBe(core.constants.packageJson.productName);
    expect(icon.contextMenu).toBe((core.modMenu as ReturnType<typeof createMenu>).activeMenu);

    // The window is hidden directly rather than through trayHide(), so the double click has to
    // work from the window's real visibility.
    win.hide();
    control.trays.click(icon, 'double-click');
    expect(win.isVisible()).toBe(true);
    expect(logs.some((l) => l.level === 'debug' && l.message === 'double-click tray')).toBe(true);
    // Also when the window is shown already.
    control.trays.click(icon, 'double-click');
    expect(win.isVisible()).toBe(true);
  });

  it('on macOS: no tray icon, and traySetIcon does nothing', () => {
    const { tray, control } = withTray({ platform: 'darwin' });
    tray.init();
    tray.traySetIcon(true);
    expect(control.trays.all()).toHaveLength(0);
  });

  it('traySetIcon switches between the notify image and the normal one', () => {
    const { tray, icon: onlyIcon } = withTray();
    tray.init();
    const icon = onlyIcon();
    tray.traySetIcon(true);
    expect(String(icon.image)).toMatch(/resources[\\/]brand[\\/]tray_notify\.ico$/);
    tray.traySetIcon(false);
    expect(String(icon.image)).toMatch(/resources[\\/]brand[\\/]icon\.ico$/);
  });

  it('a failure setting the image is logged as JSON under its report name and the run goes on', () => {
    const { tray, log, icon: onlyIcon } = withTray();
    tray.init();
    const icon = onlyIcon();
    // The method is replaced on the very icon object that init() created, so the next
    // traySetIcon() runs into the throw. The code property is added because the logged JSON must
    // carry it next to the message.
    icon.setImage = () => {
      throw Object.assign(new Error('image refused'), { code: 'EIMG' });
    };
    expect(() => tray.traySetIcon(true)).not.toThrow();
    const lines = log('error', 'Failed setting tray icon');
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([{ code: 'EIMG', message: 'image refused' }]);
  });
});

describe('one attention cycle through the bridge operations', () => {
  it('an event while hidden marks the taskbar and the tray, keeps the window hidden; focus clears it all', async () => {
    // Time is faked before the modules are built, so that timers they start can be moved forward
    // by hand below.
    vi.useFakeTimers();
    // With bringToFront off, the event may mark the window but must not show it.
    const s = withTray({ settings: { bringToFront: false } });
    const notifications = createNotifications(s.core);
    s.core.modNotifications = notifications;
    notifications.init();
    const win = s.openMainWindow();
    s.tray.init();
    const icon = s.icon();
    s.tray.trayHide();

    // What the bridge's notifyEvent asks, in its order.
    s.tray.traySetIcon(true);
    expect(notifications.handleNotifyEvent()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(String(icon.image)).toMatch(/tray_notify\.ico$/);
    expect(win.overlay?.icon).not.toBeNull();
    expect(win.flashing).toBe(true);

    s.tray.trayShow(); // gains the focus: the main window's focus handler clears the marks
    expect(win.overlay).toBeNull();
    expect(win.flashing).toBe(false);
    // This pattern cannot match the notify image by accident, as tray_notify.ico does not end in
    // icon.ico.
    expect(String(icon.image)).toMatch(/icon\.ico$/);
    // Three more seconds pass to show that no timer left over from the event starts the flashing
    // again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.flashing).toBe(false);
  });
});
