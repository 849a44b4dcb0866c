/*
 * Covers two things tied to a session's network side: cookies kept apart by partition, and the
 * events raised by a certificate that does not verify. The cookie case works on sessions directly,
 * without a window, and moves one session through set, filter, remove and two kinds of clearing.
 * The certificate case only listens, so Electron's default refusal takes effect, and then checks
 * the event order, the error code and the certificate's description.
 */
import assert from 'node:assert/strict';
import type { Certificate } from 'electron';
import type { EventLike } from '../../../src/platform/boundary/index.js';
import { outcome, type CaseGroup } from '../subject.js';

export const session: CaseGroup = {
  title: 'sessions and certificates',
  cases: [
    {
      name: 'cookies are per session; clearStorageData removes them',
      source:
        'Electron docs, Cookies: cookies.set, cookies.get(filter); ses.clearStorageData([options]) ("storages ... If not specified, clear all storage types"); session.fromPartition',
      async run(s) {
        const one = s.electron.session.fromPartition(s.partition());
        const other = s.electron.session.fromPartition(s.partition());
        const url = s.url('/page');
        await one.cookies.set({ url, name: 'token', value: 't1' });
        await one.cookies.set({ url, name: 'kept', value: 'k1' });
        // Sorted so that the result does not depend on the order in which the store returns
        // cookies: `token` is set first, yet `kept=k1` is listed first.
        const names = async (ses: typeof one) =>
          (await ses.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).sort();
        assert.deepEqual(await names(one), ['kept=k1', 'token=t1']);
        assert.deepEqual(await names(other), []);
        assert.deepEqual(
          (await one.cookies.get({ url, name: 'token' })).map((c) => c.value),
          ['t1'],
        );
        // Removes one cookie by address and name; `token` must survive, which also leaves the next
        // step something to clear.
        await one.cookies.remove(url, 'kept');
        assert.deepEqual(await names(one), ['token=t1']);
        await one.clearStorageData({ storages: ['cookies'] });
        assert.deepEqual(await names(one), []);
        // The store is empty at this point, so a new cookie is needed for the call without options
        // to prove anything.
        await one.cookies.set({ url, name: 'again', value: 'a' });
        await one.clearStorageData();
        assert.deepEqual(await names(one), []);
      },
    },
    {
      name: 'an untrusted certificate emits certificate-error on the page and the app; by default the load fails',
      source:
        'Electron docs, webContents event certificate-error and app event certificate-error ("Emitted when failed to verify the certificate for url. To trust the certificate you should prevent the default behavior with event.preventDefault() and call callback(true)"); Certificate structure (data "PEM encoded data", fingerprint, subjectName)',
      async run(s) {
        const wc = s.window().webContents;
        const seen: string[] = [];
        const certificates: Certificate[] = [];
        // Neither this listener nor the app's prevents the default or calls the callback, so the
        // certificate stays rejected. Both write to one list, which shows that the page is told
        // before the app.
        s.on(
          wc,
          'certificate-error',
          (_e: EventLike, url: string, error: string, c: Certificate, _cb: unknown, main: boolean) => {
            seen.push(`page ${url} ${error} ${main}`);
            certificates.push(c);
          },
        );
        s.on(s.electron.app, 'certificate-error', (_e: EventLike, from: unknown, url: string) =>
          seen.push(`app ${from === wc} ${url}`),
        );
        const failures: number[] = [];
        s.on(wc, 'did-fail-load', (_e: EventLike, code: number) => failures.push(code));
        const result = await outcome(wc.loadURL(s.untrustedUrl));
        assert.ok(!result.ok);
        assert.deepEqual(seen, [
          `page ${s.untrustedUrl} net::ERR_CERT_AUTHORITY_INVALID true`,
          `app true ${s.untrustedUrl}`,
        ]);
        // The same error as the name recorded above, here as the number that did-fail-load
        // reports.
        assert.deepEqual(failures, [-202]);
        // The certificate the server showed, described (Certificate structure: data is PEM).
        const [certificate] = certificates;
        // The empty fallback turns a missing certificate into a failed match instead of a
        // TypeError; the same holds for the two checks below.
        assert.match(certificate?.data ?? '', /^-----BEGIN CERTIFICATE-----/);
        assert.match(certificate?.fingerprint ?? '', /^sha256\/[A-Za-z0-9+/]+=*$/);
        assert.notEqual(certificate?.subjectName ?? '', '');
      },
    },
  ],
};
