import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue()],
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
