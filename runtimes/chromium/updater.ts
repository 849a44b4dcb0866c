/**
 * The update framework of the Chromium runtime: electron-updater's own Windows updater,
 * made with an application adapter over the runtime's app and an HTTP executor over Node's
 * https, so that a check, the download and the checksum verification run for real against
 * a feed (the stand-in PBX serves one). What only Windows can do is stood in for: the
 * installer's signature is read from the stand-in installer's "publisher=" line instead of
 * its Authenticode signature, and an install is recorded (in `update-install.json` of the
 * user data folder) instead of starting the installer.
 */
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { pathToFileURL, type URL } from 'node:url';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater.js';
import type { AppLike, UpdateFrameworkLike, UpdateFrameworkPort } from '../../src/platform/boundary/index.js';
import { limitUpdateResponses } from '../../src/platform/update-responses.js';
import { repoRoot } from '../memory/shared.js';

/** The Windows publisher names of the packaging configuration, as an installed build has them. */
export async function packagedPublisherNames(): Promise<string[]> {
  const file = pathToFileURL(join(repoRoot, 'packaging', 'electron-builder.config.mjs')).href;
  const config = (
    (await import(file)) as { default: { win?: { signtoolOptions?: { publisherName?: unknown } } } }
  ).default;
  const names = config.win?.signtoolOptions?.publisherName;
  return Array.isArray(names) ? names.map(String) : typeof names === 'string' ? [names] : [];
}

/** Requests of the framework over Node's http and https (Node's default trust applies). */
export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return (options.protocol === 'http:' ? http : https).request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/** What the runtime recorded in place of starting an installer. */
export interface RecordedInstall {
  readonly installer: string | null;
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
  /** "quitAndInstall", or "quit" for an install armed for the application's quit. */
  readonly when: 'quitAndInstall' | 'quit';
}

class StandinNsisUpdater extends NsisUpdater {
  private explicitInstall = false;

  constructor(
    adapter: AppAdapter,
    private readonly recordInstall: (install: RecordedInstall) => void,
  ) {
    super(null, adapter);
  }

  protected override doInstall(options: InstallOptions): boolean {
    this.recordInstall({
      installer: this.installerPath,
      isSilent: options.isSilent,
      isForceRunAfter: options.isForceRunAfter,
      when: this.explicitInstall ? 'quitAndInstall' : 'quit',
    });
    return true;
  }

  // The library's own version also tells Electron's native updater about the quit, which
  // exists only inside Electron.
  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.explicitInstall = true;
    if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) {
      setImmediate(() => this.app.quit());
    } else {
      this.quitAndInstallCalled = false;
    }
  }
}

/** Reads the stand-in installer's publisher line; null when it names one of `publishers`. */
export async function verifyStandinSignature(publishers: string[], file: string): Promise<string | null> {
  const head = (await readFile(file)).subarray(0, 512).toString('utf8');
  const publisher = /^publisher=(.*)$/m.exec(head)?.[1];
  if (publisher === undefined) return 'the installer carries no signature';
  return publishers.includes(publisher) ? null : `the installer is signed by "${publisher}"`;
}

export interface ChromiumUpdatesOptions {
  readonly app: AppLike;
  readonly userDataDir: string;
  /** The publisher names an installed build trusts (from the packaging configuration). */
  readonly publisherNames: readonly string[];
}

export function createChromiumUpdates(options: ChromiumUpdatesOptions): UpdateFrameworkPort & {
  readonly installs: readonly RecordedInstall[];
} {
  const { app, userDataDir } = options;
  const installs: RecordedInstall[] = [];
  // As the packaging tool writes it next to an installed build.
  const configPath = join(userDataDir, 'app-update.yml');
  const adapter: AppAdapter = {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    appUpdateConfigPath: configPath,
    userDataPath: userDataDir,
    baseCachePath: join(userDataDir, 'update-cache'),
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit: (handler: (exitCode: number) => void) => {
      app.once('quit', (_event, exitCode) => handler(exitCode));
    },
  };
  let framework: UpdateFrameworkLike | undefined;
  return {
    installs,
    framework() {
      if (framework) return framework;
      writeFileSync(
        configPath,
        [
          'provider: generic',
          'url: https://updates.invalid/',
          'updaterCacheDirName: nivra-updater',
          'publisherName:',
          ...options.publisherNames.map((name) => `  - ${JSON.stringify(name)}`),
          '',
        ].join('\n'),
      );
      const updater = new StandinNsisUpdater(adapter, (install) => {
        installs.push(install);
        writeFileSync(join(userDataDir, 'update-install.json'), JSON.stringify(install));
      });
      // The framework leaves its HTTP executor to the caller when given an adapter.
      const executor = new NodeHttpExecutor();
      limitUpdateResponses(executor);
      (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = executor;
      // Feed files are those of Windows (whatever this machine is), and there are no block
      // maps for a differential download.
      (updater as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = {
        platform: 'win32',
        isUseDifferentialDownload: false,
      };
      updater.verifyUpdateCodeSignature = (publishers, file) => verifyStandinSignature(publishers, file);
      framework = updater;
      return framework;
    },
  };
}
