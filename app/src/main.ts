import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import { buildRoutes } from './pages';
import { installNavigation } from './platform/navigation';
import { whenLoadedAndIdle } from './platform/progressive';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles/global.css';

const router = createRouter({
  history: createWebHistory(),
  routes: buildRoutes(),
});
installNavigation(router);

createApp(App).use(router).mount('#app');
registerServiceWorker();

/** Runs `fn` once the first page has rendered, the window has loaded and the main thread is idle. */
function afterFirstScreen(fn: () => void): void {
  window.addEventListener('kinoro:page-rendered', () => whenLoadedAndIdle(fn), { once: true });
}

// The kit's icon font (25 KB) waits for the first screen. Until then icons keep their place.
afterFirstScreen(() => {
  const done = (): void => document.documentElement.classList.add('kinoro-icons');
  import('kinoro:icon-font.css').then(done, done);
});

// The title page's and the player's code (their files named by the build in the document) go
// into the cache once the first screen is done, so that a tap on a title does not wait for
// them; they run only when a title page opens.
afterFirstScreen(() => {
  const files = document.querySelector<HTMLMetaElement>('meta[name="kinoro-title-chunks"]')?.content.split(' ') ?? [];
  for (const href of files.filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    link.as = href.endsWith('.css') ? 'style' : 'script';
    document.head.append(link);
  }
});
