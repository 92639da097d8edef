/** Posters (portrait) and banner slides (wide) drawn as SVG from a title's name and id. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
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

function lines(texts: string[], x: number, y: number, size: number, anchor: 'middle' | 'start'): string {
  return texts
    .map((t, i) => `<text x="${x}" y="${y + i * size * 1.25}" font-size="${size}" font-weight="700" text-anchor="${anchor}">${escapeXml(t)}</text>`)
    .join('');
}

export function posterSvg(id: number, name: string): string {
  const first = Array.from(name)[0] ?? '?';
  const nameLines = wrap(name, 7, 3);
  return frame(300, 420, id,
    `<text x="150" y="190" font-size="150" font-weight="700" text-anchor="middle" fill-opacity="0.18">${escapeXml(first)}</text>` +
    lines(nameLines, 150, 300 - (nameLines.length - 1) * 18, 32, 'middle') +
    `<text x="150" y="395" font-size="18" text-anchor="middle" fill-opacity="0.7">KINORO · No.${id}</text>`);
}

export function slideSvg(id: number, name: string, remarks: string): string {
  return frame(750, 320, id,
    `<circle cx="620" cy="90" r="160" fill="#fff" fill-opacity="0.08"/>` +
    lines(wrap(name, 12, 2), 48, 170, 54, 'start') +
    `<text x="48" y="280" font-size="24" fill-opacity="0.8">${escapeXml(remarks)}  ·  No.${id}</text>`);
}
