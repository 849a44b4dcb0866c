/**
 * Plays the user and the system against a running demo (npm run demo), for machines
 * without a display: it types into the startup page over the browser's DevTools port and
 * fires system events through the runtime's control surface.
 *
 *   npm run demo:drive -- signin 1001 demo1001-apppass   sign in on the startup page
 *   npm run demo:drive -- link "tel:+46 8 123 45"          a call link clicked elsewhere
 *   npm run demo:drive -- lock | unlock                    the screen is locked or unlocked
 *   npm run demo:drive -- key F11                          a global hotkey (F11 places a call
 *                                                          to the clipboard's number)
 *   npm run demo:drive -- clipboard "+4681234"             set the clipboard
 *   npm run demo:drive -- state                            tray, windows, hotkeys
 *   npm run demo:drive -- shot                             screenshots into .demo/screens/
 *   npm run demo:drive -- headset mute                     a button pressed on the stand-in headset
 *                                                          (offhook, onhook, mute, unmute, ...)
 *   npm run demo:drive -- records | webdoc                 the user web asks for a patient record
 *                                                          or a Webdoc session window
 *   npm run demo:drive -- troubleshoot                     the user web restarts the shell into
 *                                                          its troubleshooting window
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const userDataDir = process.env['NIVRA_USER_DATA_DIR'] ?? join(root, '.demo', 'userdata');
const [command, ...rest] = process.argv.slice(2);

interface ControlFile {
  port: number;
  token: string;
  devtoolsPort: number;
}

function controlFile(): ControlFile {
  try {
    return JSON.parse(readFileSync(join(userDataDir, 'control.json'), 'utf8')) as ControlFile;
  } catch {
    console.error(`No running demo found for ${userDataDir}: start it with "npm run demo".`);
    process.exit(2);
  }
}

async function control(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const { port, token } = controlFile();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
}

async function withBrowser<T>(run: (pages: Page[]) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${controlFile().devtoolsPort}`);
  try {
    const pages = browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => p.url() !== 'about:blank');
    return await run(pages);
  } finally {
    // A browser reached over its DevTools port is only disconnected from, not closed.
    await browser.close();
  }
}

switch (command) {
  case 'signin': {
    const [username, password] = rest;
    if (!username || password === undefined) throw new Error('signin needs a username and a password');
    await withBrowser(async (pages) => {
      const page = pages.find((p) => p.url().includes('localstartup.html'));
      if (!page) throw new Error('The startup page is not showing');
      await page.fill('#usernameField', username);
      await page.click('#nextButton');
      await page.locator('#passwordField').waitFor({ state: 'visible' });
      await page.fill('#passwordField', password);
      await page.click('#loginButton');
      console.log('Signed in; the user web loads next (see .demo/screens/).');
    });
    break;
  }
  case 'link': {
    const link = rest[0];
    if (!link) throw new Error('link needs an address');
    const r = spawnSync(
      process.execPath,
      [
        join(root, 'dist', 'main', 'dev-main.mjs'),
        '--runtime=chromium',
        `--user-data-dir=${userDataDir}`,
        link,
      ],
      { stdio: 'inherit' },
    );
    process.exitCode = r.status ?? 1;
    break;
  }
  case 'lock':
  case 'unlock':
    console.log(await control(`/power/${command}-screen`));
    break;
  case 'key':
    console.log(await control('/keys/press', { accelerator: rest[0] ?? '' }));
    break;
  case 'clipboard':
    console.log(await control('/clipboard', { text: rest[0] ?? '' }));
    break;
  case 'state':
    console.log(JSON.stringify(await control('/state', undefined, 'GET'), null, 2));
    break;
  case 'shot': {
    const dir = join(root, '.demo', 'screens');
    mkdirSync(dir, { recursive: true });
    await withBrowser(async (pages) => {
      for (const [i, page] of pages.entries()) {
        const file = join(dir, `shot-${i + 1}.png`);
        await page.screenshot({ path: file });
        console.log(`${page.url()} -> ${file}`);
      }
    });
    break;
  }
  case 'headset': {
    const button = rest[0] ?? 'offhook';
    await withBrowser(async (pages) => {
      const page = pages.find((p) => new URL(p.url()).pathname.startsWith('/agent'));
      if (!page) throw new Error('The user web is not showing');
      // The stand-in host plays the press when the page asks it to.
      await page.evaluate(
        (b) =>
          (window as unknown as { agentHeadsetCommand(n: string, d: unknown): void }).agentHeadsetCommand(
            'standin:press',
            { button: b },
          ),
        button,
      );
      await page.waitForTimeout(300);
      const events = await page.evaluate(
        () => (window as unknown as { agentHeadsetEvents?: { message: string }[] }).agentHeadsetEvents ?? [],
      );
      console.log(`Headset events the page received: ${events.map((e) => e.message).join(', ')}`);
    });
    break;
  }
  case 'records':
  case 'webdoc':
  case 'troubleshoot': {
    const button = {
      records: '#records-button',
      webdoc: '#webdoc-button',
      troubleshoot: '#troubleshoot-button',
    }[command];
    await withBrowser(async (pages) => {
      const page = pages.find((p) => /\/agent\/?$/.test(new URL(p.url()).pathname));
      if (!page) throw new Error('The user web is not showing: sign in first');
      await page.click(button);
      console.log(`Pressed ${button} in the user web (see .demo/screens/).`);
    });
    break;
  }
  default:
    console.error(
      'commands: signin <user> <password> | link <address> | lock | unlock | key <F-key> | clipboard <text> | state | shot | headset <button> | records | webdoc | troubleshoot',
    );
    process.exitCode = 2;
}
