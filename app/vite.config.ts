import { fileURLToPath } from 'node:url';
// By its file: the config's loader bundles relative imports only, and Node runs no TypeScript.
import { NOT_PAGES, notPagePatterns } from '../contract/src/paths';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { deferManifest } from './build/deferManifest';
import { freshImages } from './build/freshImages';
import { iconFont } from './build/iconFont';
import { precompress } from './build/precompress';
import { titleChunks } from './build/titleChunks';

const root = fileURLToPath(new URL('.', import.meta.url));


/**
 * The web app manifest and the service worker. The worker precaches the built shell (scripts,
 * styles, the page, the icons) so that the app opens with no network, and answers page addresses
 * with the shell. Catalogue answers and media are never its business: it has no route for them,
 * so they go to the network as if there were no worker. Posters and slides are kept, at most 300,
 * each only as long as the service's own answer says it stays fresh (`freshImages`). A new
 * release waits (no skipWaiting, no clientsClaim) until every window of the old one has closed:
 * an open session keeps the scripts it started with, and the next launch runs the new one. The
 * app registers the worker itself, after the page has loaded.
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
      // Addresses that are never pages of the app: the worker neither answers them nor falls back to the shell.
      navigateFallbackDenylist: notPagePatterns(),
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(posters|slides)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kinoro-images',
            expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
            plugins: [freshImages],
          },
        },
      ],
    },
  });
}

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), iconFont(), titleChunks(), precompress(), ...installable(), deferManifest()],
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
    // Everything the service answers itself goes to the service.
    proxy: Object.fromEntries(NOT_PAGES.map((prefix) => [prefix, 'http://127.0.0.1:8080'])),
  },
});
