import { EventEmitter } from 'node:events';
import type { DownloadItem } from 'electron';
import { createEvent } from './shared.js';

type ItemState = ReturnType<DownloadItem['getState']>;

/** What a test says about a download it starts. */
export interface MemoryDownloadInit {
  url: string;
  filename: string;
  mimeType?: string;
  totalBytes?: number;
}

/**
 * A download that the test drives: `progress()` emits 'updated', `finish()` emits 'done'.
 * Implements the members of Electron's DownloadItem that a download handler uses.
 */
export class MemoryDownloadItem extends EventEmitter {
  private savePath = '';
  private state: ItemState = 'progressing';
  private paused = false;
  private received = 0;
  private done = false;

  constructor(private readonly init: MemoryDownloadInit) {
    super();
  }

  getURL(): string {
    return this.init.url;
  }
  getFilename(): string {
    return this.init.filename;
  }
  getMimeType(): string {
    return this.init.mimeType ?? 'application/octet-stream';
  }
  getTotalBytes(): number {
    return this.init.totalBytes ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): ItemState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  cancel(): void {
    this.finish('cancelled');
  }

  /** A progress update ('updated'), optionally paused or with a byte count. */
  progress(
    state: 'progressing' | 'interrupted' = 'progressing',
    options: { paused?: boolean; receivedBytes?: number } = {},
  ): void {
    if (this.done) return;
    this.state = state;
    if (options.paused !== undefined) this.paused = options.paused;
    if (options.receivedBytes !== undefined) this.received = options.receivedBytes;
    this.emit('updated', createEvent(), state);
  }

  /** The download ends ('done'), once. */
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (this.done) return;
    this.done = true;
    this.state = state;
    if (state === 'completed') this.received = this.getTotalBytes();
    this.emit('done', createEvent(), state);
  }

  /** This item where Electron's type is asked for. */
  asDownloadItem(): DownloadItem {
    return this as unknown as DownloadItem;
  }
}
