/*
 * Runs scanForSecrets over real temporary folders and a recorded text. Each test has folderWith
 * plant one file in a small profile tree, and the shared `dir` lets the hook delete that tree
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanForSecrets, type Secret } from './secret-scan.js';

const SECRETS: Secret[] = [
  { name: 'ident', value: 'e2e1001-apppass' },
  { name: 'web password', value: 'web-1001 secret&' },
];

/**
 * Holds one folder at a time: a second folderWith call within a test would leave the first folder
 * undeleted.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Besides the planted file it writes a masked clean.log at the top, which must never be reported.
 */
function folderWith(name: string, content: Buffer | string): string {
  dir = mkdtempSync(join(tmpdir(), 'nivra-scan-'));
  mkdirSync(join(dir, 'profile', 'Local Storage'), { recursive: true });
  writeFileSync(join(dir, 'profile', 'Local Storage', name), content);
  writeFileSync(join(dir, 'clean.log'), 'ident=******** password=********\n');
  return dir;
}

describe('the secret scan', () => {
  // The prefix length modulo 3 picks the Base64 alignment: "z" gives +1, "zz" gives +2, and "zzz"
  // fills a whole four-character group, so the secret is back at +0.
  const basic = (pair: string) => `Authorization: Basic ${Buffer.from(pair).toString('base64')}`;
  it.each([
    ['plain text in a log line', 'main.log', 'sent ident e2e1001-apppass to the server', 'ident', 'plain'],
    [
      'UTF-16 in a profile database',
      '000003.ldb',
      Buffer.from('\x00x=e2e1001-apppass', 'utf16le'),
      'ident',
      'UTF-16',
    ],
    ['percent-encoded in a query', 'Network', '?p=web-1001%20secret%26&x', 'web password', 'percent-encoded'],
    ['a Basic header, one byte in', 'a.txt', basic('zweb-1001 secret&'), 'web password', 'Base64 (+1)'],
    ['a Basic header, two bytes in', 'b.txt', basic('zzweb-1001 secret&'), 'web password', 'Base64 (+2)'],
    ['a Basic header, three bytes in', 'c.txt', basic('zzzweb-1001 secret&'), 'web password', 'Base64 (+0)'],
  ])('finds a secret as %s', (_label, file, content, secret, form) => {
    const root = folderWith(file, content);
    const found = scanForSecrets(SECRETS, [root]);
    expect(found).toContainEqual({ where: join(root, 'profile', 'Local Storage', file), secret, form });
    expect(found.every((f) => !f.where.endsWith('clean.log'))).toBe(true);
  });

  it('finds nothing in masked files, reads recorded texts, and passes over a named pipe', () => {
    // The ident's first part stays readable here, yet only the complete value counts as a match.
    const root = folderWith('masked.log', 'password=******** ident=e2e1001-********');
    // Opening a pipe that has no writer would block the scan, so it must be skipped by file type
    // before any read.
    execFileSync('mkfifo', [join(root, 'profile', 'pipe')]);
    expect(scanForSecrets(SECRETS, [root])).toEqual([]);
    expect(
      scanForSecrets(SECRETS, [], [{ where: 'POST /upload_file.php', text: 'x e2e1001-apppass' }]),
    ).toEqual([{ where: 'POST /upload_file.php', secret: 'ident', form: 'plain' }]);
  });
});
