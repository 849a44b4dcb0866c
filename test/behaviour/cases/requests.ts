/*
 * Checks how a request can be watched, changed, cancelled or authenticated from the main process,
 * and how a new window is refused. The webRequest and login cases give their window a partition,
 * and the webRequest listeners are set on the session that `fromPartition` returns for that same
 * name, which is how they come to see the window's traffic. Listeners are in place before the load
 * starts. Results are read from three sides: the load's promise, the events on the page, and the
 * list of requests that reached the server.
 */
import assert from 'node:assert/strict';
import type {
  AuthInfo,
  CallbackResponse,
  HandlerDetails,
  HeadersReceivedResponse,
  OnBeforeRequestListenerDetails,
  OnHeadersReceivedListenerDetails,
} from 'electron';
import type { EventLike } from '../../../src/platform/boundary/index.js';
import {
  FIXTURE_HEADER,
  PRIVATE_PASSWORD,
  PRIVATE_REALM,
  PRIVATE_USER,
  outcome,
  pause,
  type CaseGroup,
} from '../subject.js';

const WEB_REQUEST = 'Electron docs, webRequest (and structure WebRequestFilter: urls, excludeUrls, types)';
const LOGIN = 'Electron docs, webContents event login and app event login';

export const requests: CaseGroup = {
  title: 'requests',
  cases: [
    {
      name: 'onBeforeRequest sees only requests its filter names (urls, excludeUrls, types)',
      source: WEB_REQUEST,
      async run(s) {
        const partition = s.partition();
        const ses = s.electron.session.fromPartition(partition);
        const seen: string[] = [];
        // The three loads below each test one part of the filter: `/page` matches, `/other`
        // matches `urls` but is taken out again by `excludeUrls`, and `/headers` matches no
        // pattern. `types` keeps out whatever the page itself requests, such as an image or icon.
        ses.webRequest.onBeforeRequest(
          {
            urls: [s.url('/page') + '*', s.url('/other') + '*'],
            excludeUrls: [s.url('/other') + '*'],
            types: ['mainFrame'],
          },
          (details: OnBeforeRequestListenerDetails, callback: (r: CallbackResponse) => void) => {
            seen.push(`${details.resourceType} ${new URL(details.url).pathname}`);
            // An empty answer lets the request continue unchanged; without a call to the callback
            // the request would wait and the load would not finish.
            callback({});
          },
        );
        const wc = s.window({ webPreferences: { partition } }).webContents;
        await wc.loadURL(s.url('/page'));
        await wc.loadURL(s.url('/other'));
        await wc.loadURL(s.url('/headers'));
        assert.deepEqual(seen, ['mainFrame /page']);
      },
    },
    {
      name: 'a request cancelled in onBeforeRequest fails its load with ERR_BLOCKED_BY_CLIENT (-20) and never leaves',
      source: `${WEB_REQUEST}: onBeforeRequest callback "cancel boolean (optional)"; Chromium's net_error_list.h -20 BLOCKED_BY_CLIENT`,
      async run(s) {
        const partition = s.partition();
        const ses = s.electron.session.fromPartition(partition);
        ses.webRequest.onBeforeRequest(
          { urls: ['<all_urls>'] },
          (_details, callback: (r: CallbackResponse) => void) => callback({ cancel: true }),
        );
        const wc = s.window({ webPreferences: { partition } }).webContents;
        const failures: number[] = [];
        s.on(wc, 'did-fail-load', (_e: EventLike, code: number) => failures.push(code));
        // The query marks this one request, so that the server's list can be searched for it
        // without confusion with other loads of `/page`.
        const url = s.url('/page', '?blocked=1');
        const result = await outcome(wc.loadURL(url));
        assert.ok(!result.ok);
        // Only these two fields are copied out, so that the comparison ignores the rest of the
        // error, such as its message and stack.
        assert.deepEqual(
          {
            errno: (result.error as { errno?: unknown }).errno,
            code: (result.error as { code?: unknown }).code,
          },
          { errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' },
        );
        assert.deepEqual(failures, [-20]);
        assert.ok(!s.requests().includes('/page?blocked=1'));
      },
    },
    {
      name: 'a response cancelled in onHeadersReceived fails its load with ERR_BLOCKED_BY_CLIENT (-20)',
      source: `${WEB_REQUEST}: onHeadersReceived callback "headersReceivedResponse: cancel boolean (optional)" (the page gets no response); Chromium's net_error_list.h -20 BLOCKED_BY_CLIENT`,
      async run(s) {
        const partition = s.partition();
        const ses = s.electron.session.fromPartition(partition);
        // Cancels one stage later than onBeforeRequest does: the server has already answered by
        // the time this runs, yet the page still sees the same blocked error.
        ses.webRequest.onHeadersReceived(
          { urls: [s.url('/headers') + '*'] },
          (_details: OnHeadersReceivedListenerDetails, callback: (r: HeadersReceivedResponse) => void) =>
            callback({ cancel: true }),
        );
        const wc = s.window({ webPreferences: { partition } }).webContents;
        const failures: number[] = [];
        s.on(wc, 'did-fail-load', (_e: EventLike, code: number) => failures.push(code));
        const result = await outcome(wc.loadURL(s.url('/headers')));
        assert.ok(!result.ok);
        assert.equal((result.error as { code?: unknown }).code, 'ERR_BLOCKED_BY_CLIENT');
        assert.deepEqual(failures, [-20]);
      },
    },
    {
      name: "a status line given to the onHeadersReceived callback is the response's: did-navigate reports it",
      source: `${WEB_REQUEST}: onHeadersReceived callback "responseHeaders ... When provided, the server is assumed to have responded with these headers", "statusLine String (optional) - Should be provided when overriding responseHeaders to change header status"; event did-navigate httpResponseCode`,
      async run(s) {
        const partition = s.partition();
        const ses = s.electron.session.fromPartition(partition);
        ses.webRequest.onHeadersReceived(
          { urls: [s.url('/headers') + '*'] },
          (details: OnHeadersReceivedListenerDetails, callback: (r: HeadersReceivedResponse) => void) =>
            callback({
              responseHeaders: details.responseHeaders ?? {},
              statusLine: 'HTTP/1.1 404 Not Found',
            }),
        );
        const wc = s.window({ webPreferences: { partition } }).webContents;
        const codes: number[] = [];
        s.on(wc, 'did-navigate', (_e: EventLike, _url: string, code: number) => codes.push(code));
        await wc.loadURL(s.url('/headers'));
        // The status is replaced before the page's navigation is reported, so did-navigate carries
        // 404. The awaited load still resolves, since an HTTP error status is not a failed load.
        assert.deepEqual(codes, [404]);
      },
    },
    {
      name: "onHeadersReceived sees the response's status and real headers",
      source: `${WEB_REQUEST}: onHeadersReceived details "statusCode", "responseHeaders Record<string, string[]>"`,
      async run(s) {
        const partition = s.partition();
        const ses = s.electron.session.fromPartition(partition);
        const seen: { status: number; header: string[] | undefined }[] = [];
        ses.webRequest.onHeadersReceived(
          { urls: [s.url('/headers') + '*'] },
          (details: OnHeadersReceivedListenerDetails, callback: (r: HeadersReceivedResponse) => void) => {
            const headers = details.responseHeaders ?? {};
            // Header names are case-insensitive and may arrive in any spelling, so the key is
            // searched for in lower case and then used as it stands to fetch the value. This needs
            // `FIXTURE_HEADER.name` itself to be lower case.
            const name = Object.keys(headers).find((n) => n.toLowerCase() === FIXTURE_HEADER.name);
            // A missing header is recorded as undefined instead of throwing inside the listener,
            // so it shows up as a difference in the final comparison.
            seen.push({ status: details.statusCode, header: name === undefined ? undefined : headers[name] });
            callback({});
          },
        );
        const wc = s.window({ webPreferences: { partition } }).webContents;
        await wc.loadURL(s.url('/headers'));
        assert.deepEqual(seen, [{ status: 200, header: [FIXTURE_HEADER.value] }]);
      },
    },
    {
      name: 'login: the page first, then the app with the same event; answered credentials load the page',
      source: `${LOGIN}: "The default behavior is to cancel all authentications. To override this you should prevent the default behavior with event.preventDefault() and call callback(username, password)"; authInfo (isProxy, scheme, host, port, realm)`,
      async run(s) {
        const wc = s.window({ webPreferences: { partition: s.partition() } }).webContents;
        const order: string[] = [];
        // Kept so that the app's listener can check by identity that it receives the very same
        // event object, not a copy.
        let pageEvent: unknown;
        let info: AuthInfo | undefined;
        // Does not prevent the default, so the event goes on to the app, which answers it.
        s.on(wc, 'login', (event: EventLike, _details: unknown, authInfo: AuthInfo) => {
          order.push('page');
          pageEvent = event;
          info = authInfo;
        });
        s.on(
          s.electron.app,
          'login',
          (
            event: EventLike,
            from: unknown,
            _details: unknown,
            _authInfo: AuthInfo,
            callback: (u?: string, p?: string) => void,
          ) => {
            order.push(`app ${from === wc} ${event === pageEvent}`);
            // Needed along with the callback: the default action cancels the authentication, as
            // the next case shows.
            event.preventDefault();
            callback(PRIVATE_USER, PRIVATE_PASSWORD);
          },
        );
        const codes: number[] = [];
        s.on(wc, 'did-navigate', (_e: EventLike, _url: string, code: number) => codes.push(code));
        await wc.loadURL(s.url('/private'));
        assert.deepEqual(order, ['page', 'app true true']);
        const address = new URL(s.url('/private'));
        // `URL.port` is an empty string when the port is the scheme's default, while authInfo
        // gives a number. An address ending in `:8123` yields 8123, and a plain http address
        // without a port yields 80.
        const port = address.port === '' ? (address.protocol === 'https:' ? 443 : 80) : Number(address.port);
        // The spread makes a plain object, as strict deep equality also compares prototypes. If no
        // login event came, `info` stays undefined and the comparison fails.
        assert.deepEqual(info && { ...info }, {
          isProxy: false,
          scheme: 'basic',
          host: new URL(s.url('/private')).hostname,
          port,
          realm: PRIVATE_REALM,
        });
        // One entry only: the 401 that asked for credentials is not reported as a navigation of
        // its own.
        assert.deepEqual(codes, [200]);
      },
    },
    {
      name: 'login that nobody takes is cancelled: the 401 answer is shown and the load resolves',
      source: LOGIN,
      async run(s) {
        const wc = s.window({ webPreferences: { partition: s.partition() } }).webContents;
        let asked = 0;
        // Counts the event and leaves the default in place, and no app listener is added here, so
        // the authentication is cancelled.
        s.on(wc, 'login', () => asked++);
        const codes: number[] = [];
        s.on(wc, 'did-navigate', (_e: EventLike, _url: string, code: number) => codes.push(code));
        await wc.loadURL(s.url('/private'));
        assert.equal(asked, 1);
        // The body of the 401 answer is committed as an ordinary page, which is why the awaited
        // load resolves rather than rejects.
        assert.deepEqual(codes, [401]);
      },
    },
    {
      name: 'setWindowOpenHandler decides before any request: deny makes window.open return null',
      source:
        'Electron docs, contents.setWindowOpenHandler(handler): "Called before creating a window a new window is requested by the renderer"; "Returning { action: \'deny\' } cancels the creation of the new window"',
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        const asked: string[] = [];
        // The decision is the return value, so it has to be made synchronously; the page's
        // `window.open` call is waiting for it.
        wc.setWindowOpenHandler((details: HandlerDetails) => {
          asked.push(details.url);
          return { action: 'deny' };
        });
        const target = s.url('/other', '?popup=1');
        assert.equal(await s.page.windowOpen(wc, target), false);
        assert.deepEqual(asked, [target]);
        // That something does not happen cannot be awaited, so a stray request gets 50 ms to reach
        // the server before the list is checked.
        await pause(50);
        assert.ok(!s.requests().includes('/other?popup=1'));
      },
    },
  ],
};
