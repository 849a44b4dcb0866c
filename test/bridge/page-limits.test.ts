/*
 * Checks which stored settings a page can read or change, and that requests from a page at another
 * address are dropped. Every test sends through a new harness and compares the reply with the
 * settings store, the recorded calls or the log.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, USER_WEB } from './harness.js';

const OK = { result: {} };
const E1002 = { error: { code: 1002, message: 'Unknown error' } };

describe('what a page may read and write of the settings', () => {
  it('answers a read of the ident or the web password as for a key the store lacks', async () => {
    const h = await createHarness();
    // Both values are stored first. Without that, the empty replies would show nothing, since a
    // missing key is answered the same way.
    h.settings.set('ident', 'AB12cd-EF34gh');
    h.settings.set('httpsUserWebPassword', 'hunter2secret');
    h.send('getElectronStorageProperty', { keyName: 'ident' }, 1);
    h.send('getElectronStorageProperty', { keyName: 'httpsUserWebPassword' }, 2);
    h.send('getElectronStorageProperty', { keyName: 'httpsUserWebURL' }, 3);
    expect(h.replies()).toEqual([
      [{}, 1],
      [{}, 2],
      [{ result: USER_WEB }, 3],
    ]);
  });

  it.each([
    ['ident', 'ZZ99-attacker'],
    ['httpsUserWebPassword', 'chosen'],
    ['httpsUserWebURL', 'https://attacker.example/agent'],
    ['httpsUserWebExtension', 'zarvom666'],
    ['httpsUserWebURL', null],
  ])('refuses a write of %s with 1002 and keeps the stored value', async (keyName, newValue) => {
    const h = await createHarness();
    h.send('setElectronStorageProperty', { keyName, newValue }, 1);
    expect(h.replies()).toEqual([[E1002, 1]]);
    // The refusal has to come before the store is touched. Even null, which resets
    // sentryIgnoreRegex below, is refused for the address.
    expect(h.calls['setPropertiesSync']).toBeUndefined();
    expect(h.settings.get('httpsUserWebURL')).toBe(USER_WEB);
  });

  it.each([
    ['a pattern with nested quantifiers that the linear engine takes', '(a+)+$', OK],
    ['the built-in pattern', "^.*Cannot read property 'eq'.*$|^.*isTrusted.*$", OK],
    ['null, which restores the default', null, OK],
    ['a pattern that needs backtracking (look-ahead)', 'a(?=b)', E1002],
    ['a pattern with a back-reference', '(a)\\1', E1002],
    ['no pattern at all', '(unclosed', E1002],
    ['an enormous pattern', 'x'.repeat(100_000), E1002],
  ])('sentryIgnoreRegex: %s', async (_label, newValue, reply) => {
    const h = await createHarness();
    h.send('setElectronStorageProperty', { keyName: 'sentryIgnoreRegex', newValue }, 1);
    expect(h.replies()).toEqual([[reply, 1]]);
    // Compares by identity, which works because the rows hold the OK constant itself. The key must
    // exist after null too.
    expect(h.settings.has('sentryIgnoreRegex')).toBe(reply === OK);
  });
});

describe('a request from a foreign page', () => {
  it('is dropped before anything of it is logged', async () => {
    const h = await createHarness();
    // The same window moves to another address, so its current address decides, not the window.
    await h.win.webContents.loadURL('https://evil.example/agent');
    h.send('openUrl', { url: `https://x.example/${'a'.repeat(1000)}` }, 1);
    await h.flush();
    expect(h.replies()).toEqual([]);
    expect(h.logs.filter((l) => l.message.includes('MAINAPI'))).toEqual([]);
  });
});
