/*
 * Checks that switching start at login changes both the system's login item and the stored
 * setting, while reading it back follows the system alone.
 */
import { describe, expect, it } from 'vitest';
import { createAutostart } from '../../src/autostart/index.js';
import { makeShell } from '../extensions/fixture.js';

function setup(platform: NodeJS.Platform) {
  const shell = makeShell({ platform });
  return { shell, autostart: createAutostart(shell.core), app: shell.core.platform.electron.app };
}

describe.each<NodeJS.Platform>(['win32', 'darwin'])('start at login on %s', (platform) => {
  it('registers the executable without arguments and mirrors the choice in the setting', () => {
    const { shell, autostart } = setup(platform);
    expect(autostart.getAutostart()).toBe(false);

    autostart.setAutostart(true);
    expect(autostart.getAutostart()).toBe(true);
    expect(shell.settings.get('autostart')).toBe(true);
    // The exact match shows that no path and no arguments are registered.
    expect(shell.control.app.loginItem).toEqual({ openAtLogin: true });

    autostart.setAutostart(false);
    expect(autostart.getAutostart()).toBe(false);
    expect(shell.settings.get('autostart')).toBe(false);
  });

  it("answers the system's state after the login item was removed in the system settings", () => {
    const { shell, autostart, app } = setup(platform);
    autostart.setAutostart(true);
    // Changes the login item behind the module's back, so the stored setting stays true and the
    // two disagree.
    app.setLoginItemSettings({ openAtLogin: false });
    expect(autostart.getAutostart()).toBe(false);
    expect(shell.settings.get('autostart')).toBe(true);
  });
});

it('stores the choice even when the system refuses the registration', () => {
  const { shell, autostart, app } = setup('win32');
  // Replaces the method on the same app object the module works with, so the refusal hits the call
  // inside setAutostart.
  app.setLoginItemSettings = () => {
    throw new Error('refused');
  };
  expect(() => autostart.setAutostart(true)).not.toThrow();
  expect(shell.settings.get('autostart')).toBe(true);
  // Exactly one line above debug level reports the refusal, since the caller sees no exception.
  expect(shell.logs.filter((l) => l.level !== 'debug')).toHaveLength(1);
});
