// Draws the product's brand images and writes them into resources/: the application icon
// (icon.ico, icon.png, and icon.icns for macOS), the tray image while something awaits attention (tray_notify.ico),
// the logo of the startup page (icon_stripped.png) and the taskbar overlay dot.
// The drawings are SVG, rendered to PNG by Chromium; ICO files hold one PNG per size.
//
//   node scripts/brand-art.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const brand = join(root, 'resources/brand');
mkdirSync(brand, { recursive: true });

// The mark: an "N" drawn as one stroke, whose last leg rises into a call wave.
const mark = (color) => `
  <path d="M27 71V32l36 39V32" fill="none" stroke="${color}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  <g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round">
    <path d="M67.8 17.8A14 14 0 0 1 76.8 33.4"/>
    <path d="M71.2 8.4A24 24 0 0 1 86.6 35.2" opacity="0.75"/>
  </g>`;

const tile = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3cc8d3"/>
      <stop offset="1" stop-color="#1c7f9c"/>
    </linearGradient>
  </defs>
  <rect x="4" y="4" width="92" height="92" rx="22" fill="url(#g)"/>
  <rect x="4.75" y="4.75" width="90.5" height="90.5" rx="21.25" fill="none" stroke="#0d2a37" stroke-opacity="0.25" stroke-width="1.5"/>`;

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">${body}</svg>`;

const drawings = {
  icon: svg(`${tile}${mark('#ffffff')}`),
  notify: svg(
    `${tile}${mark('#ffffff')}<circle cx="76" cy="76" r="21" fill="#ffb400" stroke="#ffffff" stroke-width="6"/>`,
  ),
  stripped: svg(`
    <circle cx="50" cy="50" r="45" fill="none" stroke="#2fb8c6" stroke-width="5"/>
    <g transform="translate(50 50) scale(0.8) translate(-52 -48)">${mark('#ffffff')}</g>`),
  dot: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="100%" height="100%">
    <circle cx="8" cy="8" r="7" fill="#ffc81e" stroke="#b88a00" stroke-width="1"/>
    <circle cx="6" cy="5.6" r="2.2" fill="#fff3b0" opacity="0.8"/></svg>`,
};

/** An ICO file holding the given PNG images (width = height = size). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

/** An ICNS file: each entry a four-letter type, its length, and a PNG of the entry's size. */
function icns(entries) {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

// ICNS entry types and their pixel sizes (the "@2x" entries are the Retina ones).
const icnsTypes = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

const browser = await chromium.launch({
  executablePath: process.env.NIVRA_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });

async function render(drawing, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${drawing}</div></body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

const icoSizes = [16, 24, 32, 48, 64, 128, 256];
const iconImages = [];
const notifyImages = [];
for (const size of icoSizes) {
  iconImages.push({ size, png: await render(drawings.icon, size) });
  notifyImages.push({ size, png: await render(drawings.notify, size) });
}
writeFileSync(join(brand, 'icon.ico'), ico(iconImages));
writeFileSync(join(brand, 'tray_notify.ico'), ico(notifyImages));
writeFileSync(join(brand, 'icon.png'), await render(drawings.icon, 512));
const icnsEntries = [];
for (const [type, size] of icnsTypes) icnsEntries.push({ type, png: await render(drawings.icon, size) });
writeFileSync(join(brand, 'icon.icns'), icns(icnsEntries));
writeFileSync(join(brand, 'icon_stripped.png'), await render(drawings.stripped, 256));
writeFileSync(join(root, 'resources/yellow_ball_16_16.png'), await render(drawings.dot, 16));
await browser.close();
console.log('brand art written to resources/');
