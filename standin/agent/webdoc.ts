/**
 * A stand-in Webdoc service at "/webdoc" of the stand-in PBX: a session page with a link
 * that opens a document in a new window, and that document.
 */
import type { StandinPbx } from '../index.js';

const SESSION_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Webdoc session</title>
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
    <style>body { font: 15px sans-serif; margin: 24px; color: #173b4d; }</style></head>
  <body>
    <h1>Webdoc session</h1>
    <p>Patient journal, signed in.</p>
    <p><a id="document-link" href="/webdoc/document" target="_blank">Open the document in a new window</a></p>
  </body>
</html>`;

const DOCUMENT_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Webdoc document</title>
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
    <style>body { font: 15px sans-serif; margin: 24px; color: #173b4d; }</style></head>
  <body><h1>Webdoc document</h1><p>Referral letter, page 1 of 1.</p></body>
</html>`;

export interface WebdocService {
  /** Paths requested, in order. */
  readonly requests: string[];
}

export function mountWebdocPage(pbx: StandinPbx): WebdocService {
  const requests: string[] = [];
  pbx.mount('/webdoc', ({ res, url }) => {
    requests.push(url.pathname);
    const body = url.pathname === '/webdoc/document' ? DOCUMENT_PAGE : SESSION_PAGE;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  return { requests };
}
