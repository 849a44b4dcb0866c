/*
 * Sends messages between a loaded page and the main process, in both directions, and checks what
 * the receiving side sees. Listeners on ipcMain turn each event into a plain record through
 * seenOf, and the cases poll the growing list with until before they assert, because delivery is
 * asynchronous. Each case loads its page first, since the page helpers act on the document that is
 * loaded. The last case goes the other way and reads back what the page received.
 */
import assert from 'node:assert/strict';
import type { IpcMainEventLike } from '../../../src/platform/boundary/index.js';
import { until, type CaseGroup } from '../subject.js';

const IPC_EVENT =
  'Electron docs, IpcMainEvent: sender, senderFrame ("The frame that sent this message"), returnValue';
const FRAME =
  'Electron docs, WebFrameMain: frame.url, frame.origin, frame.parent ("null if frame is the top frame")';

/**
 * What a listener saw, copied while the event is handled. The addresses are kept as strings, so a
 * later navigation of the frame cannot change a record already taken.
 */
interface Seen {
  sender: unknown;
  url: string | undefined;
  origin: string | undefined;
  /**
   * Three outcomes are kept apart: a string is the parent's address, null means a top frame, and
   * undefined means the event carried no frame at all.
   */
  parentUrl: string | null | undefined;
  args: unknown[];
}

function seenOf(event: IpcMainEventLike, args: unknown[]): Seen {
  const frame = event.senderFrame;
  return {
    sender: event.sender,
    url: frame?.url,
    origin: frame?.origin,
    parentUrl: frame === null ? undefined : frame.parent === null ? null : frame.parent.url,
    args,
  };
}

export const ipc: CaseGroup = {
  title: 'page messages',
  cases: [
    {
      name: 'a main-frame message names its page and frame: sender, senderFrame url and origin, no parent',
      source: `${IPC_EVENT}; ${FRAME}`,
      async run(s) {
        const win = s.window();
        const wc = win.webContents;
        await wc.loadURL(s.url('/page'));
        const seen: Seen[] = [];
        s.on(s.electron.ipcMain, 'behaviour-message', (event: IpcMainEventLike, ...args: unknown[]) =>
          seen.push(seenOf(event, args)),
        );
        await s.page.send(wc, 'behaviour-message', { n: 1 }, 'two');
        await until(() => seen.length === 1, 'the message');
        assert.equal(seen[0]?.sender, wc);
        // The sender was already compared by identity, so it is blanked on both sides here;
        // otherwise the deep comparison would have to match a whole webContents object.
        assert.deepEqual(
          { ...seen[0], sender: undefined },
          {
            sender: undefined,
            url: s.url('/page'),
            origin: new URL(s.url('/page')).origin,
            parentUrl: null,
            args: [{ n: 1 }, 'two'],
          },
        );
        // The frame's address follows a same-document navigation.
        await s.page.pushState(wc, '/page/moved');
        await s.page.send(wc, 'behaviour-message');
        // The list still holds the first message, so the second one has arrived at length 2 and
        // sits at index 1.
        await until(() => seen.length === 2, 'the second message');
        assert.equal(seen[1]?.url, new URL('/page/moved', s.url('/page')).href);
      },
    },
    {
      name: 'a synchronous message answers the page with event.returnValue',
      source: `${IPC_EVENT}: "returnValue any - Set this to the value to be returned in a synchronous message"; ipcRenderer.sendSync`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        s.on(s.electron.ipcMain, 'behaviour-sync', (event: IpcMainEventLike, value: unknown) => {
          // Must be assigned within the listener, because the page's sendSync waits for this
          // value; sending 7 gives echoed 7 plus the origin of the sending frame.
          event.returnValue = { echoed: value, from: event.senderFrame?.origin };
        });
        assert.deepEqual(await s.page.sendSync(wc, 'behaviour-sync', 7), {
          echoed: 7,
          from: new URL(s.url('/page')).origin,
        });
      },
    },
    {
      name: 'a message from a sub-frame names that frame, with the main frame as its parent',
      source: `${FRAME}; Electron docs, webPreferences.nodeIntegrationInSubFrames (preloads run in every frame)`,
      async run(s) {
        // Preloads otherwise run in the main frame only, which would leave the sub-frame without
        // the preload it sends through.
        const wc = s.window({ webPreferences: { nodeIntegrationInSubFrames: true } }).webContents;
        await wc.loadURL(s.url('/framed'));
        const seen: Seen[] = [];
        s.on(s.electron.ipcMain, 'behaviour-frame', (event: IpcMainEventLike, ...args: unknown[]) =>
          seen.push(seenOf(event, args)),
        );
        await s.page.sendFromSubFrame(wc, 'behaviour-frame', 'hi');
        await until(() => seen.length === 1, 'the sub-frame message');
        assert.equal(seen[0]?.url, s.url('/other', '?frame=1'));
        assert.equal(seen[0]?.parentUrl, s.url('/framed'));
      },
    },
    {
      name: 'send() delivers a structured clone; what cannot be cloned throws',
      source:
        'Electron docs, contents.send(channel, ...args): "Arguments will be serialized with the Structured Clone Algorithm ... Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception."',
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        wc.send('to-page', { n: 1, list: [1, 2], nested: { ok: true } }, 'two');
        // A function cannot be cloned, so this throws in the caller. It comes after the good
        // message on the same channel, so the exact list below would also show a stray delivery
        // that had arrived by then.
        assert.throws(() => wc.send('to-page', { run: () => 1 }));
        await until(async () => (await s.page.received(wc)).length >= 1, 'the message in the page');
        assert.deepEqual(await s.page.received(wc), [[{ n: 1, list: [1, 2], nested: { ok: true } }, 'two']]);
      },
    },
  ],
};
