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

// The kit's icon font comes after the first page has rendered; until then icons keep their place.
window.addEventListener(
  'kinoro:page-rendered',
  () => {
    import('kinoro:icon-font.css').then(
      () => document.documentElement.classList.add('kinoro-icons'),
      () => document.documentElement.classList.add('kinoro-icons'),
    );
  },
  { once: true },
);
