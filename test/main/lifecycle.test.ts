import type { Certificate } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { startHarness } from './harness.js';

function readyHarness(options: Parameters<typeof startHarness>[0] = {}) {
  const h = startHarness(options);
  h.control.app.ready();
  const win = h.core.modWindow?.mainWindowObj;
  return { ...h, win };
}

const after = (calls: string[], from: number) => calls.slice(from);

describe('second start', () => {
  it.each([
    { argv: ['Nivra.exe', 'tel:+46701234567'], handed: 'tel:+46701234567' },
    { argv: ['Nivra.exe', '--start_hidden', 'callto:201'], handed: 'callto:201' },
    { argv: ['Nivra.exe', 'no-colon-here'], handed: undefined },
    { argv: ['Nivra.exe', 'tel:'], handed: undefined },
    { argv: ['Nivra.exe', ':201'], handed: undefined },
  ])('$argv hands over $handed and brings the main window forward', ({ argv, handed }) => {
    const h = readyHarness();
    h.win?.minimize();
    expect(h.win?.isFocused()).toBe(false);
    const from = h.calls.length;
    h.control.app.secondInstance(argv);
    expect(h.lines).toContain(`SECOND INSTANCE: ${JSON.stringify(argv)}`);
    expect(after(h.calls, from)).toEqual([
      ...(handed === undefined ? [] : [`extensions.handleCustomUrl ${handed}`]),
      'tray.trayShow',
    ]);
    expect(h.win?.isMinimized()).toBe(false);
    expect(h.win?.isFocused()).toBe(true);
  });

  it('an empty command line logs both lists and still brings the window forward', () => {
    const h = readyHarness({ argv: ['Nivra.exe'] });
    h.control.app.secondInstance([]);
    expect(h.lines).toContain('commandLine: []');
    expect(h.lines).toContain('argv: ["Nivra.exe"]');
    expect(h.calls[h.calls.length - 1]).toBe('tray.trayShow');
  });

  it('before the window exists only hands the link over', () => {
    const h = startHarness();
    const from = h.calls.length;
    h.control.app.secondInstance(['Nivra.exe', 'tel:1']);
    expect(after(h.calls, from)).toEqual(['extensions.handleCustomUrl tel:1']);
  });
});

describe('power and lock-screen notices', () => {
  async function withPage() {
    const h = readyHarness();
    const win = h.win;
    if (!win) throw new Error('no main window');
    await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(''));
    return { ...h, win };
  }

  it.each([
    ['suspend', 'electronStop'],
    ['resume', 'electronResume'],
    ['lock-screen', 'electronStop'],
    ['unlock-screen', 'electronResume'],
    ['shutdown', 'electronStop'],
  ] as const)('%s sends %s to the main window page', async (event, channel) => {
    const h = await withPage();
    h.control.power.fire(event);
    expect(h.control.pages.sent(h.win.webContents)).toEqual([{ channel, args: [] }]);
  });

  it('sends nothing while the main window shows no page yet, and attaches the handlers once', async () => {
    const h = readyHarness();
    const win = h.win;
    if (!win) throw new Error('no main window');
    expect(win.webContents.getURL()).toBe('');
    h.control.power.fire('lock-screen');
    expect(h.control.pages.sent(win.webContents)).toEqual([]);
    await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(''));
    h.control.app.emit('ready');
    h.control.power.fire('unlock-screen');
    expect(h.control.pages.sent(win.webContents)).toEqual([{ channel: 'electronResume', args: [] }]);
  });

  it('a screen lock in a troubleshooting session sends nothing and ends nothing', () => {
    const trouble = readyHarness({ argv: ['Nivra.exe', '--w_start_troubleshooting_session'] });
    trouble.control.power.fire('lock-screen');
    for (const wc of trouble.control.pages.all()) expect(trouble.control.pages.sent(wc)).toEqual([]);
    expect(trouble.control.app.ended).toBe('running');
    expect(trouble.control.windows.open()).toHaveLength(1);
  });
});

