/*
 * Drives quitting, exiting, closing and destroying, and asserts the exact order of the events each
 * one emits. Every case attaches its listeners before it triggers anything, collects labels in the
 * list of a recorder, waits for the expected last event and then compares the list. Absence
 * matters as much as presence, so events that must not occur are recorded too, and some cases
 * pause before comparing. Cases that let the application really quit or exit are marked endsRun;
 * the others cancel or avoid the quit so that later cases can still run.
 */
import assert from 'node:assert/strict';
import type { EventLike } from '../../../src/platform/boundary/index.js';
import { pause, until, type CaseGroup } from '../subject.js';
import { recorder } from './record.js';

const APP_EVENTS = 'Electron docs, app: events before-quit, will-quit, quit, window-all-closed';

export const lifecycle: CaseGroup = {
  title: 'quit and close',
  cases: [
    {
      name: 'quit: before-quit, then each window close and closed, then will-quit; no window-all-closed',
      source: `${APP_EVENTS} ("Electron will first try to close all the windows and then emit the will-quit event, and in this case the window-all-closed event would not be emitted")`,
      async run(s) {
        const { app } = s.electron;
        const r = recorder(s);
        const one = s.window();
        const two = s.window();
        r.on(app, 'before-quit');
        r.on(app, 'window-all-closed');
        // The third argument replaces the event name in the list, which keeps the events of the
        // two windows apart.
        r.on(one, 'close', 'close one');
        r.on(one, 'closed', 'closed one');
        r.on(two, 'close', 'close two');
        r.on(two, 'closed', 'closed two');
        r.on(app, 'quit');
        // Stopping at will-quit keeps the application running for the next cases.
        s.on(app, 'will-quit', (e: EventLike) => {
          // Pushed by hand instead of through the recorder, because the same listener also has to
          // cancel the event.
          r.seen.push('will-quit');
          e.preventDefault();
        });
        app.quit();
        await until(() => r.seen.includes('will-quit'), 'will-quit');
        const { seen } = r;
        assert.equal(seen[0], 'before-quit');
        assert.equal(seen.at(-1), 'will-quit');
        for (const name of ['one', 'two']) {
          // The first test is needed because indexOf gives -1 for a missing label: without it, a
          // close that was never emitted would count as coming before closed. The order between
          // the two windows is left open.
          assert.ok(
            seen.indexOf(`close ${name}`) >= 0 &&
              seen.indexOf(`close ${name}`) < seen.indexOf(`closed ${name}`),
          );
        }
        assert.ok(!seen.includes('window-all-closed') && !seen.includes('quit'), seen.join(', '));
        assert.ok(one.isDestroyed() && two.isDestroyed());
      },
    },
    {
      name: 'quit completes with quit (exit code 0) after will-quit',
      source: `${APP_EVENTS} (quit: "exitCode Integer")`,
      endsRun: true,
      async run(s) {
        const { app } = s.electron;
        const r = recorder(s);
        s.window();
        r.on(app, 'before-quit');
        r.on(app, 'window-all-closed');
        r.on(app, 'will-quit');
        // The callback's result is appended to the label, so exit code 0 is recorded as 'quit 0'.
        r.on(app, 'quit', 'quit', (_e: EventLike, code: number) => code);
        app.quit();
        // Three entries are expected. A window-all-closed would take one of the places or add a
        // fourth, and the exact comparison fails either way.
        await until(() => r.seen.length >= 3, 'the quit events');
        assert.deepEqual(r.seen, ['before-quit', 'will-quit', 'quit 0']);
      },
    },
    {
      name: 'a window that cancels its close stops the quit: no will-quit, the window stays open',
      source:
        'Electron docs, app.quit(): "This method guarantees that all beforeunload and unload event handlers are correctly executed. It is possible that a window cancels the quitting"; BrowserWindow event close (event.preventDefault() cancels the close)',
      async run(s) {
        const { app } = s.electron;
        const r = recorder(s);
        const win = s.window();
        // Cancelling here has to abort the whole quit, not only this window's close; the three
        // recorders below would reveal it going on.
        s.on(win, 'close', (e: EventLike) => {
          r.seen.push('close');
          e.preventDefault();
        });
        r.on(app, 'will-quit');
        r.on(app, 'quit');
        r.on(win, 'closed');
        app.quit();
        await until(() => r.seen.includes('close'), 'close');
        // Give a wrongly continuing quit the chance to show itself.
        await pause(50);
        assert.deepEqual(r.seen, ['close']);
        assert.equal(win.isDestroyed(), false);
      },
    },
    {
      name: 'exit() destroys the windows without close, then emits only quit with the exit code',
      source:
        'Electron docs, app.exit([exitCode]): "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted."; electron#3721 (Browser::Exit keeps the code, Browser::Shutdown emits quit with it)',
      endsRun: true,
      async run(s) {
        const { app } = s.electron;
        const r = recorder(s);
        const win = s.window();
        // None of these may fire on exit(); they are recorded so that an unexpected one shows up
        // in the final comparison.
        for (const name of ['before-quit', 'will-quit', 'window-all-closed']) r.on(app, name);
        r.on(app, 'quit', 'quit', (_e: EventLike, code: number) => code);
        r.on(win, 'close');
        r.on(win, 'closed');
        app.exit(3);
        await until(() => r.seen.includes('quit 3'), 'quit');
        // The wait above ends at 'quit 3', so this leaves time for a late event to spoil the exact
        // list.
        await pause(50);
        assert.deepEqual(r.seen, ['closed', 'quit 3']);
      },
    },
    {
      name: 'close(): close, which can cancel, then closed',
      source:
        'Electron docs, BrowserWindow: win.close() ("Try to close the window. This has the same effect as a user manually clicking the close button"), events close and closed',
      async run(s) {
        const r = recorder(s);
        const win = s.window();
        // One listener serves both halves of the case: it cancels the first close and, once the
        // flag is cleared, lets the second one through.
        let cancel = true;
        s.on(win, 'close', (e: EventLike) => {
          r.seen.push('close');
          if (cancel) e.preventDefault();
        });
        r.on(win, 'closed');
        win.close();
        // A cancelled close has no further event to wait for, so a fixed pause stands in before
        // checking that closed did not follow.
        await pause(20);
        assert.deepEqual(r.seen, ['close']);
        assert.equal(win.isDestroyed(), false);
        cancel = false;
        win.close();
        await until(() => r.seen.includes('closed'), 'closed');
        // The list is cumulative: the first close comes from the cancelled attempt, the second
        // close and the closed from the successful one.
        assert.deepEqual(r.seen, ['close', 'close', 'closed']);
        assert.equal(win.isDestroyed(), true);
      },
    },
    {
      name: 'destroy(): closed without close',
      source:
        'Electron docs, win.destroy(): "Force closing the window, the unload and beforeunload event won\'t be emitted for the web page, and close event will also not be emitted for this window, but it guarantees the closed event will be emitted."',
      async run(s) {
        const r = recorder(s);
        const win = s.window();
        // Recorded to prove its absence: destroy() skips the cancellable step, so the list must
        // hold closed alone.
        r.on(win, 'close');
        r.on(win, 'closed');
        win.destroy();
        await until(() => r.seen.includes('closed'), 'closed');
        assert.deepEqual(r.seen, ['closed']);
      },
    },
    {
      name: 'the last window closing outside a quit emits window-all-closed and does not quit',
      source: `${APP_EVENTS} ("If you do not subscribe to this event and all windows are closed, the default behavior is to quit the app; however, if you subscribe, you control whether the app quits or not")`,
      async run(s) {
        const { app } = s.electron;
        const r = recorder(s);
        const one = s.window();
        const two = s.window();
        // This listener is itself a subscription, and with one present Electron leaves the
        // decision to quit to the application.
        r.on(app, 'window-all-closed');
        r.on(app, 'before-quit');
        r.on(app, 'will-quit');
        one.close();
        await until(() => one.isDestroyed(), 'the first window to close');
        // One window is still open, so nothing may have been emitted yet.
        assert.deepEqual(r.seen, []);
        two.close();
        await until(() => r.seen.includes('window-all-closed'), 'window-all-closed');
        // Gives a default quit time to emit before-quit or will-quit, which would then appear in
        // the list.
        await pause(20);
        assert.deepEqual(r.seen, ['window-all-closed']);
      },
    },
  ],
};
