/*
 * Tests a page served from a custom scheme by a handler in the main process: its address and
 * origin, its 404 answers, and the session it belongs to. Each case first calls `serveScheme`,
 * which empties the shared `asked` list and registers the handler if that has not been done yet.
 * The handler adds the addresses it is asked for to that list, so the cases can compare what was
 * requested with what the page reports. Because the list is shared, the cases rely on running one
 * after another.
 */
import assert from 'node:assert/strict';
import type { EventLike, IpcMainEventLike } from '../../../src/platform/boundary/index.js';
import { SUITE_SCHEME, until, type CaseGroup, type Subject } from '../subject.js';

const HANDLE =
  'Electron docs, protocol.handle(scheme, handler): "Register a protocol handler for scheme. Requests made to URLs with this scheme will delegate to this handler to determine what response should be sent"; handler "(request: GlobalRequest) => GlobalResponse | Promise<GlobalResponse>"';
const PRIVILEGED =
  'Electron docs, protocol.registerSchemesAsPrivileged: "A standard scheme adheres to what RFC 3986 calls generic URI syntax", "Registering a scheme as standard allows relative and absolute resources to be resolved correctly when served"';
const FRAME = 'Electron docs, WebFrameMain: frame.url, frame.origin; IpcMainEvent: senderFrame';

const ORIGIN = `${SUITE_SCHEME.scheme}://app`;
const PAGE = `${ORIGIN}/pages/page.html`;
const PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Scheme page</title></head><body><p>scheme</p></body></html>';

/** What the scheme's handler was asked for, by the case that runs now. */
let asked: string[] = [];

/** Serves the suite's scheme: one page, 404 for every other path. Handled once per subject. */
function serveScheme(s: Subject): void {
  // Comes before the early return so that every case starts with an empty list. The handler reads
  // the variable anew on each request, so one registered by an earlier case writes to the new
  // array.
  asked = [];
  const { protocol } = s.electron;
  // A scheme takes one handler per session at a time, so later cases reuse the one already
  // registered.
  if (protocol.isProtocolHandled(SUITE_SCHEME.scheme)) return;
  protocol.handle(SUITE_SCHEME.scheme, (request) => {
    // A browser may ask for a shown page's icon on its own, at any later moment; that is not
    // a load the case made.
    if (new URL(request.url).pathname !== '/favicon.ico') asked.push(request.url);
    // Compares the whole address, so the page with a query added, such as `?x=1`, would get the
    // 404 below.
    if (request.url === PAGE) {
      return new Response(PAGE_HTML, {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    }
    return new Response('not here', { status: 404, headers: { 'content-type': 'text/plain' } });
  });
}

export const schemes: CaseGroup = {
  title: "the app's own scheme",
  cases: [
    {
      name: 'a page of a standard, secure scheme comes from its handler; getURL, did-navigate and the sender frame name its address and origin',
      source: `${HANDLE}; ${PRIVILEGED}; ${FRAME}`,
      async run(s) {
        serveScheme(s);
        const wc = s.window().webContents;
        const navigated: string[] = [];
        s.on(wc, 'did-navigate', (_e: EventLike, url: string, code: number) =>
          navigated.push(`${code} ${url}`),
        );
        await wc.loadURL(PAGE);
        assert.deepEqual(asked, [PAGE]);
        assert.equal(wc.getURL(), PAGE);
        assert.deepEqual(navigated, [`200 ${PAGE}`]);
        assert.equal(wc.mainFrame.url, PAGE);
        assert.equal(wc.mainFrame.origin, ORIGIN);
        const seen: { url: string | undefined; origin: string | undefined }[] = [];
        // Registered before the page sends, since a message that arrives without a listener is
        // lost.
        s.on(s.electron.ipcMain, 'scheme-message', (event: IpcMainEventLike) =>
          seen.push({ url: event.senderFrame?.url, origin: event.senderFrame?.origin }),
        );
        await s.page.send(wc, 'scheme-message');
        // The end of the send in the page does not prove that the main process has received the
        // message, so arrival is awaited separately.
        await until(() => seen.length === 1, 'the message');
        assert.deepEqual(seen, [{ url: PAGE, origin: ORIGIN }]);
      },
    },
    {
      name: "a path the handler refuses loads its 404; dot segments never leave the scheme's origin",
      source: `${HANDLE}; WHATWG URL parser (dot segments of a path are removed); electron#37470 ("a 4xx isn't a failure to load")`,
      async run(s) {
        serveScheme(s);
        const wc = s.window().webContents;
        const navigated: string[] = [];
        s.on(wc, 'did-navigate', (_e: EventLike, url: string, code: number) =>
          navigated.push(`${code} ${url}`),
        );
        // The first `..` removes `pages`; the other two find nothing left to remove, because a
        // path cannot climb above its root. The address becomes `/etc/passwd` on the same host,
        // and the handler sees only that form.
        await wc.loadURL(`${ORIGIN}/pages/../../../etc/passwd`);
        const refused = `${ORIGIN}/etc/passwd`;
        assert.deepEqual(asked, [refused]);
        // The refusal counts as a completed navigation with status 404, so the load above needs no
        // catch.
        assert.deepEqual(navigated, [`404 ${refused}`]);
        assert.equal(wc.getURL(), refused);
      },
    },
    {
      name: "the default session's handler answers no window of another session",
      source:
        'Electron docs, protocol: "A protocol is registered to a specific Electron session object. If you don\'t specify a session, then your protocol will be applied to the default session"',
      async run(s) {
        serveScheme(s);
        // The handler was registered through the `protocol` module, which serves the default
        // session; this window's partition gives it another one.
        const wc = s.window({ webPreferences: { partition: s.partition() } }).webContents;
        // How this load ends is not part of the case, so a rejection is swallowed and only the
        // handler's list is checked.
        await wc.loadURL(PAGE).catch(() => undefined);
        assert.deepEqual(asked, []);
      },
    },
  ],
};
