import type { Input } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHotkeys, type HotkeysModule } from '../../src/hotkeys/index.js';
import { makeShell, type Shell } from '../extensions/fixture.js';

let shell: Shell;
let hotkeys: HotkeysModule;
/** The user web's load in the main window of the latest start. */
let pageLoaded: Promise<void>;

function start(options: Parameters<typeof makeShell>[0] = {}): void {
  shell = makeShell(options);
  hotkeys = createHotkeys(shell.core);
  shell.core.modHotkeys = hotkeys;
  shell.createMainWindow();
  pageLoaded = shell.showUserWeb();
  hotkeys.init();
}

beforeEach(async () => {
  start();
  await pageLoaded;
});
afterEach(() => vi.useRealTimers());

function keyDown(init: Partial<Input>): Input {
  return {
    type: 'keyDown',
    key: 'T',
    code: 'KeyT',
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...init,
  } as Input;
}

function pressOnMainWindow(input: Input): boolean {
  const event = shell.control.pages.event();
  shell.control.pages.emit(shell.win().webContents, 'before-input-event', event, input);
  return event.defaultPrevented;
}

describe('mappings', () => {
  it('lists the eleven legal keys and the three actions', () => {
    expect(hotkeys.getLegalHotkeysArray()).toEqual([
      'F1',
      'F2',
      'F3',
      'F4',
      'F6',
      'F7',
      'F8',
      'F9',
      'F10',
      'F11',
      'F12',
    ]);
    expect(hotkeys.getLegalActionIdsArray()).toEqual(['1', '2', '3']);
    expect(createHotkeys(shell.core).getLegalActionIdsArray()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the same action twice', { F1: '1', F2: '1' }],
    ['the number 1 instead of the text', { F1: 1 }],
    ['a lower-case key name', { f1: '1' }],
    ['F5', { F5: '1' }],
    ['a key with a modifier', { 'Shift+F1': '1' }],
    ['an unknown action', { F1: '4' }],
    ['an empty action id', { F1: '' }],
    ['a good entry before a bad one', { F6: '1', F7: null }],
  ])('refuses %s and keeps the mapping in force', (_name, mapping) => {
    expect(hotkeys.registerHotkeys({ F9: '2' })).toBe(true);
    expect(hotkeys.registerHotkeys(mapping)).toBe(false);
    expect(shell.control.keys.registered()).toEqual(['F9']);
    expect([...hotkeys.currentHotkeyMappings]).toEqual([['F9', '2']]);
    expect(shell.control.keys.press('F9')).toBe(true);
    expect(shell.rendererRequests()).toEqual([{ method: 'SOFTPHONE_HANGUP_REQUEST', params: {}, id: 0 }]);
  });

  it('replaces the whole mapping with each valid one; an empty one unbinds every key', () => {
    expect(hotkeys.registerHotkeys({ F6: '1', F7: '2', F8: '3' })).toBe(true);
    expect(shell.control.keys.registered()).toEqual(['F6', 'F7', 'F8']);
    expect(hotkeys.registerHotkeys({ F12: '1' })).toBe(true);
    expect(shell.control.keys.registered()).toEqual(['F12']);
    expect(hotkeys.registerHotkeys({})).toBe(true);
    expect(shell.control.keys.registered()).toEqual([]);
    // The troubleshooting shortcuts stay bound on the main window.
    expect(pressOnMainWindow(keyDown({ control: true, shift: true }))).toBe(true);
  });

  it('leaves a key that another program holds unbound and still takes the mapping', () => {
    shell.control.keys.takeElsewhere('F7');
    expect(hotkeys.registerHotkeys({ F7: '1', F8: '2' })).toBe(true);
    expect(shell.control.keys.registered()).toEqual(['F8']);
  });

  it('releases every system-wide shortcut when the application quits', () => {
    hotkeys.registerHotkeys({ F6: '1', F7: '2' });
    shell.control.app.emit('will-quit');
    expect(shell.control.keys.registered()).toEqual([]);
  });

  it('needs the main window', () => {
    const bare = makeShell();
    const early = createHotkeys(bare.core);
    expect(() => early.init()).toThrow();
    // The bridge answers a thrown registration with its unexpected-error reply.
    expect(() => early.registerHotkeys({})).toThrow();
  });
});

describe('actions', () => {
  it.each([
    ['1', 'SOFTPHONE_ANSWER_REQUEST'],
    ['2', 'SOFTPHONE_HANGUP_REQUEST'],
  ])('action %s brings the main window forward and sends %s', async (actionId, method) => {
    hotkeys.registerHotkeys({ F6: actionId });
    shell.win().hide();
    shell.control.keys.press('F6');
    await vi.waitFor(() => expect(shell.rendererRequests()).toEqual([{ method, params: {}, id: 0 }]));
    expect(shell.win().isVisible()).toBe(true);
    expect(shell.win().isFocused()).toBe(true);
    expect(shell.log('debug')).toContain(`HOTKEYS base action ${actionId}`);
  });

  it('leaves the main window where it is when mainWindowFocusOnHotkey is off', async () => {
    start({ settings: { mainWindowFocusOnHotkey: false } });
    await pageLoaded;
    hotkeys.registerHotkeys({ F6: '1', F8: '3' });
    shell.win().hide();
    shell.control.clipboard.text = '0701234567';
    shell.control.keys.press('F6');
    shell.control.keys.press('F8');
    await vi.waitFor(() => expect(shell.rendererRequests()).toHaveLength(2));
    expect(shell.win().isVisible()).toBe(false);
  });

  it.each([
    [
      'a text of 300 units',
      'x'.repeat(150) + '+46 8 123'.padEnd(150, '9'),
      'x'.repeat(150) + '+46 8 123'.padEnd(50, '9'),
    ],
    ['a short text, unchanged', ' tel: +46 (8) 123 45 ', ' tel: +46 (8) 123 45 '],
    ['an empty clipboard', '', ''],
  ])('the call action sends %s', async (_name, clipboard, expected) => {
    hotkeys.registerHotkeys({ F10: '3' });
    shell.control.clipboard.text = clipboard;
    shell.control.keys.press('F10');
    await vi.waitFor(() => expect(shell.rendererRequests()).toHaveLength(1));
    expect(shell.rendererRequests()[0]).toEqual({
      method: 'SOFTPHONE_CALL_REQUEST',
      params: { destination_number_not_sanitized: expected },
      id: 0,
    });
  });

  it('reads the clipboard at the moment of each press', async () => {
    hotkeys.registerHotkeys({ F10: '3' });
    shell.control.clipboard.text = '111';
    shell.control.keys.press('F10');
    await vi.waitFor(() => expect(shell.rendererRequests()).toHaveLength(1));
    shell.control.clipboard.text = '222';
    shell.control.keys.press('F10');
    await vi.waitFor(() => expect(shell.rendererRequests()).toHaveLength(2));
    expect(shell.rendererRequests().map((r) => r.params)).toEqual([
      { destination_number_not_sanitized: '111' },
      { destination_number_not_sanitized: '222' },
    ]);
  });
});

describe('troubleshooting shortcuts on the main window', () => {
  it.each<[NodeJS.Platform, Partial<Input>]>([
    ['win32', { control: true, shift: true }],
    ['win32', { control: true, alt: true, key: 't' }],
    ['darwin', { meta: true, shift: true }],
    // Option+T gives another character; the key itself decides.
    ['darwin', { meta: true, alt: true, key: '†' }],
  ])('on %s %o relaunches into a troubleshooting session and exits 0', (platform, input) => {
    start({ platform });
    expect(pressOnMainWindow(keyDown(input))).toBe(true);
    expect(shell.control.app.relaunchCalls).toEqual([{ args: ['--w_start_troubleshooting_session'] }]);
    expect(shell.control.app.exitCalls).toEqual([0]);
    expect(shell.control.app.quitCalls).toBe(0);
  });

  it.each<[NodeJS.Platform, Partial<Input>]>([
    ['win32', { control: true }],
    ['win32', { control: true, shift: true, alt: true }],
    ['win32', { meta: true, shift: true }],
    ['win32', { control: true, shift: true, type: 'keyUp' }],
    ['win32', { control: true, shift: true, key: 'R', code: 'KeyR' }],
    ['darwin', { control: true, shift: true }],
    // Without Ctrl (Windows) or Cmd (macOS) the other modifiers alone do nothing.
    ['win32', { shift: true }],
    ['darwin', { shift: true }],
    ['win32', { alt: true, key: 't' }],
    ['darwin', { alt: true, key: '†' }],
  ])('on %s %o does nothing', (platform, input) => {
    start({ platform });
    expect(pressOnMainWindow(keyDown(input))).toBe(false);
    expect(shell.control.app.relaunchCalls).toEqual([]);
    expect(shell.control.app.exitCalls).toEqual([]);
  });

  it('are bound once however often a mapping comes', () => {
    hotkeys.registerHotkeys({ F6: '1' });
    hotkeys.registerHotkeys({});
    pressOnMainWindow(keyDown({ control: true, shift: true }));
    expect(shell.control.app.relaunchCalls).toHaveLength(1);
  });

  it('are no system-wide shortcuts', () => {
    expect(shell.control.keys.registered()).toEqual([]);
  });
});
