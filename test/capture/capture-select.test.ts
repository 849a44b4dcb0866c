/*
 * Exercises screen sharing on the memory runtime by playing both sides of the bridge: the user web
 * asks for a picker, the picker page answers with a source or a refusal, and the session's display
 * media request settles accordingly. A test first awaits `setup`, which stores the shell in
 * `shell` for `afterEach` to clean up and registers two sources. It then gets hold of a picker in
 * one of two ways: `openPicker` sends the request itself, while `pickerNo` waits for a window that
 * a display media request opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBrowserWindow } from '../../runtimes/memory/index.js';
import { makeCaptureShell } from './fixture.js';

/**
 * Derived from the fixture's return value, so a helper added there is typed here without a second
 * declaration.
 */
type Shell = Awaited<ReturnType<typeof makeCaptureShell>>;
let shell: Shell | undefined;
// Runs after failed tests as well, so the temporary folder is removed and the faked `Date` of the
// last test can't leak into another one. The optional call covers a test that failed before the
// shell was made.
afterEach(() => {
  shell?.cleanup();
  shell = undefined;
  vi.useRealTimers();
});

/**
 * Sources must be registered before a picker opens, because they are what its page is sent. The
 * second one has markup in its name and no `display_id`, which the first test uses to check how
 * both reach the page.
 */
async function setup(): Promise<Shell> {
  shell = await makeCaptureShell();
  shell.control.capturer.setSources([
    {
      id: 'screen:0:0',
      name: 'Entire screen',
      display_id: '1',
      thumbnailDataURL: 'data:image/png;base64,AAAA',
    },
    { id: 'window:7:0', name: '<b>Notes</b>', thumbnailDataURL: 'data:image/png;base64,BBBB' },
  ]);
  return shell;
}

/** The `n`-th picker window, once its page has both messages. */
async function pickerNo(s: Shell, n: number): Promise<MemoryBrowserWindow> {
  // Index `n` exists once more than `n` windows were created. Closed pickers stay in this list, so
  // the second picker of a test is number 1 even when the first is already gone.
  await vi.waitFor(() => expect(s.pickers().length).toBeGreaterThan(n));
  const picker = s.pickers()[n];
  if (!picker) throw new Error('no picker window');
  // `capture-sources` is the later of the two messages, so its arrival means the language has been
  // sent too.
  await vi.waitFor(() => expect(s.sentTo(picker.webContents, 'capture-sources')).toHaveLength(1));
  return picker;
}

/** Opens the picker from the user web and waits until its page has both messages. */
async function openPicker(s: Shell): Promise<MemoryBrowserWindow> {
  s.request('openCaptureSelect', {}, 0);
  // The window is read straight after the request, so this relies on the bridge creating it
  // synchronously. The last entry is the newest one, which lets a test call this again after
  // closing an earlier picker.
  const picker = s.pickers().at(-1);
  if (!picker) throw new Error('no picker window');
  await vi.waitFor(() => expect(s.sentTo(picker.webContents, 'capture-sources')).toHaveLength(1));
  return picker;
}

const SCREEN = {
  id: 'screen:0:0',
  name: 'Entire screen',
  display_id: '1',
  thumbnail: 'data:image/png;base64,AAAA',
};

