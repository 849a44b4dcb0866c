/**
 * Downloads on the Chromium runtime, as Electron's `will-download`: the browser saves every
 * download under its own id into a folder of the runtime; the session's listeners get a
 * download item on which they set the save path, and the finished file is moved there. A
 * download that no listener gives a save path would show Electron's save dialog; a browser
 * driven from outside has none, so it counts as cancelled in that dialog.
 *
 * The browser keeps one download handler per context: a DevTools client that sets its own
 * (an outside driver that attaches with its defaults may) takes the downloads away.
 */
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryDownloadItem } from '../memory/index.js';
import type { CdpSession } from './cdp.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumWebContents } from './web-contents.js';

interface Tracked {
  item: MemoryDownloadItem;
  received: number;
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    // Another file system: copy, then remove the browser's file.
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export async function handleDownloads(
  browserCdp: CdpSession,
  folder: string,
  session: ChromiumSession,
  pageOfFrame: (frameId: string) => ChromiumWebContents | undefined,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const tracked = new Map<string, Tracked>();
  const cancel = (guid: string) =>
    void browserCdp.send('Browser.cancelDownload', { guid }).catch(() => undefined);

  browserCdp.on('Browser.downloadWillBegin', (e) => {
    const item = new MemoryDownloadItem({ url: e.url, filename: e.suggestedFilename });
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    session.emit('will-download', event, item.asDownloadItem(), pageOfFrame(e.frameId));
    if (event.defaultPrevented || item.getSavePath() === '') {
      cancel(e.guid);
      item.finish('cancelled');
      return;
    }
    tracked.set(e.guid, { item, received: 0 });
  });

  browserCdp.on('Browser.downloadProgress', (e) => {
    const entry = tracked.get(e.guid);
    if (!entry) return;
    if (e.state === 'inProgress') {
      if (e.receivedBytes === entry.received) return;
      entry.received = e.receivedBytes;
      entry.item.progress('progressing', { receivedBytes: e.receivedBytes });
      return;
    }
    tracked.delete(e.guid);
    if (e.state === 'canceled') {
      entry.item.finish('cancelled');
      return;
    }
    try {
      moveFile(join(folder, e.guid), entry.item.getSavePath());
      entry.item.finish('completed');
    } catch {
      entry.item.finish('interrupted');
    }
  });

  await browserCdp.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folder,
    eventsEnabled: true,
  });
}