describe('client-certificate request', () => {
  const cert = (issuer: string) =>
    ({ issuer: { commonName: issuer }, subjectName: `for ${issuer}` }) as unknown as Certificate;
  const offered = [cert('Issuer A'), cert('Issuer B'), cert('Issuer C')];

  it.each([
    { answer: 2, chosen: 'Issuer C' },
    { answer: 0, chosen: 'Issuer A' },
    { answer: 3, chosen: undefined }, // dismissed: the cancel answer belongs to no button
  ])('answer $answer hands over $chosen', ({ answer, chosen }) => {
    const h = readyHarness();
    h.control.dialogs.answerNext(answer);
    const handed: (Certificate | undefined)[] = [];
    const event = h.control.app.emit(
      'select-client-certificate',
      null,
      'https://pbx.example/agent',
      offered,
      (c?: Certificate) => handed.push(c),
    );
    expect(event.defaultPrevented).toBe(true);
    const shown = h.control.dialogs.shown[h.control.dialogs.shown.length - 1];
    expect(shown?.kind).toBe('showMessageBoxSync');
    if (shown?.kind !== 'showMessageBoxSync') return;
    expect(shown.options.buttons).toEqual(['Issuer A', 'Issuer B', 'Issuer C']);
    expect(shown.options.defaultId).toBe(1);
    expect(shown.options.title).toBe('«Select a certificate»');
    expect(shown.options.message).toBe(
      '«Select a certificate to authenticate yourself to »https://pbx.example/agent\n',
    );
    expect(handed).toHaveLength(1);
    expect(handed[0]?.issuer.commonName).toBe(chosen);
  });
});

describe('application events', () => {
  it('the last window closing hides to the tray in a normal run and quits in a troubleshooting session', () => {
    const normal = readyHarness();
    normal.win?.close();
    expect(normal.lines).toContain('APP EVENT window-all-closed');
    expect(normal.calls).toContain('tray.trayHide');
    expect(normal.control.app.ended).toBe('running');

    const trouble = readyHarness({ argv: ['Nivra.exe', '--w_start_troubleshooting_session'] });
    trouble.control.windows.open()[0]?.close();
    expect(trouble.control.app.ended).toBe('quit');
    expect(trouble.calls).not.toContain('tray.trayHide');
  });

  it.each([
    { logoutOnExit: true, cleared: 1 },
    { logoutOnExit: false, cleared: 0 },
  ])(
    'a quit marks the tray, ends the headset host and clears sign-in data when logoutOnExit=$logoutOnExit',
    ({ logoutOnExit, cleared }) => {
      const h = readyHarness({ settings: { logoutOnExit } });
      const from = h.calls.length;
      h.core.platform.electron.app.quit();
      expect(h.control.app.ended).toBe('quit');
      const calls = after(h.calls, from);
      expect(calls.slice(0, 2)).toEqual(['tray.setTrayStateQuit', 'window.killJabraProcess']);
      expect(calls.filter((c) => c === 'storage.clearUserwebElectronData')).toHaveLength(cleared);
      expect(h.lines.includes('Clearing login as logoutOnExit is true')).toBe(logoutOnExit);
      expect(h.lines.indexOf('APP EVENT before-quit')).toBeLessThan(h.lines.indexOf('APP EVENT will-quit'));
    },
  );

  it('activation restores, shows through the tray and focuses the main window', () => {
    const h = readyHarness({ platform: 'darwin' });
    h.win?.minimize();
    h.control.app.activate();
    expect(h.lines).toContain('APP EVENT activate');
    expect(h.win?.isMinimized()).toBe(false);
    expect(h.win?.isFocused()).toBe(true);
    expect(h.calls).toContain('tray.trayShow');
  });

  it('a macOS address hand-over is taken from the system and goes to the call-link handler', () => {
    const h = startHarness({ platform: 'darwin' });
    const ev = h.control.app.openUrl('agentcall:201');
    expect(ev.defaultPrevented).toBe(true);
    expect(h.calls).toContain('extensions.handleCustomUrl agentcall:201');
    const win = startHarness({ platform: 'win32' });
    expect(win.control.app.openUrl('tel:1').defaultPrevented).toBe(false);
  });

  it('reports the first window only, and warns about gone child processes', () => {
    const h = readyHarness();
    new h.core.platform.electron.BrowserWindow({ show: false });
    expect(h.lines.filter((l) => l === 'Loading progress: mainWindowCreated')).toHaveLength(1);
    h.control.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 5 });
    expect(h.lines).toContain(
      `AUTO APP EVENT 'child-process-gone': {"type":"GPU","reason":"crashed","exitCode":5}`,
    );
    expect(h.levels).toContain('warn:child-process-gone');
  });
});
