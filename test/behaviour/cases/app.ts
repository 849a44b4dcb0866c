/*
 * Queries the application object and the system preferences of the subject and asserts on what
 * comes back. The two cases share nothing but the list of media states, open no window and
 * register no listener, so they can run in either order.
 */
import assert from 'node:assert/strict';
import type { CaseGroup } from '../subject.js';

const MEDIA_STATES = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

export const app: CaseGroup = {
  title: 'application',
  cases: [
    {
      name: 'getPath answers the folders the shell asks for and throws for a name Electron does not know',
      source:
        'Electron docs, app.getPath(name): "Returns string - A path to a special directory or file associated with name. On failure, an Error is thrown."',
      async run(s) {
        const { app } = s.electron;
        for (const name of ['home', 'appData', 'userData', 'temp', 'exe', 'logs', 'crashDumps'] as const) {
          assert.equal(typeof app.getPath(name), 'string', name);
          assert.notEqual(app.getPath(name), '', name);
        }
        // The cast only gets an unknown name past the type checker; the string reaches getPath
        // unchanged at run time.
        assert.throws(() => app.getPath('no-such-folder' as 'home'));
      },
    },
    {
      name: 'getMediaAccessStatus answers per kind; on Windows the screen is always granted',
      source:
        'Electron docs, systemPreferences.getMediaAccessStatus(mediaType): "Can be not-determined, granted, denied, restricted or unknown ... It will always return granted for screen"',
      async run(s) {
        const prefs = s.electron.systemPreferences;
        for (const kind of ['microphone', 'camera', 'screen'] as const) {
          assert.ok(MEDIA_STATES.includes(prefs.getMediaAccessStatus(kind)), kind);
        }
        // Camera and microphone answers depend on the machine, so the loop accepts any listed
        // state; one exact value is required, for the screen on win32.
        if (s.platform === 'win32') assert.equal(prefs.getMediaAccessStatus('screen'), 'granted');
      },
    },
  ],
};
