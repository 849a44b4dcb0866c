/*
 * Types the hand-over of a starting download, answered by acting on the item itself.
 */
import type { DownloadItem } from 'electron';
import type { WebContentsLike } from '../platform/boundary/index.js';

export interface Download {
  init(): void;
  handleWillDownload(item: DownloadItem, webContents: WebContentsLike): void;
}
