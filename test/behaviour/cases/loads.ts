/*
 * Loads pages in a window and checks three things together: the events of its webContents, how the
 * loadURL promise settles, and the address reported afterwards. Most cases call loadEvents before
 * the load under test; it writes events and promise results into one list, so their relative order
 * can be compared. The cases then filter that list down to the entries whose order matters and
 * compare it exactly. They cover successful loads, HTTP errors, refused connections, aborted loads
 * and navigations within the same document.
 */
import assert from 'node:assert/strict';
import type { EventLike } from '../../../src/platform/boundary/index.js';
import { PAGE_TITLE, outcome, until, type CaseGroup, type Subject } from '../subject.js';
import { recorder } from './record.js';

const LOAD_PROMISE =
  "Electron's spec api-web-contents-spec.ts, 'loadURL() promise API'; Electron docs, contents.loadURL: \"Returns Promise<void> - the promise will resolve when the page has finished loading (see did-finish-load), and rejects if the page fails to load (see did-fail-load)\"";

/** An address of the fixture server's origin. */
const at = (s: Subject, path: string): string => new URL(path, s.url('/page')).href;

/** Records the load events of a page; the settling of a load is added as 'resolved' or 'rejected <errno>'. */
function loadEvents(s: Subject, wc: object) {
  // Listeners are attached at the time of the call, so earlier loads leave no trace and the load
  // under test must start afterwards. The returned list is the live one and keeps growing.
  const r = recorder(s);
  r.on(wc, 'did-start-loading');
  // The status goes before the address, so a normal page is recorded as 'did-navigate 200'
  // followed by its address.
  r.on(wc, 'did-navigate', 'did-navigate', (_e: EventLike, url: string, code: number) => `${code} ${url}`);
  r.on(wc, 'dom-ready');
  r.on(wc, 'did-finish-load');
  r.on(
    wc,
    'did-fail-load',
    'did-fail-load',
    (_e: EventLike, code: number, description: string, url: string, isMainFrame: boolean) =>
      `${code} ${description} ${url} ${isMainFrame}`,
  );
  r.on(wc, 'did-stop-loading');
  r.on(
    wc,
    'did-navigate-in-page',
    'did-navigate-in-page',
    (_e: EventLike, url: string, main: boolean) => `${url} ${main}`,
  );
  // Turns a rejection into a value, so awaiting a failed load does not throw. The entry is pushed
  // before the result is handed on: an errno of -102 is in the list as 'rejected -102' by the time
  // the caller continues.
  const settle = (p: Promise<void>) =>
    outcome(p).then((o) => {
      r.seen.push(o.ok ? 'resolved' : `rejected ${String((o.error as { errno?: number }).errno)}`);
      return o;
    });
  return { seen: r.seen, settle };
}

