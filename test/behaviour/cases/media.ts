/*
 * Drives a session's display-media handler and its will-download event from a loaded page. Each
 * case installs its handler on the window's session, triggers the page through `s.page`, and then
 * compares both the outcome and what the handler recorded. Handlers go on before the trigger,
 * because the page action is what fires them. Both cases clean up in a finally block, since a
 * session handler and a temporary folder would otherwise remain after a failed assertion.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem } from 'electron';
import type {
  DisplayMediaRequestLike,
  EventLike,
  WebContentsLike,
} from '../../../src/platform/boundary/index.js';
import { ATTACHMENT_BODY, ATTACHMENT_NAME, type CaseGroup } from '../subject.js';

export const media: CaseGroup = {
  title: 'screen capture and downloads',
  cases: [
    {
      name: "getDisplayMedia asks the session's display-media handler with the calling frame; null refuses, a desktop source grants video",
      source:
        'Electron docs, ses.setDisplayMediaRequestHandler(handler): "called when web content requests access to display media via the navigator.mediaDevices.getDisplayMedia API. Use the desktopCapturer API to choose which stream(s) to grant access to"; request.frame, request.videoRequested; callback(streams) with video a DesktopCapturerSource ({ id, name })',
      async run(s) {
        const win = s.window();
        const wc = win.webContents;
        await wc.loadURL(s.url('/page'));
        const [source] = await s.electron.desktopCapturer.getSources({ types: ['screen'] });
        assert.ok(source, 'the platform lists a screen');
        const seen: string[] = [];
        // Read on each call of the handler, not when it is installed, so one handler refuses the
        // first request and grants the second.
        let grant = false;
        wc.session.setDisplayMediaRequestHandler((request: DisplayMediaRequestLike, callback) => {
          seen.push(
            `${request.frame?.url} top=${request.frame?.parent === null} video=${request.videoRequested}`,
          );
          callback(grant ? { video: { id: source.id, name: source.name } } : null);
        });
        try {
          assert.equal(await s.page.getDisplayMedia(wc), 'refused NotAllowedError');
          grant = true;
          assert.equal(await s.page.getDisplayMedia(wc), 'granted');
          // The refused request reaches the handler as well, so two identical entries are
          // expected, both from the top frame, whose parent is null.
          assert.deepEqual(seen, Array(2).fill(`${wc.getURL()} top=true video=true`));
        } finally {
          wc.session.setDisplayMediaRequestHandler(null);
        }
      },
    },
    {
      name: 'a download emits will-download on its session; a save path set there takes the file without a dialog, then done is completed',
      source:
        'Electron docs, Session event will-download ("Emitted when Electron is about to download item in webContents"); DownloadItem downloadItem.setSavePath(path) ("If user doesn\'t set the save path via the API, Electron will use the original routine to determine the save path; this usually prompts a save dialog"), getFilename(), event done (state "completed")',
      async run(s) {
        const win = s.window();
        const wc = win.webContents;
        await wc.loadURL(s.url('/page'));
        const dir = mkdtempSync(join(tmpdir(), 'nivra-behaviour-download-'));
        const target = join(dir, 'saved.txt');
        try {
          const seen: string[] = [];
          // Carries the final state out of two nested events: will-download hands over the item,
          // and only the item's own done event tells how it ended.
          const done = new Promise<string>((resolve) => {
            s.on(wc.session, 'will-download', (_e: EventLike, item: DownloadItem, from: WebContentsLike) => {
              seen.push(`${item.getFilename()} ${new URL(item.getURL()).pathname} ${from === wc}`);
              // Has to happen inside the will-download listener; once that returns without a path,
              // Electron picks one itself, usually by a dialog nobody here would answer.
              item.setSavePath(target);
              item.once('done', (_d, state) => resolve(state));
            });
          });
          await s.page.followLink(wc, '/attachment');
          // The file is read only after done, as before that it may be missing or incomplete.
          assert.equal(await done, 'completed');
          assert.deepEqual(seen, [`${ATTACHMENT_NAME} /attachment true`]);
          assert.equal(readFileSync(target, 'utf8'), ATTACHMENT_BODY);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  ],
};
