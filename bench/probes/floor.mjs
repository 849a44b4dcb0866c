/* global window */
// The floor of a start on the Chromium runtime: Node, playwright-core and the same Chromium
// binary loading the same user web page with the same credentials, with a bare stand-in for
// the page's bridge object. Prints "ready <epoch ms>" when the page reports ready, then
// stays until it is ended (so its memory can be measured).
import { createRequire } from 'node:module';

// Loaded as the shell's runtime loads it (required, not imported), so that the floor is no
// slower than the shell's own way of starting the same library.
const { chromium } = createRequire(import.meta.url)('playwright-core');
const flags = JSON.parse(process.env.BENCH_FLAGS ?? '[]');
const browser = await chromium.launch({
  executablePath: process.env.BENCH_CHROMIUM,
  headless: true,
  args: [...flags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  env: { ...process.env, HOME: process.env.NIVRA_BROWSER_HOME ?? process.env.HOME },
});
const [user, password] = Buffer.from(process.env.BENCH_AUTH ?? '', 'base64')
  .toString('utf8')
  .split(':');
const context = await browser.newContext({ httpCredentials: { username: user, password } });
// The header the shell sends with its user web load (the stand-in refuses the page without it).
await context.setExtraHTTPHeaders({ 'X-User-Agent': 'bench-floor' });
await context.exposeBinding('__floorReady', () => {
  process.stdout.write(`ready ${performance.timeOrigin + performance.now()}\n`);
});
await context.addInitScript(() => {
  const noop = () => undefined;
  window.electronMainApi = {
    exportedConstants: {},
    ipcRenderer: { on: noop, send: noop },
    sendAsyncRequestToMain: (_m, _p, cb) => cb && cb({ result: true }),
    sendSyncRequestToMain: noop,
    logger: { debug: noop, error: noop },
    rendererIsReadyForEvents: () => window.__floorReady(),
  };
});
const page = await context.newPage();
let ending = false;
process.on('SIGTERM', () => {
  ending = true;
  browser.close().finally(() => process.exit(0));
});
page.on('pageerror', (error) => process.stderr.write(`floor: page error ${error.message}\n`));
try {
  await page.goto(process.env.BENCH_URL, { timeout: 30000 });
} catch (error) {
  // Ended while the page still loads its last resources: nothing to tell.
  if (ending) process.exit(0);
  process.stderr.write(`floor: ${error.message}\n`);
  await browser.close();
  process.exit(1);
}
