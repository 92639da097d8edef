/**
 * Static floor pages: plain HTML, no framework, the same content as the app's lists (same
 * images, same texts), written into the floor folder the bench service serves under /floor/.
 * Their styles are files of their own, as the service's content policy allows no inline style
 * sheet.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** Writes `file` (an .html name) and its style sheet beside it; the page's address. */
function writePage(dir: string, file: string, title: string, style: string, body: string): string {
  const css = file.replace(/\.html$/, '.css');
  writeFileSync(join(dir, css), `html,body{margin:0;height:100%}body{font:12px/17px sans-serif;color:#303133}#list{position:fixed;inset:0;overflow-y:auto}${style}`);
  writeFileSync(
    join(dir, file),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no"><title>${esc(title)}</title><link rel="stylesheet" href="${css}"></head><body>${body}</body></html>`,
  );
  return `/floor/static/${file}`;
}

export interface CardData {
  vod_name: string;
  vod_pic: string;
  vod_remarks?: string;
  vod_content?: string;
}

/** Fixed-size boxes in three columns, each with its poster and name, as many as `cards`. */
export function writeGridPage(dir: string, file: string, cards: readonly CardData[]): string {
  const style =
    '#list{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:12px 10px;padding:8px 12px;box-sizing:border-box;align-content:start}' +
    '.c{height:205px}.c img{display:block;width:100%;height:182px;border-radius:6px;object-fit:cover;background:#f2f3f5}' +
    '.n{margin-top:6px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:center}';
  const body = `<div id="list">${cards.map((c) => `<div class="c"><img src="${esc(c.vod_pic)}" loading="lazy" alt=""><div class="n">${esc(c.vod_name)}</div></div>`).join('')}</div>`;
  return writePage(dir, file, 'Floor: static grid', style, body);
}

/** Plain rows with a cover, a name and a line of text, as many as `rows`. */
export function writeRowsPage(dir: string, file: string, rows: readonly CardData[]): string {
  const style =
    '.r{display:flex;gap:10px;height:120px;padding:8px 12px;box-sizing:border-box}.r img{flex:none;width:78px;height:104px;border-radius:4px;object-fit:cover;background:#f2f3f5}' +
    '.t{min-width:0}.t b{display:block;font-size:15px;line-height:22px}.t p{margin:4px 0 0;max-height:51px;overflow:hidden;color:#909399}';
  const body = `<div id="list">${rows.map((r) => `<div class="r"><img src="${esc(r.vod_pic)}" loading="lazy" alt=""><div class="t"><b>${esc(r.vod_name)}</b><p>${esc(r.vod_content ?? '')}</p></div></div>`).join('')}</div>`;
  return writePage(dir, file, 'Floor: static rows', style, body);
}

/** Labelled boxes: a grid of `columns` in a scroll box of `height` px, or one sideways strip. */
export function writeLabelsPage(dir: string, file: string, labels: readonly string[], layout: { columns: number; height: number } | 'strip'): string {
  const box = 'display:flex;align-items:center;justify-content:center;height:32px;border-radius:4px;background:#f2f3f5;font-size:13px';
  const style =
    layout === 'strip'
      ? `#list{bottom:auto;display:flex;gap:8px;overflow-x:auto;overflow-y:hidden;padding:12px}.l{flex:none;width:78px;${box}}`
      : `#list{bottom:auto;height:${layout.height}px;display:grid;grid-template-columns:repeat(${layout.columns},minmax(0,1fr));gap:10px;padding:10px 16px;box-sizing:border-box;align-content:start}.l{${box}}`;
  const body = `<div id="list">${labels.map((l) => `<div class="l">${esc(l)}</div>`).join('')}</div>`;
  return writePage(dir, file, 'Floor: static labels', style, body);
}
