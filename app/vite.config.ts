import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*\}/;
/** Where the kit's icon font is loaded from after the first page has rendered. */
const ICON_FONT_ID = fileURLToPath(new URL('./src/styles/icon-font.lazy.css', import.meta.url));

/**
 * The UI kit's icon font is embedded in its style sheet (about 25 KB gzip), with a fallback on
 * the kit's own remote host. Nothing loads from another host (the content policy would report
 * the attempt, which the browser makes even though the embedded font serves), so the fallback
 * goes. And the font itself leaves the start-up style sheet: `icon-font.lazy.css` carries it,
 * loaded once the first page has rendered, so the first screen is not held up by it.
 */
function iconFont(): Plugin {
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

/** Writes a .br and a .gz copy beside every text file of the build that is worth compressing. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'kinoro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

/**
 * The document's preloads of catalogue requests name paths only; they go to the catalogue's
 * origin when the build sets one, so that they are the very addresses the request client asks.
 */
function catalogueOrigin(): Plugin {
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

/** The chunks a tap on a title needs: its page and the player. */
const TITLE_CHUNKS = [/[\\/]pages[\\/]vod[\\/]index\.vue$/, /[\\/]Player[\\/](playerKit|hlsKit)\.ts$/];

/**
 * Names, in a meta tag of the document, the scripts and styles of the title page and the player
 * (their chunks and what they import, less the entry's), so that the app can fetch them into the
 * cache once its first screen is done, and a tap on a title finds them there.
 */
function titleChunks(): Plugin {
  let base = '/';
  return {
    name: 'kinoro:title-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const files = new Set<string>();
        // What the document loads already (the entry and the files it imports) is no one's to prefetch.
        const loaded = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const visit = (chunk: Rollup.OutputChunk | undefined): void => {
          if (!chunk || loaded.has(chunk.fileName) || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
        };
        for (const test of TITLE_CHUNKS) visit(chunks.find((c) => c.facadeModuleId && test.test(c.facadeModuleId)));
        if (files.size === 0) return [];
        return [{ tag: 'meta', attrs: { name: 'kinoro-title-chunks', content: [...files].map((f) => base + f).join(' ') }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The web app manifest is named to the browser once the first screen is done (by the app, from
 * a meta tag), not in the document: the browser fetches a manifest as soon as it sees it, and its
 * icon beside it, which on a slow network take bandwidth and connections from the first screen's
 * scripts and data. Installing needs it only later.
 */
function deferManifest(): Plugin {
  return {
    name: 'kinoro:defer-manifest',
    apply: 'build',
    // After the manifest plugin, which names the manifest in the document.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest" href="([^"]+)"\s*\/?>/, '<meta name="kinoro-manifest" content="$1">'),
    },
  };
}

/** Addresses that are never pages of the app: the worker neither answers them nor falls back to the shell. */
const NOT_PAGES = [/^\/cms-vod\//, /^\/media\//, /^\/posters\//, /^\/slides\//];

/**
 * The web app manifest and the service worker. The worker precaches the built shell (scripts,
 * styles, the page, the icons) so that the app opens with no network, and answers page addresses
 * with the shell. Catalogue answers and media are never its business: it has no route for them,
 * so they go to the network as if there were no worker. Posters and slides are kept, at most 300
 * for at most a week. A new release waits (no skipWaiting, no clientsClaim) until every window of
 * the old one has closed: an open session keeps the scripts it started with, and the next launch
 * runs the new one. The app registers the worker itself, after the page has loaded.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['icons/*.png'],
    manifest: {
      name: 'Kinoro',
      short_name: 'Kinoro',
      description: '浏览影视目录、搜索片名、查看排行并在线观看',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NOT_PAGES,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(posters|slides)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kinoro-images',
            expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), iconFont(), catalogueOrigin(), titleChunks(), precompress(), ...installable(), deferManifest()],
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    reportCompressedSize: true,
    // No inline scripts or data: chunks, so the app runs under a strict content security policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The framework in a file of its own, fetched beside the app's entry: two files of about
        // half the size each arrive about a round trip sooner than one on a new connection, and
        // the framework's file stays cached across releases of the app.
        codeSplitting: {
          groups: [
            { name: 'framework', priority: 2, test: /[\\/]node_modules[\\/](@vue[\\/]|vue[\\/]|vue-router[\\/])/ },
            // Everything else the first page needs stays in one file with the entry.
            { name: 'index', priority: 1, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/cms-vod': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/posters': 'http://127.0.0.1:8080',
      '/slides': 'http://127.0.0.1:8080',
    },
  },
});
