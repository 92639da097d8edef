import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The UI kit's icon font is embedded in its style sheet, with a fallback on the kit's own remote
 * host. Nothing loads from another host (and the content policy would report the attempt, which
 * the browser makes even though the embedded font serves), so the fallback goes.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'kinoro:embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null;
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), embeddedIconFontOnly()],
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
