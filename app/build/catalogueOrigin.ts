import type { Plugin } from 'vite';

/**
 * The document's preloads of catalogue requests name paths only; they go to the catalogue's
 * origin when the build sets one, so that they are the very addresses the request client asks.
 */
export function catalogueOrigin(): Plugin {
  let origin = '';
  return {
    name: 'kinoro:catalogue-origin',
    configResolved(config) {
      origin = String(config.env.VITE_CATALOGUE_BASE_URL ?? '').trim().replace(/\/+$/, '');
    },
    transformIndexHtml(html) {
      return origin ? html.replaceAll('href="/cms-vod/', `href="${origin}/cms-vod/`) : html;
    },
  };
}
