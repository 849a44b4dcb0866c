/**
 * The stand-in user web: a small real agent page served by the stand-in PBX at "/agent",
 * behind HTTP Basic authentication with the web credentials that provisioning hands out.
 * It uses the desktop bridge as the PBX's agent application does and shows what it gets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandinPbx } from '../index.js';
import { reportPdf } from './documents.js';
import { mountWebdocPage, type WebdocService } from './webdoc.js';

const here = import.meta.dirname;
const FILES: Record<string, { file: string; type: string }> = {
  '/agent/agent.js': { file: 'agent.js', type: 'text/javascript; charset=utf-8' },
  '/agent/agent.css': { file: 'agent.css', type: 'text/css; charset=utf-8' },
  '/agent/desktop-features.js': { file: 'desktop-features.js', type: 'text/javascript; charset=utf-8' },
  '/agent/headset.js': { file: 'headset.js', type: 'text/javascript; charset=utf-8' },
  '/agent/records.js': { file: 'records.js', type: 'text/javascript; charset=utf-8' },
};

/** The document the page opens and downloads; a download marked for opening is an attachment. */
const REPORT_PATH = '/agent/files/report.pdf';

export interface AgentPage {
  /** Document requests of the page, with the X-User-Agent header each carried (or undefined). */
  readonly documentRequests: { userAgentHeader: string | undefined; reloaded: string | undefined }[];
  /** The stand-in Webdoc service beside the agent page. */
  readonly webdoc: WebdocService;
}

function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function basicUser(header: string | undefined): { user: string; password: string } | undefined {
  if (!header?.startsWith('Basic ')) return undefined;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const i = decoded.indexOf(':');
  return i < 0 ? undefined : { user: decoded.slice(0, i), password: decoded.slice(i + 1) };
}

/** Mounts the agent page on the stand-in's "/agent". */
export function mountAgentPage(pbx: StandinPbx): AgentPage {
  const documentRequests: AgentPage['documentRequests'] = [];
  pbx.mount('/agent', ({ req, res, url }) => {
    const creds = basicUser(req.headers.authorization);
    const account = creds
      ? pbx.accounts.find(
          (a) => (a.webUser ?? `zarvom${a.extension}`) === creds.user && a.webPassword === creds.password,
        )
      : undefined;
    if (!account) {
      res.writeHead(401, { 'Content-Type': 'text/html', 'WWW-Authenticate': 'Basic realm="userweb"' });
      res.end('<html><body>Unauthorized</body></html>');
      return;
    }
    if (url.pathname === REPORT_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        ...(url.searchParams.has('electron_download_action')
          ? { 'Content-Disposition': 'attachment; filename="report.pdf"' }
          : {}),
      });
      res.end(reportPdf());
      return;
    }
    const asset = FILES[url.pathname];
    if (asset) {
      res.writeHead(200, { 'Content-Type': asset.type });
      res.end(readFileSync(join(here, asset.file)));
      return;
    }
    const userAgentHeader = req.headers['x-user-agent'];
    const reloaded = req.headers['x-electron-reloaded'];
    documentRequests.push({
      userAgentHeader: typeof userAgentHeader === 'string' ? userAgentHeader : undefined,
      reloaded: typeof reloaded === 'string' ? reloaded : undefined,
    });
    // The agent application serves only the desktop shell, which names itself in this header.
    if (typeof userAgentHeader !== 'string' || userAgentHeader === '') {
      res.writeHead(400, { 'Content-Type': 'text/html' });
      res.end('<html><body>X-User-Agent missing</body></html>');
      return;
    }
    const html = readFileSync(join(here, 'agent.html'), 'utf8').replace(
      '<body>',
      `<body data-user="${htmlEscape(account.extension)}">`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  return { documentRequests, webdoc: mountWebdocPage(pbx) };
}
