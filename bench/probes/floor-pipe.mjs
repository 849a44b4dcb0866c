// The floor of a start over the DevTools pipe: Node and the same Chromium binary, driven by a
// bare client over the browser's DevTools pipe (the way the runtime drives it), loading the
// same user web page with the same credentials and a bare stand-in for the page's bridge
// object. Prints "ready <epoch ms>" when the page reports ready, then stays until it is ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPipeBrowser } from './pipe-client.mjs';

const flags = JSON.parse(process.env.BENCH_FLAGS ?? '[]');
const profile = mkdtempSync(join(tmpdir(), 'nivra-floor-'));
const browser = launchPipeBrowser(
  process.env.BENCH_CHROMIUM,
  [
    ...flags,
    '--headless=new',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ],
  { ...process.env, HOME: process.env.NIVRA_BROWSER_HOME ?? process.env.HOME },
);
const end = (code) =>
  browser.close().finally(() => {
    // The browser's helpers may still write to the profile a moment after it ends.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      /* left behind in the temporary folder */
    }
    process.exit(code);
  });
process.on('SIGTERM', () => void end(0));
const [username, password] = Buffer.from(process.env.BENCH_AUTH ?? '', 'base64')
  .toString('utf8')
  .split(':');

try {
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await browser.send('Target.getTargets');
  const first = targetInfos.find((t) => t.type === 'page');
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: first.targetId,
    flatten: true,
  });
  const send = (method, params) => browser.send(method, params, sessionId);
  browser.on('Runtime.bindingCalled', (e) => {
    if (e.name === '__floorReady')
      process.stdout.write(`ready ${performance.timeOrigin + performance.now()}\n`);
  });
  browser.on('Fetch.requestPaused', (e, from) => {
    void browser.send('Fetch.continueRequest', { requestId: e.requestId }, from).catch(() => undefined);
  });
  browser.on('Fetch.authRequired', (e, from) => {
    const authChallengeResponse = { response: 'ProvideCredentials', username, password };
    void browser.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse }, from);
  });
  const stub = `(() => {
    const noop = () => undefined;
    window.electronMainApi = {
      exportedConstants: {},
      ipcRenderer: { on: noop, send: noop },
      sendAsyncRequestToMain: (_m, _p, cb) => cb && cb({ result: true }),
      sendSyncRequestToMain: noop,
      logger: { debug: noop, error: noop },
      rendererIsReadyForEvents: () => window.__floorReady(''),
    };
  })()`;
  await Promise.all([
    send('Page.enable'),
    send('Runtime.enable'),
    send('Network.enable'),
    // The header the shell sends with its user web load (the stand-in refuses the page without it).
    send('Network.setExtraHTTPHeaders', { headers: { 'X-User-Agent': 'bench-floor' } }),
    send('Fetch.enable', { handleAuthRequests: true }),
    send('Runtime.addBinding', { name: '__floorReady' }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: stub }),
  ]);
  const { errorText } = await send('Page.navigate', { url: process.env.BENCH_URL });
  if (errorText) throw new Error(errorText);
} catch (error) {
  process.stderr.write(`floor: ${error.message}\n`);
  void end(1);
}
