import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueStore } from './db/store';
import type { TitleRow } from './model';

/** Posters (portrait) and banner slides (wide) drawn as SVG from a title's name and id. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Controls but line breaks and tabs (XML cannot hold most of them), unpaired surrogates, U+FFFE and U+FFFF. */
const NOT_XML = /[^\P{Cc}\t\n\r]|\p{Cs}|[\uFFFE\uFFFF]/gu;

/** Text for an SVG document: markup escaped, and characters XML cannot hold (from an older catalogue) left out. */
function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Splits a name into at most `maxLines` lines of about `width` characters (Latin letters count half). */
function wrap(name: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const ch of Array.from(name)) {
    const w = /[\x20-\x7e]/.test(ch) ? 0.55 : 1;
    if (used + w > width && line) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += w;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${Array.from(lines[maxLines - 1] ?? '').slice(0, -1).join('')}…`;
  }
  return lines;
}

function colours(id: number): [string, string] {
  const hue = Math.round((id * 137.508) % 360);
  return [`hsl(${hue},55%,38%)`, `hsl(${(hue + 40) % 360},60%,18%)`];
}

function frame(width: number, height: number, id: number, body: string): string {
  const [from, to] = colours(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<g font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" fill="#fff">${body}</g></svg>`;
}

/** Lines of bold text centred on `x`, the first on `y`. */
function lines(texts: string[], x: number, y: number, size: number): string {
  return texts
    .map((t, i) => `<text x="${x}" y="${y + i * size * 1.25}" font-size="${size}" font-weight="700" text-anchor="middle">${escapeXml(t)}</text>`)
    .join('');
}

function posterSvg(id: number, name: string): string {
  const first = Array.from(name)[0] ?? '?';
  const nameLines = wrap(name, 7, 3);
  return frame(300, 420, id,
    `<text x="150" y="190" font-size="150" font-weight="700" text-anchor="middle" fill-opacity="0.18">${escapeXml(first)}</text>` +
    lines(nameLines, 150, 300 - (nameLines.length - 1) * 18, 32) +
    // Up top, as apps lay their remarks over a poster's foot.
    `<text x="150" y="36" font-size="18" text-anchor="middle" fill-opacity="0.7">KINORO · No.${id}</text>`);
}

/** Centred, so that a carousel cropping the sides keeps the text. */
function slideSvg(id: number, name: string, remarks: string): string {
  const nameLines = wrap(name, 10, 2);
  return frame(750, 400, id,
    `<circle cx="640" cy="80" r="180" fill="#fff" fill-opacity="0.08"/>` +
    lines(nameLines, 375, 200 - (nameLines.length - 1) * 34, 56) +
    `<text x="375" y="300" font-size="26" text-anchor="middle" fill-opacity="0.8">${escapeXml(remarks)}  ·  No.${id}</text>`);
}

/** The drawn images by folder (/posters/, /slides/), and the field that holds a title's own image instead. */
export const DRAWN: Record<'posters' | 'slides', { draw: (row: TitleRow) => string; own: 'vod_pic' | 'vod_pic_slide' }> = {
  posters: { draw: (row) => posterSvg(row.vod_id, row.vod_name), own: 'vod_pic' },
  slides: { draw: (row) => slideSvg(row.vod_id, row.vod_name, row.vod_remarks), own: 'vod_pic_slide' },
};

/** The name of a drawn image's file, as its address ends. */
const imageFile = (id: number) => `${id}.svg`;
const IMAGE_FILE = /^[0-9]+\.svg$/;

/**
 * Writes the drawn image of every title that has no image of its own to `dir`/posters and
 * `dir`/slides, named as the addresses in answers end, and removes the drawn files of titles
 * that no longer need one (a file is written aside and renamed, so a server of the folder never
 * sends half of one). Other files in the folders are left alone. Returns what was written.
 */
export async function writeImageFiles(store: CatalogueStore, dir: string): Promise<{ written: number; removed: number }> {
  let written = 0;
  let removed = 0;
  for (const [folder, { draw, own }] of Object.entries(DRAWN)) {
    const into = join(dir, folder);
    mkdirSync(into, { recursive: true });
    const kept = new Set<string>();
    await store.transaction(async (tx) => {
      for (let page = await tx.titlesAfter(0, 1000); page.length; page = await tx.titlesAfter(page.at(-1)!.vod_id, 1000)) {
        for (const row of page) {
          if (row[own]) continue;
          const name = imageFile(row.vod_id);
          writeFileSync(join(into, `.${name}.partial`), draw(row));
          renameSync(join(into, `.${name}.partial`), join(into, name));
          kept.add(name);
          written++;
        }
      }
    });
    for (const name of readdirSync(into)) {
      if (IMAGE_FILE.test(name) && !kept.has(name)) {
        rmSync(join(into, name));
        removed++;
      }
    }
  }
  return { written, removed };
}
