/*
 * Drives the notification marks (Windows overlay icon, macOS dock badge, window flashing) in an
 * in-memory shell and reads the results back from the fake window and app. The tests build a fresh
 * shell, mostly through `withNotifications`, so no mark carries over from one to the next. Timers
 * are faked around every test, so a flashing period passes only when a test moves the clock. The
 * suites go from a single mark, through the event handler that combines mark and flashing, to the
 * clearing on focus, which works only once `init` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryNativeImage } from '../../runtimes/memory/services.js';
import { createNotifications } from '../../src/notifications/index.js';
import { setup, type SetupOptions } from '../tray/harness.js';

/**
 * Attaches the notifications to the core and runs `init` before the main window opens, so whatever
 * `init` hooks up must also reach a window created later. `init: false` skips only that call; the
 * window is opened either way.
 */
function withNotifications(opts: SetupOptions & { init?: boolean; focused?: boolean } = {}) {
  const s = setup(opts);
  const notifications = createNotifications(s.core);
  s.core.modNotifications = notifications;
  if (opts.init !== false) notifications.init();
  const win = s.openMainWindow();
  // Hiding is how the window loses focus here. It also makes it invisible, so the clearing tests
  // call `show` before `focus`.
  if (opts.focused === false) win.hide();
  return { ...s, notifications, win };
}

beforeEach(() => {
  // The fake timers must be in place before a test calls `flashFrame`, or its delayed stop would
  // wait in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('updateIconOverlay', () => {
  // Columns: name, key passed, expected answer, key remembered afterwards. The `constructor` row
  // guards the lookup: a plain `key in table` test would find the inherited member and accept it
  // as an image.
  it.each<[string, string, boolean, string]>([
    ['the yellow dot', 'DOT_IMAGE', true, 'DOT_IMAGE'],
    ['no image', 'NO_IMAGE', true, 'NO_IMAGE'],
    ['an unknown key', 'RED_IMAGE', false, 'DOT_IMAGE'],
    ['a key of the object prototype', 'constructor', false, 'DOT_IMAGE'],
  ])('Windows: %s', (_name, key, result, keyAfter) => {
    const { notifications, win } = withNotifications({ language: 'sv_SE' });
    // Starts from a visible dot, so `NO_IMAGE` has something to remove and a refused key has
    // something to leave alone.
    notifications.updateIconOverlay('DOT_IMAGE', 'Settings');
    const before = win.overlay;

    expect(notifications.updateIconOverlay(key, 'Open')).toBe(result);
    expect(notifications.getCurrentIconOverlayKey()).toBe(keyAfter);
    // `toBe` compares identity: a refused key must not even replace the overlay with an equal one,
    // which would show the new description.
    if (!result) expect(win.overlay).toBe(before);
    else if (key === 'NO_IMAGE') expect(win.overlay).toBeNull();
    else {
      // Accepts both path separators, because the joined path depends on the system the tests run
      // on.
      expect((win.overlay?.icon as MemoryNativeImage).path).toMatch(/resources[\\/]yellow_ball_16_16\.png$/);
      // The description is translated.
      expect(win.overlay?.description).toBe('Öppna');
    }
  });

  // The last column is the dock badge text. An unknown key answers false and keeps the "." set
  // just before, while `NO_IMAGE` empties it to "".
  it.each<[string, string, boolean, string]>([
    ['the dot badge', 'DOT_IMAGE', true, '.'],
    ['no badge', 'NO_IMAGE', true, ''],
    ['an unknown key', 'RED_IMAGE', false, '.'],
  ])('macOS: %s', (_name, key, result, badge) => {
    const { notifications, control, win } = withNotifications({ platform: 'darwin' });
    notifications.updateIconOverlay('DOT_IMAGE', '');
    expect(notifications.updateIconOverlay(key, '')).toBe(result);
    expect(control.app.dockBadge).toBe(badge);
    expect(notifications.hasIconOverlay()).toBe(badge === '.');
    expect(win.overlay).toBeNull();
  });

  it('Windows has no dock badge', () => {
    const { notifications, control } = withNotifications();
    expect(notifications.updateIconOverlay('DOT_IMAGE', '')).toBe(true);
    // `undefined` means the badge was never written; an empty string would mean it was written and
    // cleared.
    expect(control.app.dockBadge).toBeUndefined();
  });

  it('before init, and without a main window, answers false', () => {
    const before = withNotifications({ init: false });
    expect(before.notifications.updateIconOverlay('DOT_IMAGE', '')).toBe(false);
    expect(before.win.overlay).toBeNull();

    // Now `init` has run but no window is open. The failed attempt logs one error, and the key is
    // not remembered, so `hasIconOverlay` does not report a mark nobody can see.
    const s = setup();
    const n = createNotifications(s.core);
    n.init();
    expect(n.updateIconOverlay('DOT_IMAGE', '')).toBe(false);
    expect(s.log('error')).toHaveLength(1);
    expect(n.hasIconOverlay()).toBe(false);
  });
});

