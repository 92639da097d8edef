/**
 * Draws the tab bar icons, the launcher icons, the logo and the installed app's icons (192, 512
 * and a maskable 512 whose mark keeps inside the safe circle) as PNG files from small SVG
 * drawings of our own. Run once after changing a drawing: `npx tsx app/scripts/draw-icons.ts`.
 * Needs Chromium (CHROMIUM_PATH or `chromium` on PATH); the PNG files are committed.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';

const imagesDir = fileURLToPath(new URL('../src/static/images/', import.meta.url));
const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url));
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

const GREY = '#7A7E83';
const BLUE = '#007AFF';
const ACCENT = '#3c9cff';

const home = (color: string, filled: boolean): string => `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
    <path d="M7 22 L24 8 L41 22" fill="none" stroke="${color}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12 20 V39 a2 2 0 0 0 2 2 H34 a2 2 0 0 0 2 -2 V20" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="3.5" stroke-linejoin="round"/>
    <rect x="20" y="29" width="8" height="12" rx="1.5" fill="${filled ? '#fff' : color}"/>
  </svg>`;

const rank = (color: string, filled: boolean): string => `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
    <rect x="6" y="24" width="10" height="17" rx="2" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="3.2"/>
    <rect x="19" y="12" width="10" height="29" rx="2" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="3.2"/>
    <rect x="32" y="30" width="10" height="11" rx="2" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="3.2"/>
    <path d="M24 3.5 l1.6 3.3 3.6.5 -2.6 2.5 .6 3.6 -3.2 -1.7 -3.2 1.7 .6 -3.6 -2.6 -2.5 3.6 -.5z" fill="${color}"/>
  </svg>`;

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5fb0ff"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>`;
const FRAME = `<rect x="36" y="50" width="120" height="92" rx="16" fill="none" stroke="#fff" stroke-width="10"/><path d="M84 76 L120 96 L84 116 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`;

// The launcher mark: a play triangle inside a film frame on the accent colour.
const launcher = `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
    ${GRADIENT}
    <rect width="192" height="192" rx="42" fill="url(#g)"/>
    ${FRAME}
  </svg>`;

// The same mark for a launcher that cuts its own shape: the colour fills the square and the frame
// sits inside the middle 80 %, which every mask keeps.
const maskable = `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
    ${GRADIENT}
    <rect width="192" height="192" fill="url(#g)"/>
    <g transform="translate(96 96) scale(0.72) translate(-96 -96)">
      ${FRAME}
    </g>
  </svg>`;

const files: { path: string; svg: string; size: number }[] = [
  { path: join(imagesDir, 'tabBar/home_new.png'), svg: home(GREY, false), size: 81 },
  { path: join(imagesDir, 'tabBar/home_new_active.png'), svg: home(BLUE, true), size: 81 },
  { path: join(imagesDir, 'tabBar/rank.png'), svg: rank(GREY, false), size: 81 },
  { path: join(imagesDir, 'tabBar/rank_active.png'), svg: rank(BLUE, true), size: 81 },
  ...[72, 96, 144, 192].map((size) => ({ path: join(imagesDir, `logo/ic_launcher_${size}.png`), svg: launcher, size })),
  { path: join(staticDir, 'logo.png'), svg: launcher, size: 192 },
  { path: join(publicDir, 'icons/icon-192.png'), svg: launcher, size: 192 },
  { path: join(publicDir, 'icons/icon-512.png'), svg: launcher, size: 512 },
  { path: join(publicDir, 'icons/icon-maskable-512.png'), svg: maskable, size: 512 },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const file of files) {
  mkdirSync(dirname(file.path), { recursive: true });
  await page.setViewportSize({ width: file.size, height: file.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${file.svg.replace('<svg ', `<svg width="${file.size}" height="${file.size}" `)}</body></html>`,
  );
  await page.locator('svg').screenshot({ path: file.path, omitBackground: true });
  console.log('drew', file.path);
}
await browser.close();
