/*
 * Boots the whole shell on an in-memory platform with the shipped manifest, once as Windows and
 * once as macOS, and checks where the tray icon, the application menu and the window's context
 * menu land. The start helper raises the ready event itself and returns the core, the platform's
 * controls and the main window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { startShell } from '../../src/main/start.js';
import { shippedManifest } from '../main/harness.js';

// The shell with the tree's loader table: where the tray, the menus and the marks end up.
describe('start-up with the tray, menus and attention marks', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function start(platformName: 'win32' | 'darwin') {
    const { platform, control } = createMemoryPlatform({ platform: platformName });
    // The sign-in prompts wait for a user, who does not answer here.
    control.pages.onScript(({ code }) =>
      /^create\w*Prompt\(/.test(code) ? new Promise<never>(() => undefined) : undefined,
    );
    const core = startShell(platform, { manifest: shippedManifest });
    // The main window is looked up after ready(), and a missing one throws here so that the tests
    // can use win without a null check.
    control.app.ready();
    const win = core.modWindow?.mainWindowObj;
    if (!win) throw new Error('no main window');
    return { core, control, win };
  }

  it('Windows: the tray icon carries the tray menu, there is no menu bar, closing hides to the tray', () => {
    const { core, control, win } = start('win32');
    const icons = control.trays.all();
    expect(icons).toHaveLength(1);
    expect(icons[0]?.contextMenu?.items.map((i) => i.label)).toContain('Open');
    expect(control.menus.application).toBeNull();
    expect(core.modNotifications?.isInit()).toBe(true);
    expect(control.contextMenus.installs.map((i) => i.window)).toEqual([win]);

    // Closing leaves the window alive but invisible, hence two false values, and the tray state
    // follows to HIDDEN.
    win.show();
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(core.modTray?.getTrayState?.()).toBe('HIDDEN');
  });

  it('macOS: the application menu with Edit, and no tray icon', () => {
    const { control } = start('darwin');
    expect(control.trays.all()).toHaveLength(0);
    expect(control.menus.application?.items.map((i) => i.label)).toEqual([
      shippedManifest.productName,
      'Edit',
    ]);
  });
});
