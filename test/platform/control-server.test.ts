/*
 * Runs the control server on top of the memory platform and drives it over real HTTP, then checks
 * what arrived at the platform's own objects. One runtime, one server and one temporary folder
 * serve all tests, so events and menus pile up from test to test. That makes the order matter: the
 * state check expects no tray, and the menu test after it creates one. Requests go through `call`,
 * which sends the server's own token unless a test gives another.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from '../../runtimes/control-server.js';
import { createMemoryPlatform, type MemoryRuntime } from '../../runtimes/memory/index.js';

describe('control surface', () => {
  let runtime: MemoryRuntime;
  let server: ControlServer;
  let dir = '';
  // Both lists grow through the whole file. Tests therefore compare lengths or look at the last
  // entries instead of expecting an empty list at their start.
  const powerSeen: string[] = [];
  const keysSeen: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nivra-control-'));
    runtime = createMemoryPlatform({ userDataDir: dir });
    const { powerMonitor, globalShortcut } = runtime.platform.electron;
    powerMonitor.on('lock-screen', () => powerSeen.push('lock-screen'));
    powerMonitor.on('resume', () => powerSeen.push('resume'));
    // F9 is the one key bound here, which is why pressing F10 later reports `pressed: false` and
    // the state lists F9 alone.
    globalShortcut.register('F9', () => keysSeen.push('F9'));
    server = await startControlServer(runtime.control, dir, () => [], { devtoolsPort: 9333 });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started, and the teardown should not
    // hide that first error.
    await server?.close();
  });

  // A body is sent only when one is given, so leaving it out and passing `{}` are different
  // requests; the second reaches the server as an empty JSON object.
  const call = async (path: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method: init.method ?? 'POST',
      headers: { Authorization: `Bearer ${init.token ?? server.token}` },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    // Each answer is parsed as JSON, so refusals have to carry a JSON body too, or `call` rejects
    // instead of returning their status.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('writes its port, token and the extra facts for its user only', () => {
    const file = join(dir, 'control.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      devtoolsPort: 9333,
      port: server.port,
      token: server.token,
    });
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  // The rows hold functions because the table is built before `beforeAll` has started the server,
  // when its token does not exist yet. The last two rows would get past a check of the length
  // alone or of the beginning alone.
  it.each<[string, (token: string) => string]>([
    ['no token', () => ''],
    ['a wrong token of the same length', (t) => 'x'.repeat(t.length)],
    ['the token with more after it', (t) => `${t}0`],
  ])('refuses a request with %s and fires nothing', async (_name, tokenFrom) => {
    const before = powerSeen.length;
    expect(await call('/power/lock-screen', { token: tokenFrom(server.token) })).toEqual({
      status: 401,
      body: { error: 'token required' },
    });
    expect(powerSeen).toHaveLength(before);
  });

  it('fires power events, presses bound keys and answers the state', async () => {
    expect(await call('/power/lock-screen')).toEqual({ status: 200, body: { fired: 'lock-screen' } });
    expect(await call('/power/resume')).toEqual({ status: 200, body: { fired: 'resume' } });
    expect(powerSeen.slice(-2)).toEqual(['lock-screen', 'resume']);

    expect(await call('/keys/press', { body: { accelerator: 'F9' } })).toEqual({
      status: 200,
      body: { pressed: true },
    });
    // A key nobody has bound is a normal answer with status 200, not an error, and it must leave
    // `keysSeen` as it was.
    expect(await call('/keys/press', { body: { accelerator: 'F10' } })).toEqual({
      status: 200,
      body: { pressed: false },
    });
    expect(keysSeen).toEqual(['F9']);

    expect(await call('/clipboard', { body: { text: '+4681234' } })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Read through the platform's clipboard, the same one the shell would use, and not through the
    // server that wrote it.
    expect(await runtime.platform.electron.clipboard.readText()).toBe('+4681234');

    const state = await call('/state', { method: 'GET' });
    expect(state.status).toBe(200);
    expect(state.body).toMatchObject({ ended: 'running', hotkeys: ['F9'], tray: [], windows: [] });
  });

  // Unknown targets answer 404, a body of the wrong shape 400, and a known path with the wrong
  // method 405. The accelerator 9 is refused for being a number instead of a string.
  it.each([
    ['/power/reboot', 'POST', undefined, 404],
    ['/keys/press', 'POST', { accelerator: 9 }, 400],
    ['/clipboard', 'POST', {}, 400],
    ['/tray/click', 'POST', undefined, 404],
    ['/power/lock-screen', 'GET', undefined, 405],
  ])('%s by %s with %o answers %i', async (path, method, body, status) => {
    expect((await call(path, { method, body })).status).toBe(status);
  });

  it('lists the tray and application menus as a user sees them and picks an entry by its labels', async () => {
    const { Menu, Tray } = runtime.platform.electron;
    const picked: string[] = [];
    // The tray has no menu until its `right-click` listener sets one. The tray entries expected
    // below can therefore only appear if the server opens the menu the way a user does before
    // reading it.
    const tray = new Tray('tray.png');
    // The tray's menu is made as it opens, as the shell does.
    tray.on('right-click', () =>
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: 'Open', click: () => picked.push('Open') },
          { type: 'separator' },
          { label: 'Log out', enabled: false, click: () => picked.push('Log out') },
        ]),
      ),
    );
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Settings',
          submenu: [
            {
              label: 'Start at login',
              type: 'checkbox',
              checked: false,
              click: () => picked.push('autostart'),
            },
          ],
        },
      ]),
    );

    // The separator is left out of the list, `checked` appears for the checkbox only, and an entry
    // that says nothing about `enabled` counts as enabled.
    expect((await call('/menus', { method: 'GET' })).body).toEqual({
      tray: [
        { label: 'Open', enabled: true },
        { label: 'Log out', enabled: false },
      ],
      application: [
        {
          label: 'Settings',
          enabled: true,
          submenu: [{ label: 'Start at login', enabled: true, checked: false }],
        },
      ],
    });
    // Labels are given from the top level down, one for each submenu on the way to the entry.
    expect(await call('/menus/application', { body: { labels: ['Settings', 'Start at login'] } })).toEqual({
      status: 200,
      body: { picked: ['Settings', 'Start at login'], done: true },
    });
    expect((await call('/menus/tray', { body: { labels: ['Open'] } })).body).toEqual({
      picked: ['Open'],
      done: true,
    });
    // A disabled entry is found but does nothing.
    expect((await call('/menus/tray', { body: { labels: ['Log out'] } })).body).toEqual({
      picked: ['Log out'],
      done: false,
    });
    // The answer's `picked` repeats the labels that were asked for, while this list shows which
    // click handlers ran, so "Log out" is missing here.
    expect(picked).toEqual(['autostart', 'Open']);
    // A label that is not in the menu is 404; a menu name other than the known ones, or a body
    // without labels, is 400.
    expect((await call('/menus/tray', { body: { labels: ['Quit'] } })).status).toBe(404);
    expect((await call('/menus/dock', { body: { labels: ['Open'] } })).status).toBe(400);
    expect((await call('/menus/tray', { body: {} })).status).toBe(400);
  });
});
