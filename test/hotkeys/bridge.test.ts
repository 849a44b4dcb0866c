import { beforeEach, expect, it } from 'vitest';
import { createAutostart } from '../../src/autostart/index.js';
import { createHotkeys } from '../../src/hotkeys/index.js';
import { makeShell, type Shell } from '../extensions/fixture.js';

const USER_WEB = 'https://pbx.example.test/agent';
let shell: Shell;

beforeEach(async () => {
  shell = makeShell({ settings: { httpsUserWebURL: USER_WEB } });
  shell.core.modHotkeys = createHotkeys(shell.core);
  shell.core.modAutostart = createAutostart(shell.core);
  await shell.createMainWindow().webContents.loadURL(USER_WEB);
  shell.core.modHotkeys.init();
});

/** Sends a bridge request from the user web and gives the reply. */
function request(method: string, params: unknown, id: number): unknown {
  const wc = shell.win().webContents;
  shell.control.ipc.send(wc, 'asynchronous-message-to-main', method, params, id);
  const reply = shell.control.pages
    .sent(wc)
    .filter((s) => s.channel === 'asynchronous-reply-from-main' && s.args[1] === id)
    .map((s) => s.args[0]);
  expect(reply).toHaveLength(1);
  return reply[0];
}

it('serves the user web its hotkey mappings and the start at login', () => {
  expect(request('setGlobalHotkeys', { F6: '1', F8: '3' }, 1)).toEqual({ result: true });
  expect(request('setGlobalHotkeys', { F5: '1' }, 2)).toEqual({ result: false });
  expect(shell.control.keys.registered()).toEqual(['F6', 'F8']);
  expect(shell.control.keys.press('F6')).toBe(true);
  expect(shell.rendererRequests()).toEqual([{ method: 'SOFTPHONE_ANSWER_REQUEST', params: {}, id: 0 }]);

  expect(request('getAutostart', {}, 3)).toBe(false);
  expect(request('setAutostart', { value: true }, 4)).not.toHaveProperty('error');
  expect(request('getAutostart', {}, 5)).toBe(true);
  expect(shell.settings.get('autostart')).toBe(true);
});
