/** The floor of the startup figures: the framework and the router, one page, nothing else. */
import { createApp, defineComponent, h, nextTick, onMounted } from 'vue';
import { createRouter, createWebHistory, RouterView } from 'vue-router';

const Home = defineComponent({
  name: 'Home',
  setup() {
    onMounted(() => void nextTick(() => window.dispatchEvent(new Event('kinoro:page-rendered'))));
    return () =>
      h('main', { style: 'padding: 16px; font: 16px/1.5 sans-serif' }, [
        h('h1', { style: 'font-size: 20px; margin: 0 0 8px' }, 'Kinoro'),
        h('p', { style: 'margin: 0' }, '一个只有框架和路由的页面。'),
      ]);
  },
});

const router = createRouter({
  history: createWebHistory('/floor/bare/'),
  routes: [{ path: '/:rest(.*)*', component: Home }],
});

createApp(RouterView).use(router).mount('#app');
