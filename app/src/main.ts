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