describe('the screen-share picker', () => {
  it('opens one child window centred on the focused window, sends the language, then the sources, then shows', async () => {
    const s = await setup();
    s.main.setBounds({ x: 100, y: 50, width: 325, height: 541 });
    s.main.focus();
    const picker = await openPicker(s);

    expect(picker.options).toMatchObject({
      width: 575,
      height: 620,
      resizable: false,
      show: false,
      modal: false,
    });
    expect(picker.options.parent).toBe(s.main);
    expect(picker.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    // The picker is larger than the focused window, so the offsets are negative: x is 100 +
    // round(-125) = -25, and y is 50 + round(-39.5) = 50 - 39 = 11, as `Math.round` takes halves
    // upwards.
    expect(picker.getBounds()).toMatchObject({
      x: 100 + Math.round((325 - 575) / 2),
      y: 50 + Math.round((541 - 620) / 2),
    });
    expect(picker.webContents.getURL()).toMatch(/\/selectDesktopCapturer\.html$/);
    expect(s.control.pages.sent(picker.webContents).map((m) => m.channel)).toEqual([
      'current-lang',
      'capture-sources',
    ]);
    const lang = s.sentTo(picker.webContents, 'current-lang')[0] as { lang: string; translations: object };
    expect(lang.lang).toBe('en_US');
    expect(lang.translations).toHaveProperty('Screensharing');
    // The name arrives with its markup unchanged, so showing it as text is up to the page. A
    // source without a `display_id` gets an empty string, and `thumbnailDataURL` is passed on as
    // `thumbnail`.
    expect(s.sentTo(picker.webContents, 'capture-sources')[0]).toEqual([
      SCREEN,
      { id: 'window:7:0', name: '<b>Notes</b>', display_id: '', thumbnail: 'data:image/png;base64,BBBB' },
    ]);
    expect(picker.isVisible()).toBe(true);

    // A second request while the picker is open must not create another window.
    s.request('openCaptureSelect', {}, 0);
    expect(s.pickers()).toHaveLength(1);
  });

  it('leaves the placement to the platform when no window of the shell has the focus', async () => {
    const s = await setup();
    // Replaced on this test's own platform object; the next `setup` builds a new one, so nothing
    // has to be restored.
    s.core.platform.electron.BrowserWindow.getFocusedWindow = () => null;
    const picker = await openPicker(s);
    expect(picker.options.x).toBeUndefined();
    expect(picker.options.y).toBeUndefined();
  });

  it('passes a shared source to the user web and closes; Cancel closes without telling the user web', async () => {
    const s = await setup();
    let picker = await openPicker(s);
    s.request('sendSelectedCaptureSource', { source: SCREEN }, 0, picker.webContents);
    expect(s.sentTo(s.main.webContents, 'selected-capture-source')).toEqual([SCREEN]);
    expect(picker.isDestroyed()).toBe(true);
    expect(s.mod.captureSelectWindow).toBeUndefined();

    picker = await openPicker(s);
    s.request('sendSelectedCaptureSource', { source: false }, 0, picker.webContents);
    expect(picker.isDestroyed()).toBe(true);
    // Still the one message from the first share: cancelling added nothing.
    expect(s.sentTo(s.main.webContents, 'selected-capture-source')).toHaveLength(1);
  });

  it('answers closeCaptureSelect with didCloseWindow, also after the user closed the picker', async () => {
    const s = await setup();
    // `request` returns a function that collects the replies, and calling it at once requires the
    // answer to be there synchronously. With no picker open there is nothing to close, hence
    // false.
    expect(s.request('closeCaptureSelect', {}, 3)()).toEqual([{ didCloseWindow: false }]);
    const picker = await openPicker(s);
    expect(s.request('closeCaptureSelect', {}, 4)()).toEqual([{ didCloseWindow: true }]);
    expect(picker.isDestroyed()).toBe(true);

    const again = await openPicker(s);
    again.close();
    // Closing the window by hand has to clear the module's record of it; a stale reference would
    // make this answer true.
    expect(s.request('closeCaptureSelect', {}, 5)()).toEqual([{ didCloseWindow: false }]);
    expect(s.sentTo(s.main.webContents, 'selected-capture-source')).toEqual([]);
  });
});

describe("the user web's getDisplayMedia", () => {
  const session = (s: Shell) => {
    const found = s.control.sessions.all()[0];
    if (!found) throw new Error('no default session');
    return found;
  };

  it('gets the source the user shared in the picker, once', async () => {
    const s = await setup();
    const picker = await openPicker(s);
    s.request('sendSelectedCaptureSource', { source: SCREEN }, 0, picker.webContents);
    await expect(session(s).requestDisplayMedia(s.main.webContents)).resolves.toEqual({
      video: { id: 'screen:0:0', name: 'Entire screen' },
    });

    // The next request has no choice left: it opens the picker and waits for the user.
    const second = session(s).requestDisplayMedia(s.main.webContents);
    const next = await pickerNo(s, 1);
    s.request('sendSelectedCaptureSource', { source: { id: 'window:7:0', name: 'x' } }, 0, next.webContents);
    // The choice was sent with the name 'x', yet the listed name comes back: the id selects the
    // source and the shell's own list supplies the rest.
    await expect(second).resolves.toEqual({ video: { id: 'window:7:0', name: '<b>Notes</b>' } });
  });

  it('is refused when the picker is cancelled or closed, for a source the shell never listed, and for embedded frames', async () => {
    const s = await setup();
    const cancelled = session(s).requestDisplayMedia(s.main.webContents);
    const first = await pickerNo(s, 0);
    s.request('sendSelectedCaptureSource', { source: false }, 0, first.webContents);
    await expect(cancelled).resolves.toBeNull();

    // The numbers passed to `pickerNo` rise with each request here, because a refusal leaves no
    // choice behind and the next request opens a new window.
    const closed = session(s).requestDisplayMedia(s.main.webContents);
    (await pickerNo(s, 1)).close();
    await expect(closed).resolves.toBeNull();

    const made = session(s).requestDisplayMedia(s.main.webContents);
    const third = await pickerNo(s, 2);
    s.request(
      'sendSelectedCaptureSource',
      { source: { id: 'screen:9:9', name: 'Made up' } },
      0,
      third.webContents,
    );
    await expect(made).resolves.toBeNull();

    // No picker is answered for this request, so a refusal has to come without waiting for the
    // user.
    const frame = s.control.pages.frame(s.main.webContents, { url: 'https://pbx.example.test/embedded' });
    await expect(session(s).requestDisplayMedia(s.main.webContents, { frame })).resolves.toBeNull();
  });

  it('takes no choice once the picker is closed', async () => {
    const s = await setup();
    const picker = await openPicker(s);
    s.request('sendSelectedCaptureSource', { source: false }, 0, picker.webContents);
    // The user web names a source the closed picker had listed.
    s.request('sendSelectedCaptureSource', { source: SCREEN }, 0);
    void session(s).requestDisplayMedia(s.main.webContents);
    // No choice stands: the request opens a new picker for the user.
    await pickerNo(s, 1);
  });

  it('does not take a choice older than a minute', async () => {
    // Fakes `Date` alone, so real timers still drive the waiting while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await setup();
    const picker = await openPicker(s);
    s.request('sendSelectedCaptureSource', { source: SCREEN }, 0, picker.webContents);
    // One millisecond past the minute. If the old choice still counted, the request would be
    // answered from it and picker number 1 would not appear.
    vi.setSystemTime(Date.now() + 60_001);
    void session(s).requestDisplayMedia(s.main.webContents);
    await pickerNo(s, 1);
  });
});
