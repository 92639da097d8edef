import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*\}/;
/** Where the kit's icon font is loaded from after the first page has rendered. */
const ICON_FONT_ID = fileURLToPath(new URL('../src/styles/icon-font.lazy.css', import.meta.url));

/**
 * The UI kit's icon font is embedded in its style sheet (about 25 KB gzip), with a fallback on
 * the kit's own remote host. Nothing loads from another host (the content policy would report
 * the attempt, which the browser makes even though the embedded font serves), so the fallback
 * goes. And the font itself leaves the start-up style sheet: `icon-font.lazy.css` carries it,
 * loaded once the first page has rendered, so the first screen is not held up by it.
 */
export function iconFont(): Plugin {
  const withoutRemote = (code: string): string => code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
  return {
    name: 'kinoro:icon-font',
    enforce: 'pre',
    resolveId(id) {
      return id === 'kinoro:icon-font.css' ? ICON_FONT_ID : null;
    },
    load(id) {
      if (id !== ICON_FONT_ID) return null;
      const kit = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
      return withoutRemote(FONT_FACE.exec(kit)?.[0] ?? '');
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      if (ICON_CSS.test(file)) return withoutRemote(code).replace(FONT_FACE, '');
      if (!/[\\/]vant[\\/].*\.css$/.test(file)) return null;
      return withoutRemote(code);
    },
  };
}
