import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import { buildRoutes } from './pages';
import { installNavigation } from './platform/navigation';
import './styles/global.css';

const router = createRouter({
  history: createWebHistory(),
  routes: buildRoutes(),
});
installNavigation(router);

createApp(App).use(router).mount('#app');

// The kit's icon font (25 KB) waits until the first screen has what it needs: the page has
// rendered, the window has loaded and the main thread is idle. Until then icons keep their place.
function loadIconFont(): void {
  const done = (): void => document.documentElement.classList.add('kinoro-icons');
  import('kinoro:icon-font.css').then(done, done);
}
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1500 });
  else setTimeout(fn, 200);
}
window.addEventListener(
  'kinoro:page-rendered',
  () => {
    if (document.readyState === 'complete') whenIdle(loadIconFont);
    else window.addEventListener('load', () => whenIdle(loadIconFont), { once: true });
  },
  { once: true },
);
