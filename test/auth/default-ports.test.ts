/**
 * Provisioning addresses as production has them: a phase-1 port that is the scheme's own
 * ("443" as shipped, or "80" where a vendor's provisioning host speaks plain HTTP) and
 * redirect addresses of the PBX without a port. Each request names the scheme's own port; the test
 * forwards it to the stand-in's port, so the exchange still runs over the network.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINT_PATHS, startStandinPbx, type StandinPbx } from '../../standin/index.js';
import type * as HttpModule from '../../src/auth/http.js';
import { exchange, makeHarness } from './harness.js';

const asked = vi.hoisted(() => ({ requests: [] as { protocol: string; port: number; path: string }[] }));
const forward = vi.hoisted(() => ({ ports: { 'http:': 0, 'https:': 0 } as Record<string, number> }));

vi.mock('../../src/auth/http.js', async (importOriginal) => {
  const original = await importOriginal<typeof HttpModule>();
  return {
    ...original,
    sendRequest: (r: Parameters<typeof original.sendRequest>[0]) => {
      asked.requests.push({ protocol: r.protocol, port: r.port, path: r.path.split('?')[0] ?? '' });
      const scheme = r.protocol === 'https:' ? 443 : 80;
      return original.sendRequest({ ...r, port: r.port === scheme ? (forward.ports[r.protocol] ?? 0) : 0 });
    },
  };
});

const IDENT = 'k7Hq2xZa-Pw93LmQv';
let pbx: StandinPbx;

beforeAll(async () => {
  pbx = await startStandinPbx({ accounts: [{ extension: '1001', ident: IDENT, webPassword: 'pw-1001-x' }] });
  forward.ports = { 'http:': pbx.httpPort, 'https:': pbx.httpsPort };
  pbx.setReplyFields('phase1', { RedirectURL: `https://127.0.0.1${ENDPOINT_PATHS.phase2}` });
  pbx.setReplyFields('phase2', { RedirectURL: `https://127.0.0.1${ENDPOINT_PATHS.phase3}` });
});
afterAll(() => pbx.close());

describe('provisioning addresses without an explicit port', () => {
  it.each([
    ['http:', '80'],
    ['https:', '443'],
  ])(
    'asks the scheme port for phase 1 over %s %s, and 443 for the HTTPS redirects',
    async (protocol, port) => {
      asked.requests = [];
      const h = makeHarness(pbx, { prosysProtocol: protocol, prosysPort: port });
      expect(await exchange(h, { ident: IDENT, username: '1001' })).toEqual({ kind: 'success' });
      expect(asked.requests).toEqual([
        { protocol, port: Number(port), path: ENDPOINT_PATHS.phase1 },
        { protocol: 'https:', port: 443, path: ENDPOINT_PATHS.phase2 },
        { protocol: 'https:', port: 443, path: ENDPOINT_PATHS.phase3 },
      ]);
    },
  );
});
