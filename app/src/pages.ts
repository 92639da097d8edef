/**
 * The page table: the routes in order (the first is the entry page), each with its window
 * options, the tab bar, and the window defaults. The router and the shell read only this.
 */
import { defineComponent, h, type Component } from 'vue';
import { useRoute, type RouteRecordRaw } from 'vue-router';
import PageFrame from '@/platform/PageFrame.vue';
import { toPageQuery } from '@/platform/navigation';
import HomePage from '@/pages/index/index.vue';
import { startHotSearch } from '@/pages/search/hotList';
import { loadTitlePage } from '@/pages/vod/opening';

export interface RouteEntry {
  /** The page's route, a relative path without extension. */
  path: string;
  /** The component name of the page (every page file is called index.vue). */
  name: string;
  isTabBar: boolean;
  enablePullDownRefresh: boolean;
  /** "custom": the page draws its own top area below the status bar. */
  navigationStyle?: 'custom';
  navigationBarTitleText?: string;
  load: () => Promise<{ default: Component }>;
}

export const pages: RouteEntry[] = [
  {
    path: 'pages/index/index',
    name: 'HomePage',
    isTabBar: true,
    enablePullDownRefresh: true,
    navigationStyle: 'custom',
    navigationBarTitleText: '',
    // The entry page ships with the app's first chunk: it is the first thing every viewer sees.
    load: () => Promise.resolve({ default: HomePage }),
  },
  {
    path: 'pages/ucenter/index',
    name: 'UcenterPage',
    isTabBar: false,
    enablePullDownRefresh: false,
    navigationBarTitleText: '',
    load: () => import('@/pages/ucenter/index.vue'),
  },
  {
    path: 'pages/search/index',
    name: 'SearchPage',
    isTabBar: false,
    enablePullDownRefresh: false,
    navigationStyle: 'custom',
    // The page's hot list is asked for while its code downloads.
    load: () => {
      startHotSearch();
      return import('@/pages/search/index.vue');
    },
  },
  {
    path: 'pages/vod/index',
    name: 'VodPage',
    isTabBar: false,
    enablePullDownRefresh: false,
    navigationStyle: 'custom',
    navigationBarTitleText: '',
    // Opened by a tap, the page waits for the episode's engine, so that it starts the stream as it is drawn.
    load: loadTitlePage,
  },
  {
    path: 'pages/rank/index',
    name: 'RankPage',
    isTabBar: true,
    enablePullDownRefresh: true,
    navigationStyle: 'custom',
    navigationBarTitleText: '',
    load: () => import('@/pages/rank/index.vue'),
  },
];

const entryPagePath = 'pages/index/index';

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The tab bar's entries; its colours and height are the shell's style sheet's. */
export const tabBar = {
  list: [
    {
      pagePath: 'pages/index/index',
      text: '首页',
      iconPath: 'static/images/tabBar/home_new.png',
      selectedIconPath: 'static/images/tabBar/home_new_active.png',
    },
    {
      pagePath: 'pages/rank/index',
      text: '榜单',
      iconPath: 'static/images/tabBar/rank.png',
      selectedIconPath: 'static/images/tabBar/rank_active.png',
    },
  ] satisfies TabBarItem[],
};

/** @kept The page table's window defaults, kept on purpose as the table states them, though nothing reads them. */
export const windowDefaults = {
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  windowBackgroundColor: '#efeff4',
  darkMode: false,
};

/**
 * @kept The page table's network time-outs in ms, kept on purpose as the table states them.
 * They are a framework's defaults and have no effect in a browser; the catalogue's 10 s
 * time-out lives in the request client.
 */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 };

const assetUrls = import.meta.glob<string>('./static/images/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The bundled address of an image named by its path in the page table ("static/images/..."). */
export function assetUrl(path: string): string {
  return assetUrls[`./${path}`] ?? '';
}

export function findPage(path: string): RouteEntry | undefined {
  const clean = path.replace(/^\//, '');
  return pages.find((p) => p.path === clean);
}

function pageComponent(entry: RouteEntry): Component {
  return defineComponent({
    name: entry.name,
    setup() {
      const route = useRoute();
      // The query of the page as it was created: a kept-alive tab page keeps its own.
      const query = toPageQuery(route.query);
      return () =>
        h(PageFrame, {
          load: entry.load,
          query,
          path: entry.path,
          isTabPage: entry.isTabBar,
          enablePullDownRefresh: entry.enablePullDownRefresh,
          navigationStyle: entry.navigationStyle ?? 'default',
          navigationBarTitleText: entry.navigationBarTitleText,
          onRendered: () => window.dispatchEvent(new Event('kinoro:page-rendered')),
        });
    },
  });
}

/** Router records for the page table; "/" leads to the entry page. */
export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: `/${entryPagePath}` },
    ...pages.map((entry) => ({
      path: `/${entry.path}`,
      name: entry.name,
      component: pageComponent(entry),
      meta: { entry },
    })),
    { path: '/:rest(.*)*', redirect: `/${entryPagePath}` },
  ];
}
