/*
 * Checks window visibility and focus through the events a window emits and the state it reports.
 * Window events arrive some time after the call that causes them, so the cases wait with `until`
 * for an expected event and only then compare. The focus case records both windows into one list,
 * which keeps the order across them.
 */
import assert from 'node:assert/strict';
import { pause, until, type CaseGroup } from '../subject.js';
import { recorder } from './record.js';

const WINDOW_EVENTS = 'Electron docs, BrowserWindow: events show, hide, focus, blur, ready-to-show';

export const windows: CaseGroup = {
  title: 'windows',
  cases: [
    {
      name: 'a window created hidden emits ready-to-show once its first page is rendered, and stays hidden',
      source: `${WINDOW_EVENTS} ("Emitted when the web page has been rendered (while not being shown) and window can be displayed without a visual flash")`,
      async run(s) {
        const win = s.window({ show: false });
        let ready = 0;
        // Attached before the load, since the event may come before the load's promise resolves.
        s.on(win, 'ready-to-show', () => ready++);
        await win.webContents.loadURL(s.url('/page'));
        await until(() => ready === 1, 'ready-to-show');
        assert.equal(win.isVisible(), false);
        await win.webContents.loadURL(s.url('/other'));
        // A second ready-to-show would be an error, so it gets a moment to arrive before the count
        // is checked again.
        await pause(20);
        assert.equal(ready, 1);
      },
    },
    {
      name: 'show() shows and focuses, hide() hides; focusing another window blurs the first',
      source: `${WINDOW_EVENTS}; win.show() ("Shows and gives focus to the window"), win.hide(), win.isVisible(), win.isFocused()`,
      async run(s) {
        const r = recorder(s);
        const one = s.window({ show: false });
        const two = s.window({ show: false });
        for (const [win, name] of [
          [one, 'one'],
          [two, 'two'],
        ] as const) {
          // The label replaces the bare event name, giving entries such as `focus one`, so the two
          // windows can be told apart.
          for (const event of ['show', 'hide', 'focus', 'blur']) r.on(win, event, `${event} ${name}`);
        }
        one.show();
        await until(() => r.seen.includes('focus one'), 'the first window to take focus');
        assert.deepEqual(r.seen, ['show one', 'focus one']);
        assert.equal(one.isVisible(), true);
        assert.equal(one.isFocused(), true);
        two.show();
        // Waits for both events in either order, as they come from different windows.
        await until(() => r.seen.includes('focus two') && r.seen.includes('blur one'), 'the focus to move');
        assert.equal(one.isFocused(), false);
        assert.equal(two.isFocused(), true);
        two.hide();
        await until(() => r.seen.includes('hide two'), 'hide');
        assert.equal(two.isVisible(), false);
        assert.equal(two.isFocused(), false);
      },
    },
  ],
};
