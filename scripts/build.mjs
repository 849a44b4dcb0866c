// Builds the shell into dist/: the main-process code (one bundle for Electron, one for the
// development runtimes), the bridge script (a CommonJS bundle that runs in a sandboxed page),
// the local pages with their scripts and styles, and the resources.
import { build } from 'esbuild';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
const jobs = [];

if (existsSync(join(root, 'src/platform/electron/main.ts'))) {
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, 'src/platform/electron/main.ts')],
      outfile: join(dist, 'main/electron-main.cjs'),
      platform: 'node',
      format: 'cjs',
      packages: 'external',
    }),
  );
}
if (existsSync(join(root, 'runtimes/dev-main.ts'))) {
  jobs.push(
    build({
      ...common,
      // Split at the dynamic imports: a runtime's code and its libraries (the Chromium
      // runtime's browser driver and update framework) load only when that runtime runs.
      // Chunks sit next to the entry, so that every module's own folder is dist/main.
      entryPoints: { 'dev-main': join(root, 'runtimes/dev-main.ts') },
      outdir: join(dist, 'main'),
      outExtension: { '.js': '.mjs' },
      chunkNames: '[name]-[hash]',
      splitting: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
  );
}
if (existsSync(join(root, 'src/bridge/preload.ts'))) {
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, 'src/bridge/preload.ts')],
      outfile: join(dist, 'bridge/preload.cjs'),
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
      sourcemap: false,
    }),
  );
}

// The stand-in headset host: an executable Node program that development runs start in
// place of the installed host (runtimes/dev-main.ts, NIVRA_JABRA_HOST).
const standinHost = join(root, 'standin/jabrahost/main.ts');
if (existsSync(standinHost)) {
  const outfile = join(dist, 'standin/jabrachromehost.mjs');
  jobs.push(
    build({
      ...common,
      entryPoints: [standinHost],
      outfile,
      platform: 'node',
      format: 'esm',
      sourcemap: false,
      banner: { js: '#!/usr/bin/env node' },
    }).then(() => chmodSync(outfile, 0o755)),
  );
}

if (existsSync(join(root, 'src/bridge/local-channels.ts'))) {
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, 'src/bridge/local-channels.ts')],
      outfile: join(dist, 'bridge/local-channels.cjs'),
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
      sourcemap: false,
    }),
  );
}

// Local pages: every src/pages/<name>/ folder holds <name>.html, its style sheet and
// optionally <name>.ts, bundled into a classic script next to the page.
const pagesSrc = join(root, 'src/pages');
const escapeHtml = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
const productName = escapeHtml(
  String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).productName ?? ''),
);
if (existsSync(pagesSrc)) {
  for (const name of readdirSync(pagesSrc, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)) {
    const from = join(pagesSrc, name);
    // Pages are laid out flat in dist/pages, so that the manifest's brandResourcesFolder
    // ("../resources/brand") resolves from a page to dist/resources/brand.
    const to = join(dist, 'pages');
    mkdirSync(to, { recursive: true });
    for (const file of readdirSync(from)) {
      if (file.endsWith('.css')) cpSync(join(from, file), join(to, file));
      // A page's first paint, before the shell's texts arrive, names the product of the build.
      if (file.endsWith('.html')) {
        const html = readFileSync(join(from, file), 'utf8').replaceAll('%PRODUCT_NAME%', productName);
        writeFileSync(join(to, file), html);
      }
    }
    const script = join(from, `${name}.ts`);
    if (existsSync(script)) {
      jobs.push(
        build({
          ...common,
          entryPoints: [script],
          outfile: join(to, `${name}.js`),
          platform: 'browser',
          format: 'iife',
          sourcemap: false,
        }),
      );
    }
  }
}

if (existsSync(join(root, 'resources')))
  cpSync(join(root, 'resources'), join(dist, 'resources'), { recursive: true });

await Promise.all(jobs);
console.log('build: dist/ ready');
