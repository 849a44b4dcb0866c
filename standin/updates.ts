/**
 * The stand-in update feed, served by the stand-in PBX under one path: a generic feed as
 * the packaging tool publishes it (the feed file "latest.yml" with the newest version and
 * the installer's sha512 checksum, and the installer itself). Until a release is published
 * the feed names the running version; a published release is a small stand-in installer
 * whose one meaningful line names the publisher that signed it.
 *
 * Modes: "normal"; "slow" (the installer stops half-way until `releaseDownload()`); "down"
 * (every request is taken and never answered); "tampered" (the installer's bytes differ
 * from the checksum in the feed file); "unsigned" (the installer names another publisher);
 * "web" (the release is a web installer: the feed also names a package that the installer
 * would fetch).
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StandinPbx, StandinRequestContext } from './index.js';

export type UpdateFeedMode = 'normal' | 'slow' | 'down' | 'tampered' | 'unsigned' | 'web';

export interface UpdateFeedOptions {
  /** Path prefix of the feed on the stand-in; default "/updates". */
  path?: string;
  /** Version the feed names before anything is published (the shell's own). */
  currentVersion: string;
  /** Publisher whose signature the installers carry. */
  publisher: string;
  /** Product name, for the installer's file name; default "Nivra". */
  productName?: string;
}

export interface StandinUpdateFeed {
  /** The feed's address (on the stand-in's HTTPS side): the shell's update feed setting. */
  readonly url: string;
  readonly mode: UpdateFeedMode;
  setMode(mode: UpdateFeedMode): void;
  /** Publishes a release: the feed file names it from now on. */
  publish(version: string): void;
  /** Withdraws the published release: the feed names the running version again. */
  withdraw(): void;
  /** The published installer's file name, or undefined. */
  readonly installerName: string | undefined;
  /** Lets a slow download finish. */
  releaseDownload(): void;
  /** Requests of the feed file and of the installer, in order of arrival. */
  readonly requests: readonly string[];
}

/** The stand-in installer: a few lines and filler, so that a download has some progress. */
export function standinInstaller(version: string, publisher: string): Buffer {
  const head = `NIVRA STAND-IN INSTALLER\nversion=${version}\npublisher=${publisher}\n`;
  const filler = Buffer.alloc(256 * 1024);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([Buffer.from(head, 'utf8'), filler]);
}

const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

export function mountUpdateFeed(pbx: StandinPbx, options: UpdateFeedOptions): StandinUpdateFeed {
  const prefix = (options.path ?? '/updates').replace(/\/+$/, '');
  const productName = options.productName ?? 'Nivra';
  let mode: UpdateFeedMode = 'normal';
  let release: { version: string; name: string; bytes: Buffer } | undefined;
  const requests: string[] = [];
  const stalled = new Set<ServerResponse>();
  const held: (() => void)[] = [];

  const feedFile = (): string => {
    if (!release) {
      // No newer release: the feed names the running version and no file to fetch.
      return `version: ${options.currentVersion}\nfiles: []\nreleaseDate: '2026-01-01T00:00:00.000Z'\n`;
    }
    const { version, name, bytes } = release;
    // A tampered installer no longer matches the checksum; an unsigned one is published as it is.
    const sum = sha512(mode === 'unsigned' ? served(bytes) : bytes);
    // A web installer's package, one per architecture, fetched by the installer itself.
    const packages =
      mode === 'web'
        ? [
            'packages:',
            ...['ia32', 'x64'].flatMap((arch) => [
              `  ${arch}:`,
              `    path: ${productName}-${version}-${arch}.nsis.7z`,
              `    sha512: ${sum}`,
              `    size: ${bytes.length}`,
            ]),
          ]
        : [];
    return [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sum}`,
      `    size: ${bytes.length}`,
      `path: ${name}`,
      `sha512: ${sum}`,
      `releaseDate: '2026-12-01T00:00:00.000Z'`,
      ...packages,
      '',
    ].join('\n');
  };

  const served = (bytes: Buffer): Buffer => {
    if (mode === 'tampered') {
      const copy = Buffer.from(bytes);
      copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0xff;
      return copy;
    }
    if (mode === 'unsigned' && release) return standinInstaller(release.version, 'Someone Else Ltd');
    return bytes;
  };

  pbx.mount(prefix, ({ req, res, url }: StandinRequestContext) => {
    const name = url.pathname.slice(prefix.length + 1);
    requests.push(name);
    if (mode === 'down') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (name === 'latest.yml') {
      res.writeHead(200, { 'Content-Type': 'text/yaml', 'Cache-Control': 'no-store' }).end(feedFile());
      return;
    }
    if (release && name === release.name) {
      const body = served(release.bytes);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(body.length),
      });
      if (mode !== 'slow') {
        res.end(body);
        return;
      }
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      held.push(() => res.end(body.subarray(half)));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });

  return {
    url: `${pbx.httpsOrigin}${prefix}`,
    get mode() {
      return mode;
    },
    setMode(next) {
      mode = next;
    },
    publish(version) {
      const name = `${productName}-Setup-${version}.exe`;
      release = { version, name, bytes: standinInstaller(version, options.publisher) };
    },
    withdraw() {
      release = undefined;
    },
    get installerName() {
      return release?.name;
    },
    releaseDownload() {
      for (const finish of held.splice(0)) finish();
    },
    requests,
  };
}
