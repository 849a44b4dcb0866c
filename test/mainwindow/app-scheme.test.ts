/*
 * Checks the handler behind the app's own scheme twice: directly, by passing Request objects to
 * the function that appSchemeHandler returns over a throw-away folder pair, and through a started
 * harness, where the order of registration and app readiness matters. The direct cases share one
 * handler and one set of files, made when the module loads and only read afterwards. Refusals are
 * tested on the body as well as the status, so an answer that carries the planted secret fails
 * even with a 404.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSchemeHandler, isLocalPageUrl } from '../../src/mainwindow/app-scheme.js';
import type { Core } from '../../src/core/core.js';
import { startHarness } from '../main/harness.js';

/** A built folder pair, with a secret beside it that nothing may serve. */
function builtFolders(): { pages: string; resources: string } {
  const root = mkdtempSync(join(tmpdir(), 'nivra-scheme-'));
  const pages = join(root, 'pages');
  const resources = join(root, 'resources');
  mkdirSync(join(pages, 'sub'), { recursive: true });
  mkdirSync(resources);
  writeFileSync(join(pages, 'localstartup.html'), '<!doctype html><title>start</title>');
  writeFileSync(join(pages, 'sub', 'page.js'), 'void 0;');
  writeFileSync(join(resources, 'help.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Sits one level above both served folders, so a single step up from pages would reach it.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  return { pages, resources };
}

const folders = builtFolders();
const serve = appSchemeHandler(folders);
const get = (url: string, method = 'GET') => serve(new Request(url, { method }));

describe("the app scheme's handler", () => {
  it.each([
    [
      'a page',
      'nivra://app/pages/localstartup.html',
      'text/html; charset=utf-8',
      '<!doctype html><title>start</title>',
    ],
    [
      'a script in a sub-folder',
      'nivra://app/pages/sub/page.js',
      'text/javascript; charset=utf-8',
      'void 0;',
    ],
    [
      'an image',
      'nivra://app/resources/help.svg',
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    ],
    [
      'a page with a query and fragment',
      'nivra://app/pages/localstartup.html?x=1#top',
      'text/html; charset=utf-8',
      '<!doctype html><title>start</title>',
    ],
  ])('serves %s', async (_name, url, type, body) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['a file beside the folders', 'nivra://app/secret.txt'],
    ['a path climbing out', 'nivra://app/pages/../secret.txt'],
    ['encoded dots', 'nivra://app/pages/%2e%2e/secret.txt'],
    ['an encoded slash', 'nivra://app/pages/..%2fsecret.txt'],
    ['an encoded backslash', 'nivra://app/pages/..%5csecret.txt'],
    ['an encoded drive', 'nivra://app/pages/C:%5csecret.txt'],
    ['a NUL byte', 'nivra://app/pages/localstartup.html%00.png'],
    ['a broken escape', 'nivra://app/pages/%E0%A4%A'],
    ['an empty segment', 'nivra://app/pages//localstartup.html'],
    ['a folder', 'nivra://app/pages/sub'],
    ['the folder itself', 'nivra://app/pages/'],
    ['a missing file', 'nivra://app/pages/missing.html'],
    ['another folder of the build', 'nivra://app/main/main.js'],
    ['another host', 'nivra://other/pages/localstartup.html'],
    ['a port', 'nivra://app:8080/pages/localstartup.html'],
    ['a file address', `file://${folders.pages}/localstartup.html`],
  ])('answers 404 for %s', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('nivra://app/pages/localstartup.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // The page exists and answers HEAD just above, so the 405 comes from the method alone.
    expect((await get('nivra://app/pages/localstartup.html', 'POST')).status).toBe(405);
  });

  it('takes only the pages folder for local pages', () => {
    // Only platform.paths is filled in; the cast hides that the rest of the core is undefined, so
    // isLocalPageUrl can rely on nothing else here.
    const core = { platform: { paths: folders } } as unknown as Core;
    expect(isLocalPageUrl(core, new URL('nivra://app/pages/localstartup.html'))).toBe(true);
    expect(isLocalPageUrl(core, new URL('nivra://app/resources/help.svg'))).toBe(false);
    expect(isLocalPageUrl(core, new URL(`file://${folders.pages}/localstartup.html`))).toBe(false);
  });
});

describe('the start', () => {
  it('registers the scheme as standard and secure before ready, and serves the built pages once ready', async () => {
    const h = startHarness();
    expect(h.control.protocol.privileged).toEqual([
      { scheme: 'nivra', privileges: { standard: true, secure: true } },
    ]);
    // Nothing answers the scheme until ready() has run, although its privileges are already
    // registered; Electron accepts those only before the app is ready.
    expect(await h.control.protocol.fetch('nivra://app/pages/localstartup.html')).toBeUndefined();
    h.control.app.ready();
    const page = await h.control.protocol.fetch('nivra://app/pages/localstartup.html');
    expect(page?.status).toBe(200);
    // The page in the temporary folders has no such text, so a match shows that the harness serves
    // different files.
    expect(await page?.text()).toContain('Content-Security-Policy');
    expect((await h.control.protocol.fetch('nivra://app/main/main.js'))?.status).toBe(404);
  });
});
