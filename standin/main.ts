/**
 * Runs the stand-in PBX by itself (`npx tsx standin/main.ts [accounts.json]`) for manual
 * and demo runs. Writes the CA certificate and a manifest override pointing the shell at
 * the stand-in into a temporary folder, prints where they are, and runs until stopped.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinPbx, type StandinAccount } from './index.js';

const DEFAULT_ACCOUNTS: StandinAccount[] = [
  { extension: '1001', ident: 'Demo1001-Ident001', webPassword: 'demo-web-1001' },
  {
    extension: '1002',
    ident: 'Demo1002-Ident002',
    webPassword: 'demo-web-1002',
    username: 'agent@example.com',
  },
  {
    extension: '1003',
    ident: 'Demo1003-Ident003',
    webPassword: 'demo-web-1003',
    username: 'ms.agent@example.com',
    type: 'MICROSOFT',
  },
];

const file = process.argv[2];
const accounts = file ? (JSON.parse(readFileSync(file, 'utf8')) as StandinAccount[]) : DEFAULT_ACCOUNTS;
const pbx = await startStandinPbx({ accounts });
const dir = mkdtempSync(join(tmpdir(), 'nivra-standin-'));
const caFile = join(dir, 'ca.pem');
const overrideFile = join(dir, 'manifest-override.json');
writeFileSync(caFile, pbx.caCertPem);
writeFileSync(
  overrideFile,
  JSON.stringify(
    {
      prosysConfObj: { prosysProtocol: 'http:', prosysHost: '127.0.0.1', prosysPort: String(pbx.httpPort) },
      usernameLookupHost: pbx.pbxHostPort,
      ssoAuthorizeHost: pbx.pbxHostPort,
      ssoRedirectHost: pbx.pbxHostPort,
    },
    null,
    2,
  ),
);
process.stdout.write(
  `${JSON.stringify({ httpOrigin: pbx.httpOrigin, httpsOrigin: pbx.httpsOrigin, caFile, overrideFile }, null, 2)}\n`,
);
const stop = (): void => {
  void pbx.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
