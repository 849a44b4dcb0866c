/**
 * The development runtimes' control surface over loopback HTTP, so that a test or a
 * developer outside the shell's process can play the system: fire power and lock-screen
 * events, press a global hotkey, set the clipboard, click the tray, read the tray's state
 * and the windows' attention marks. Every request must carry the token that the shell
 * writes (readable by its user only) into `control.json` of the per-user data folder.
 *
 *   POST /power/<suspend|resume|lock-screen|unlock-screen|shutdown>
 *   POST /keys/press            {"accelerator": "F9"}
 *   POST /clipboard             {"text": "+4681234"}
 *   POST /tray/<click|double-click|right-click>
 *   GET  /menus                 the entries of the tray menu and the application menu
 *   POST /menus/<tray|application>  {"labels": ["Settings", "Start at login"]}: picks an entry
 *   GET  /state                 tray, dock badge, windows, registered hotkeys, what was opened, how the run ended
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { MemoryControl, MemoryMenu } from './memory/index.js';

export interface WindowState {
  title: string;
  url: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  flashing?: boolean;
  overlay?: string | null;
}

export interface ControlServer {
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

const POWER_EVENTS = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const;
type PowerEvent = (typeof POWER_EVENTS)[number];

export interface MenuEntry {
  label: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuEntry[];
}

/** A menu's entries as a user sees them: visible ones, without separators. */
export function menuEntries(menu: MemoryMenu | null): MenuEntry[] {
  if (!menu) return [];
  return menu.items
    .filter((item) => item.visible && item.type !== 'separator')
    .map((item) => ({
      label: item.label,
      enabled: item.enabled,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
      ...(item.submenu ? { submenu: menuEntries(item.submenu) } : {}),
    }));
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      if (text.length < 65536) text += c;
    });
    req.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : {});
      } catch {
        resolve(undefined);
      }
    });
  });
}

function tokenMatches(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startControlServer(
  control: MemoryControl,
  userDataDir: string,
  windows: () => WindowState[],
  /** Further facts for outside drivers, written next to the port and token (e.g. the DevTools port). */
  extra: Record<string, unknown> = {},
): Promise<ControlServer> {
  const token = randomBytes(24).toString('hex');
  const server: Server = createServer((req, res) => {
    const reply = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    const auth = req.headers.authorization;
    if (!tokenMatches(auth?.startsWith('Bearer ') ? auth.slice(7) : undefined, token)) {
      reply(401, { error: 'token required' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts = url.pathname.split('/').filter(Boolean);
    void (async () => {
      if (req.method === 'GET' && url.pathname === '/state') {
        const trays = control.trays.all();
        reply(200, {
          ended: control.app.ended,
          tray: trays.map((t) => ({
            toolTip: t.toolTip,
            image: typeof t.image === 'string' ? t.image : ((t.image as { path?: string }).path ?? null),
            destroyed: t.isDestroyed(),
          })),
          dockBadge: control.app.dockBadge ?? null,
          hotkeys: control.keys.registered(),
          windows: windows(),
          // What the shell handed to the system's default handlers (folders, files, addresses).
          opened: control.shell.opened,
        });
        return;
      }
      // The tray's menu as a right-click opens it (its entries may be made at that moment).
      const trayMenu = (): MemoryMenu | null => {
        const tray = control.trays.all()[0];
        return tray ? control.trays.openMenu(tray) : null;
      };
      const menuNamed = (name: string | undefined): MemoryMenu | null | undefined =>
        name === 'tray' ? trayMenu() : name === 'application' ? control.menus.application : undefined;
      if (req.method === 'GET' && url.pathname === '/menus') {
        reply(200, { tray: menuEntries(trayMenu()), application: menuEntries(control.menus.application) });
        return;
      }
      if (req.method !== 'POST') {
        reply(405, { error: 'method not allowed' });
        return;
      }
      const body = await readBody(req);
      if (parts[0] === 'power' && POWER_EVENTS.includes(parts[1] as PowerEvent)) {
        control.power.fire(parts[1] as PowerEvent);
        reply(200, { fired: parts[1] });
        return;
      }
      if (url.pathname === '/keys/press') {
        const accelerator = (body as { accelerator?: unknown } | undefined)?.accelerator;
        if (typeof accelerator !== 'string') {
          reply(400, { error: 'accelerator required' });
          return;
        }
        reply(200, { pressed: control.keys.press(accelerator) });
        return;
      }
      if (url.pathname === '/clipboard') {
        const text = (body as { text?: unknown } | undefined)?.text;
        if (typeof text !== 'string') {
          reply(400, { error: 'text required' });
          return;
        }
        control.clipboard.text = text;
        reply(200, { ok: true });
        return;
      }
      if (parts[0] === 'tray' && ['click', 'double-click', 'right-click'].includes(parts[1] ?? '')) {
        const tray = control.trays.all()[0];
        if (!tray) {
          reply(404, { error: 'no tray' });
          return;
        }
        control.trays.click(tray, parts[1] as 'click' | 'double-click' | 'right-click');
        reply(200, { clicked: parts[1] });
        return;
      }
      if (parts[0] === 'menus' && parts.length === 2) {
        const menu = menuNamed(parts[1]);
        const labels = (body as { labels?: unknown } | undefined)?.labels;
        if (menu === undefined || !Array.isArray(labels) || !labels.every((l) => typeof l === 'string')) {
          reply(400, { error: 'a menu (tray or application) and the labels of an entry required' });
          return;
        }
        if (!menu) {
          reply(404, { error: `no ${parts[1] ?? ''} menu` });
          return;
        }
        const entry = menu.find(...(labels as string[]));
        if (!entry) {
          reply(404, { error: `no entry ${JSON.stringify(labels)}` });
          return;
        }
        reply(200, { picked: labels, done: control.menus.click(menu, labels as string[]) });
        return;
      }
      reply(404, { error: 'unknown control' });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const port = (server.address() as AddressInfo).port;
  writeFileSync(join(userDataDir, 'control.json'), JSON.stringify({ ...extra, port, token }), {
    mode: 0o600,
  });
  return {
    port,
    token,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
