import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyManifestOverride, type PackageManifest } from '../../src/core/manifest.js';
import { demoManifestOverride } from '../../scripts/demo-override.js';

const shipped = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'),
) as PackageManifest;

const servers = {
  httpPort: 8080,
  httpsPort: 8443,
  httpsOrigin: 'https://127.0.0.1:8443',
  pbxHostPort: '127.0.0.1:8443',
  updateFeedUrl: 'https://127.0.0.1:8443/updates',
};

/** Every text of the manifest outside the settings template, with its key path. */
function texts(value: unknown, path: string[] = []): [string, string][] {
  if (typeof value === 'string') return [[path.join('.'), value]];
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) =>
    path.length === 0 && key === 'userdataJson' ? [] : texts(inner, [...path, key]),
  );
}

/** The host a manifest text names as a server: an address's host, or a host setting's host. */
function serverHost(key: string, text: string): string | undefined {
  if (/^[a-z]+:\/\//i.test(text)) return new URL(text).hostname;
  if (/Host(Pardox)?$/.test(key)) return text.split(':')[0];
  return undefined;
}

describe('the demo manifest', () => {
  it('points every server the shipped manifest names at the stand-in on loopback', () => {
    const shippedServers = texts(shipped).filter(([key, text]) => serverHost(key, text) !== undefined);
    // The shipped manifest does name servers (a check over nothing would pass by itself).
    expect(shippedServers.map(([key]) => key)).toEqual(
      expect.arrayContaining(['prosysConfObj.prosysHost', 'crashSubmitUrl', 'sentryServerUrl']),
    );

    const merged = applyManifestOverride(shipped, demoManifestOverride(servers));
    const outside = texts(merged)
      .map(([key, text]) => [key, serverHost(key, text)] as const)
      .filter(([, host]) => host !== undefined && host !== '127.0.0.1');
    expect(outside).toEqual([]);
    // And nothing else of the shipped placeholders under the reserved domain is left.
    expect(texts(merged).filter(([, text]) => text.includes('.example'))).toEqual([]);
  });
});
