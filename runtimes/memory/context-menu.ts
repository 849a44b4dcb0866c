import type {
  BrowserWindowLike,
  ContextMenuClickLike,
  PageContextMenuOptions,
  PageContextMenuPort,
} from '../../src/platform/boundary/index.js';

/** What a right-click would open: the standard entries, and whether inspecting is offered. */
export interface MemoryContextMenuOffer {
  readonly standardEntries: true;
  readonly inspectElement: boolean;
}

/** Records each installation; a right-click is answered from the installed options. */
export class MemoryPageContextMenu implements PageContextMenuPort {
  readonly installs: { window: BrowserWindowLike; options: PageContextMenuOptions }[] = [];
  /** When set, the next install() fails with it. */
  failNext: Error | undefined;

  install(window: BrowserWindowLike, options: PageContextMenuOptions): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      return Promise.reject(failure);
    }
    this.installs.push({ window, options });
    return Promise.resolve();
  }

  /** The menu a right-click in the window's page opens; null when none opens. */
  rightClick(
    window: BrowserWindowLike,
    mediaType: ContextMenuClickLike['mediaType'] = 'none',
  ): MemoryContextMenuOffer | null {
    const installed = this.installs.filter((i) => i.window === window).at(-1);
    if (!installed || !installed.options.shouldShowMenu({ mediaType })) return null;
    return { standardEntries: true, inspectElement: installed.options.showInspectElement };
  }
}