export const loads: CaseGroup = {
  title: 'loads',
  cases: [
    {
      name: 'a load: did-start-loading, did-navigate with the status, dom-ready, did-finish-load; loadURL resolves after it',
      source: `${LOAD_PROMISE}; events did-navigate, dom-ready, did-finish-load ("the onload event was dispatched"), did-stop-loading`,
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        const url = s.url('/page');
        await ev.settle(wc.loadURL(url));
        // Waited for on its own and filtered out below, so its place relative to 'resolved' is not
        // fixed by this case.
        await until(() => ev.seen.includes('did-stop-loading'), 'did-stop-loading');
        assert.deepEqual(
          ev.seen.filter((e) => e !== 'did-stop-loading'),
          ['did-start-loading', `did-navigate 200 ${url}`, 'dom-ready', 'did-finish-load', 'resolved'],
        );
        assert.equal(wc.getURL(), url);
        assert.equal(wc.mainFrame.url, url);
        assert.equal(wc.isLoading(), false);
        // Polled because the title may reach the main process later than the end of the load.
        await until(() => wc.getTitle() === PAGE_TITLE, 'the page title');
      },
    },
    {
      name: 'an HTTP error page with a body (404) loads: did-navigate 404, did-finish-load, loadURL resolves',
      source: `${LOAD_PROMISE}; event did-navigate ("httpResponseCode Integer - -1 for non HTTP navigations"); electron#37470 ("a 4xx isn't a failure to load")`,
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        const url = s.url('/missing');
        await ev.settle(wc.loadURL(url));
        // The prefix also matches did-navigate-in-page, so an unexpected in-page navigation would
        // break the comparison as well.
        assert.deepEqual(
          ev.seen.filter((e) => e.startsWith('did-navigate') || e === 'did-finish-load' || e === 'resolved'),
          [`did-navigate 404 ${url}`, 'did-finish-load', 'resolved'],
        );
      },
    },
    {
      name: 'a failed load: did-fail-load, the error page finishes without did-navigate, then loadURL rejects; the address stays',
      source: `${LOAD_PROMISE} ('sets appropriate error information on rejection': errno, code, url); Electron emits did-navigate for no error page (WebContents::DidFinishNavigation) and did-finish-load for it before the rejection (electron#40661)`,
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        const url = s.refusedUrl;
        const result = await ev.settle(wc.loadURL(url));
        assert.equal(result.ok, false);
        // did-navigate is deliberately left in the filter's reach: if the error page emitted one,
        // it would appear here as an extra entry.
        assert.deepEqual(
          ev.seen.filter((e) => e !== 'did-stop-loading' && e !== 'dom-ready'),
          [
            'did-start-loading',
            `did-fail-load -102 ERR_CONNECTION_REFUSED ${url} true`,
            'did-finish-load',
            'rejected -102',
          ],
        );
        // Narrows the result to the failed outcome, the one that carries an error to read.
        assert.ok(!result.ok);
        assert.deepEqual(
          { code: (result.error as { code?: unknown }).code, url: (result.error as { url?: unknown }).url },
          { code: 'ERR_CONNECTION_REFUSED', url },
        );
        // The error page does not take over the address; the one that was asked for stays.
        assert.equal(wc.getURL(), url);
      },
    },
    {
      name: 'an HTTP error without a body fails as ERR_HTTP_RESPONSE_CODE_FAILURE (-379): Chromium shows its error page',
      source: `${LOAD_PROMISE}; Chromium's net_error_list.h (-379 "The server returned a non-2xx HTTP response code"), used by the content layer Electron is built on for an error status with an empty body`,
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        const url = s.url('/empty-404');
        const result = await ev.settle(wc.loadURL(url));
        assert.ok(!result.ok);
        // Keeps every did- entry except the start and stop of loading, so a did-navigate for the
        // error page would show. The promise entry and dom-ready lack the prefix and drop out.
        assert.deepEqual(
          ev.seen.filter(
            (e) => e.startsWith('did-') && e !== 'did-stop-loading' && e !== 'did-start-loading',
          ),
          [`did-fail-load -379 ERR_HTTP_RESPONSE_CODE_FAILURE ${url} true`, 'did-finish-load'],
        );
        assert.equal(wc.getURL(), url);
      },
    },
    {
      name: 'a load replaced by another loadURL rejects with ERR_ABORTED (-3) and emits no did-fail-load',
      source: `${LOAD_PROMISE} ('rejects if the load is aborted'); Electron emits no did-fail-load for a cancelled request (electron#6201)`,
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        // Not awaited, since this load has to be pending when the next one starts. Wrapping it in
        // outcome at once also means its later rejection is already handled.
        const first = outcome(wc.loadURL(s.url('/hang')));
        // The server must have seen the request first; otherwise the second loadURL could replace
        // a load that never got under way.
        await until(() => s.requests().includes('/hang'), 'the first request');
        await wc.loadURL(s.url('/page'));
        const firstOutcome = await first;
        assert.ok(!firstOutcome.ok);
        assert.deepEqual(
          {
            errno: (firstOutcome.error as { errno?: unknown }).errno,
            code: (firstOutcome.error as { code?: unknown }).code,
          },
          { errno: -3, code: 'ERR_ABORTED' },
        );
        assert.deepEqual(
          ev.seen.filter((e) => e.startsWith('did-fail-load')),
          [],
        );
        assert.equal(wc.getURL(), s.url('/page'));
      },
    },
    {
      name: 'a page that navigates by script while it loads: loadURL rejects with ERR_ABORTED, the new address loads by itself',
      source:
        "Electron's lib/browser/api/web-contents.ts, loadURL: another main-frame navigation that is not same-document rejects the promise with ERR_ABORTED (-3); did-navigate and did-finish-load follow for the new document",
      async run(s) {
        const wc = s.window().webContents;
        const ev = loadEvents(s, wc);
        // This settles when the script's navigation aborts the first load, which can be before the
        // new page is done; hence the wait below.
        const result = await ev.settle(wc.loadURL(s.url('/script-redirect')));
        assert.ok(!result.ok);
        assert.equal((result.error as { errno?: unknown }).errno, -3);
        const target = s.url('/page', '?from=script');
        // Both conditions are needed: the address can change when the new document is committed,
        // before it has finished loading.
        await until(
          () => ev.seen.includes('did-finish-load') && wc.getURL() === target,
          'the new page to load',
        );
        assert.ok(ev.seen.includes(`did-navigate 200 ${target}`), ev.seen.join(', '));
        assert.deepEqual(
          ev.seen.filter((e) => e.startsWith('did-fail-load')),
          [],
        );
        assert.equal(wc.isLoading(), false);
      },
    },
    {
      name: 'same-document navigations (pushState, replaceState, fragment) move getURL and mainFrame.url with did-navigate-in-page only',
      source:
        'Electron docs, event did-navigate-in-page ("Emitted when an in-page navigation happened ... the page URL changes but does not cause navigation outside of the page"); contents.getURL(), webFrameMain.url',
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        // Attached after the first load has resolved, so that the load's own did-navigate and
        // did-finish-load do not count as in-page results.
        const ev = loadEvents(s, wc);
        await s.page.pushState(wc, '/page/next?step=1');
        assert.equal(wc.getURL(), at(s, '/page/next?step=1'));
        assert.equal(wc.mainFrame.url, wc.getURL());
        await s.page.replaceState(wc, '/page/replaced');
        await s.page.setHash(wc, '#part');
        // setHash acts on the address that replaceState left, so the fragment ends up on
        // /page/replaced.
        const last = at(s, '/page/replaced') + '#part';
        assert.equal(wc.getURL(), last);
        assert.equal(wc.mainFrame.url, last);
        // A function, not a stored array, because the filter has to run again on each poll while
        // events still arrive. A full navigation would also pass the filter and break the exact
        // list.
        const inPage = () => ev.seen.filter((e) => e.startsWith('did-navigate') || e === 'did-finish-load');
        await until(() => inPage().length >= 3, 'three in-page navigations');
        // Whether Chromium counts these as loading (did-start-loading) is its own matter.
        assert.deepEqual(inPage(), [
          `did-navigate-in-page ${at(s, '/page/next?step=1')} true`,
          `did-navigate-in-page ${at(s, '/page/replaced')} true`,
          `did-navigate-in-page ${last} true`,
        ]);
      },
    },
    {
      name: 'loadURL to a fragment of the page shown resolves through the in-page navigation, without a new document',
      source: `${LOAD_PROMISE} ('resolves when navigating within the page')`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        // The page is already shown at this point, so what gets recorded belongs to the fragment
        // load alone.
        const ev = loadEvents(s, wc);
        const target = `${s.url('/page')}#section`;
        await ev.settle(wc.loadURL(target));
        assert.equal(wc.getURL(), target);
        // 'resolved' must come after the in-page event. A plain did-navigate or a did-finish-load
        // would mean that a new document had been loaded.
        assert.deepEqual(
          ev.seen.filter((e) => e.startsWith('did-navigate') || e === 'did-finish-load' || e === 'resolved'),
          [`did-navigate-in-page ${target} true`, 'resolved'],
        );
      },
    },
  ],
};
