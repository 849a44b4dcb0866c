import { EventEmitter } from 'node:events';
import type {
  UpdateFrameworkEvents,
  UpdateFrameworkLike,
  UpdateFrameworkLogger,
  UpdateFrameworkPort,
} from '../../src/platform/boundary/index.js';

/**
 * The update framework in memory: records what the shell asks of it, and the test plays the
 * feed by emitting the framework's signals itself (`emitSignal`). A check starts and
 * settles at once unless `failNextCheck` makes it reject; quitAndInstall quits the
 * application, as the real framework does after starting the installer.
 */
export class MemoryUpdateFramework extends EventEmitter implements UpdateFrameworkLike {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  // The real framework's defaults.
  allowDowngrade = false;
  disableWebInstaller = false;
  readonly feedUrls: string[] = [];
  checks = 0;
  logger: UpdateFrameworkLogger | null = null;
  readonly quitAndInstallCalls: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** The error the next check rejects with (it then also emits nothing). */
  failNextCheck: Error | undefined;

  constructor(private readonly quitApp: () => void) {
    super();
  }

  setFeedURL(options: string): void {
    this.feedUrls.push(options);
  }

  checkForUpdates(): Promise<null> {
    this.checks++;
    const failure = this.failNextCheck;
    this.failNextCheck = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve(null);
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    this.quitApp();
  }

  /** A signal of the framework, with its arguments typed as the shell receives them. */
  emitSignal<E extends keyof UpdateFrameworkEvents>(
    event: E,
    ...args: Parameters<UpdateFrameworkEvents[E]>
  ): void {
    this.emit(event, ...args);
  }
}

export function createMemoryUpdates(quitApp: () => void): UpdateFrameworkPort & {
  readonly made: MemoryUpdateFramework | undefined;
} {
  let made: MemoryUpdateFramework | undefined;
  return {
    get made() {
      return made;
    },
    framework() {
      made ??= new MemoryUpdateFramework(quitApp);
      return made;
    },
  };
}
