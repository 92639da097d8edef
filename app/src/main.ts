import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import { startHomeRequests } from './pages/index/homeRequests';
import { buildRoutes } from './pages';
import { addLink, namedInDocument } from './platform/documentLinks';
import { installNavigation } from './platform/navigation';
import { whenLoadedAndIdle } from './platform/progressive';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles/global.css';

// Opened at a home address, the feed and the release check start at once, before the app is
// mounted; any other page sends only its own requests.
startHomeRequests(location.pathname);

const router = createRouter({
  history: createWebHistory(),
  routes: buildRoutes(),
});
installNavigation(router);

// The app mounts in a task of its own, after the one that has evaluated the scripts: two
// shorter tasks instead of one long one, so that input is never kept waiting for both.
setTimeout(() => createApp(App).use(router).mount('#app'), 0);

/** Runs `fn` once the first page has rendered, the window has loaded and the main thread is idle. */
function afterFirstScreen(fn: () => void): void {
  window.addEventListener('kinoro:page-rendered', () => whenLoadedAndIdle(fn), { once: true });
}

// The service worker's precache fetches the whole shell, and the manifest its icons: both wait
// for the first screen to be done.
afterFirstScreen(() => {
  for (const href of namedInDocument('kinoro-manifest')) addLink('manifest', href);
  registerServiceWorker();
});

// The kit's icon font (25 KB) waits for the first screen. Until then icons keep their place.
afterFirstScreen(() => {
  const done = (): void => document.documentElement.classList.add('kinoro-icons');
  import('kinoro:icon-font.css').then(done, done);
});

// The title page's and the player's code (their files named by the build in the document) go
// into the cache once the first screen is done, so that a tap on a title does not wait for
// them; they run only when a title page opens.
afterFirstScreen(() => {
  for (const href of namedInDocument('kinoro-title-chunks')) addLink('prefetch', href, href.endsWith('.css') ? 'style' : 'script');
});
