/**
 * A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost,
 * for tests that need real HTTPS. Clients trust the CA the standard way (an explicit `ca`),
 * never by switching verification off.
 */
import { createServer, type Server, type ServerOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import forge from 'node-forge';

export interface TestPki {
  /** PEM of the CA certificate, to be trusted by clients. */
  caCert: string;
  /** PEM of the server certificate (signed by the CA) and its key. */
  cert: string;
  key: string;
}

function serial(): string {
  // Positive, 16 bytes.
  return `01${forge.util.bytesToHex(forge.random.getBytesSync(15))}`;
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 24 * 60 * 60 * 1000);
}

let cached: TestPki | undefined;

/** Makes (once per test process) a CA and a server certificate for 127.0.0.1 / localhost. */
export function makeTestPki(): TestPki {
  if (cached) return cached;
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  validity(ca);
  const caName = [{ name: 'commonName', value: 'Nivra test CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  cached = {
    caCert: forge.pki.certificateToPem(ca),
    cert: forge.pki.certificateToPem(cert),
    key: forge.pki.privateKeyToPem(keys.privateKey),
  };
  return cached;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestHttpsServer {
  server: Server;
  port: number;
  /** Requests received so far, bodies read in full. */
  requests: RecordedRequest[];
  /** Resolves with the next request that arrives in full. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 with the test PKI's server certificate. `respond` answers each
 * request once its body has been read (default: 200 "ok").
 */
export async function startTestHttpsServer(
  respond: (req: RecordedRequest, res: ServerResponse) => void = (_req, res) => res.end('ok'),
  options: ServerOptions = {},
): Promise<TestHttpsServer> {
  const pki = makeTestPki();
  const requests: RecordedRequest[] = [];
  const waiters: ((r: RecordedRequest) => void)[] = [];
  const server = createServer({ cert: pki.cert, key: pki.key, ...options }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      waiters.shift()?.(recorded);
      respond(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    requests,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
