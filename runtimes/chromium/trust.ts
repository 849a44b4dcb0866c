/**
 * Trust for a throw-away CA the way Chromium on Linux takes it: a certificate in the NSS
 * store of the browser user's home folder ($HOME/.pki/nssdb). Certificate checks stay on.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function trustCaInNssStore(homeDir: string, caPem: string, nickname = 'nivra-test-ca'): void {
  const db = join(homeDir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const caFile = join(homeDir, `${nickname}.pem`);
  writeFileSync(caFile, caPem);
  try {
    execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
  } catch {
    // The store exists already.
  }
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', nickname, '-i', caFile], {
    stdio: 'ignore',
  });
}