describe('handleNotifyEvent', () => {
  it('while the window has focus: no marks, false', () => {
    const { notifications, win, logs } = withNotifications();
    expect(win.isFocused()).toBe(true);
    expect(notifications.handleNotifyEvent()).toBe(false);
    expect([win.overlay, win.flashing]).toEqual([null, false]);
    expect(logs.map((l) => l.message)).toContain('already focused skipping handleNotifyEvent');
  });

  it('while the window is hidden: the dot and 3000 ms of flashing, and the window stays hidden', async () => {
    const { notifications, win } = withNotifications({ focused: false });
    expect(notifications.handleNotifyEvent()).toBe(true);
    expect(win.overlay?.description).toBe('');
    expect([win.flashing, win.isVisible()]).toEqual([true, false]);
    // Checks the edge of the period: still flashing at 2999 ms, stopped at 3000 ms. The overlay
    // has no such timer and stays until it is cleared.
    await vi.advanceTimersByTimeAsync(2999);
    expect(win.flashing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.flashing).toBe(false);
    expect(notifications.hasIconOverlay()).toBe(true);
  });

  it('macOS: the dock badge', () => {
    const { notifications, control } = withNotifications({ platform: 'darwin', focused: false });
    expect(notifications.handleNotifyEvent()).toBe(true);
    expect(control.app.dockBadge).toBe('.');
  });
});

describe('flashFrame', () => {
  // Columns: name, requested time, time that passes, still flashing. 0 means no automatic stop, so
  // the window flashes even after 60,000 ms. `NaN` must be turned into 0 first, since a timer
  // given `NaN` fires almost at once.
  it.each<[string, number, number, boolean]>([
    ['stops by itself after the time', 1000, 1000, false],
    ['still flashes before the time', 1000, 999, true],
    ['with 0 ms flashes until told to stop', 0, 60_000, true],
    ['a time that is not a number counts as 0', Number.NaN, 60_000, true],
  ])('%s', async (_name, timeoutMs, elapsed, flashing) => {
    const { notifications, win } = withNotifications({ focused: false });
    expect(notifications.flashFrame(true, timeoutMs)).toBe(true);
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(win.flashing).toBe(flashing);
  });

  it('a false flag stops the flashing', () => {
    const { notifications, win } = withNotifications({ focused: false });
    notifications.flashFrame(true, 0);
    expect(notifications.flashFrame(false, 0)).toBe(true);
    expect(win.flashing).toBe(false);
  });

  // The first request is due to stop at 1000 ms, the second at 500 + 5000 = 5500 ms. After 500 +
  // 500 ms the first stop fires and ends the flashing for both, so a later request does not extend
  // an earlier one.
  it('an earlier pending stop is not cancelled by a later request', async () => {
    const { notifications, win } = withNotifications({ focused: false });
    notifications.flashFrame(true, 1000);
    await vi.advanceTimersByTimeAsync(500);
    notifications.flashFrame(true, 5000);
    await vi.advanceTimersByTimeAsync(500);
    expect(win.flashing).toBe(false);
  });

  it('without a main window: logged, false', () => {
    const s = setup();
    const n = createNotifications(s.core);
    expect(n.flashFrame(true, 100)).toBe(false);
    expect(s.log('error')).toHaveLength(1);
  });
});

describe('clearing on focus', () => {
  it.each<['win32' | 'darwin']>([['win32'], ['darwin']])(
    '%s: gaining focus removes the mark and stops the flashing',
    (platform) => {
      const { notifications, win, control } = withNotifications({ platform, focused: false });
      notifications.handleNotifyEvent();
      win.show();
      win.focus();
      expect(notifications.hasIconOverlay()).toBe(false);
      expect(win.flashing).toBe(false);
      expect(win.overlay).toBeNull();
      // On macOS the badge was set and then emptied, which leaves ""; on Windows it was never
      // touched, which leaves `undefined`.
      expect(control.app.dockBadge).toBe(platform === 'darwin' ? '' : undefined);
    },
  );

  it('before init, focus leaves the window alone', () => {
    const { win } = withNotifications({ init: false, focused: false });
    // Flashes the window directly, without the notifications object, so only a focus listener
    // could stop it. None is active before `init`.
    win.flashFrame(true);
    win.show();
    win.focus();
    expect(win.flashing).toBe(true);
  });
});
