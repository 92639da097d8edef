/* eslint-disable vue/one-component-per-file -- stand-ins for the page's children */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type PropType } from 'vue';
import { appConfig, homeFeed } from '@/api/normalize';
import type { ApiEnvelope, AppConfig, HomeFeed, TypeRecord } from '@/api/types';
import { providePageContext, type PageContext } from '@/platform/navigation';
import HomePage from './index.vue';

const { fetchHome, fetchAppConfig, openExternal, stopPullDownRefresh, browserEvents, idleWork } = vi.hoisted(() => ({
  fetchHome: vi.fn<() => Promise<ApiEnvelope<HomeFeed>>>(),
  fetchAppConfig: vi.fn<() => Promise<ApiEnvelope<AppConfig>>>(),
  openExternal: vi.fn(() => true),
  stopPullDownRefresh: vi.fn(),
  browserEvents: [] as string[],
  /** Work waiting for the page to be loaded and idle. */
  idleWork: [] as (() => void)[],
}));
vi.mock('@/api/catalogue', () => ({ fetchHome, fetchAppConfig }));
vi.mock('@/platform/screen', () => ({ openExternal }));
vi.mock('@/platform/log', () => ({ log: () => undefined }));
vi.mock('@/platform/toast', () => ({ toast: () => undefined }));
vi.mock('@/platform/progressive', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/progressive')>()),
  whenLoadedAndIdle: (fn: () => void) => {
    idleWork.push(fn);
    return () => idleWork.splice(idleWork.indexOf(fn) >>> 0, 1);
  },
}));
vi.mock('@/components/VodType/VodType.vue', () => ({ __esModule: true, default: VodTypeStub }));
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  stopPullDownRefresh,
}));

// The browser stand-in reports its creation, each `homeInit` and the filter rows it is handed.
const VodTypeStub = defineComponent({
  props: {
    activeTab: { type: [String, Number], required: true },
    tabInfo: { type: Object as PropType<TypeRecord>, required: true },
  },
  setup(props, { expose }) {
    browserEvents.push(`create ${props.activeTab}`);
    expose({ homeInit: () => browserEvents.push(`init ${props.activeTab}`) });
    return () => h('div', { class: 'browser', 'data-id': String(props.activeTab) }, String(props.tabInfo.type_name));
  },
});
const stubs = {
  Banner: defineComponent({ setup: () => () => h('div', { class: 'banner' }) }),
  VodCard: defineComponent({
    props: { cardInfo: { type: Object as PropType<{ label: string }>, required: true } },
    setup: (props) => () => h('div', { class: 'block' }, props.cardInfo.label),
  }),
  SubPgLoading: true,
};

const HOME = { type_id: 'home', type_name: '推荐' };
const feed = (label: string, types: Record<string, unknown>[]): ApiEnvelope<HomeFeed> => ({
  code: 200,
  data: homeFeed({ banner: [{ vod_id: 1 }], list: [{ label }], type: types }),
});
const release = (version: string, isRenew = false, textInfo = ['a', 'b', 'c']): ApiEnvelope<AppConfig> => ({
  code: 200,
  data: appConfig({ version: { version, isRenew, textInfo, url: 'https://example.test/app.apk' } }),
});

/** An answer the test gives later. */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const mounted: { unmount(): void }[] = [];

async function mountHome(Page = HomePage) {
  const ctx: PageContext = reactive({ query: {}, path: 'pages/index/index', isTabPage: true, refreshHandler: null });
  const Frame = defineComponent({
    setup() {
      providePageContext(ctx);
      return () => h(Page);
    },
  });
  const wrapper = mount(Frame, { global: { stubs }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // The update dialog is a chunk of its own, fetched when a release is to be announced.
  await vi.dynamicImportSettled();
  await flushPromises();
  const feedShown = () => (wrapper.find('[data-testid="home-feed"]').element as HTMLElement).style.display !== 'none';
  return {
    wrapper,
    /** The window has loaded and the page has gone idle. */
    idle: async () => {
      for (const fn of idleWork.splice(0)) fn();
      await vi.dynamicImportSettled();
      await flushPromises();
    },
    refresh: async () => {
      ctx.refreshHandler?.();
      await flushPromises();
    },
    feedShown,
    blocks: () => wrapper.findAll('.block').map((b) => b.text()),
    cover: () => wrapper.find('[data-testid="home-cover"]').exists(),
    tab: async (index: number) => {
      await wrapper.findAll('.van-tab')[index]!.trigger('click');
      await flushPromises();
    },
    highlighted: () => wrapper.findAll('.van-tab').findIndex((t) => (t.attributes('style') ?? '').includes('scale(1.05)')),
    visibleBrowser: () =>
      wrapper
        .findAll('.browser')
        .filter((b) => (b.element as HTMLElement).style.display !== 'none')
        .map((b) => `${b.attributes('data-id')} ${b.text()}`),
    dialog: () => wrapper.find('.van-dialog'),
  };
}

describe('home page', () => {
  beforeEach(() => {
    fetchHome.mockReset();
    fetchAppConfig.mockReset().mockResolvedValue(release('1.0.0'));
    openExternal.mockClear();
    stopPullDownRefresh.mockClear();
    browserEvents.length = 0;
  });
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    idleWork.length = 0;
    document.body.innerHTML = '';
  });

  it('should cover the page until the feed arrives, then show it, and one browser per category once the page is idle', async () => {
    const answer = later<ApiEnvelope<HomeFeed>>();
    fetchHome.mockReturnValue(answer.promise);
    const home = await mountHome();
    expect(home.cover()).toBe(true);
    expect(home.feedShown()).toBe(false);
    answer.resolve(feed('热播', [HOME, { type_id: 1, type_name: '电影' }, { type_id: 2, type_name: '剧集' }]));
    await flushPromises();
    expect(home.cover()).toBe(false);
    expect(home.feedShown()).toBe(true);
    expect(home.blocks()).toEqual(['热播']);
    expect(home.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['推荐', '电影', '剧集']);
    // The hidden browsers are no part of the first screen.
    expect(browserEvents).toEqual([]);
    await home.idle();
    expect(browserEvents).toEqual(['create 1', 'create 2']);
  });

  it('should end the cover on a failed first load and create no browser for a list with only the home entry', async () => {
    fetchHome.mockRejectedValueOnce(new Error('offline'));
    const failed = await mountHome();
    expect(failed.cover()).toBe(false);
    expect(failed.blocks()).toEqual([]);
    expect(failed.wrapper.findAll('.van-tab')).toHaveLength(0);

    fetchHome.mockResolvedValueOnce(feed('A', [HOME]));
    await failed.refresh();
    expect(failed.blocks()).toEqual(['A']);
    expect(browserEvents).toEqual([]);
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });

  it('should keep the feed on screen during a refresh and stop the indicator also when it fails', async () => {
    fetchHome.mockResolvedValueOnce(feed('A', [HOME]));
    const home = await mountHome();
    const answer = later<ApiEnvelope<HomeFeed>>();
    fetchHome.mockReturnValueOnce(answer.promise);
    await home.refresh();
    expect(home.cover()).toBe(false);
    expect(home.blocks()).toEqual(['A']);
    answer.resolve(feed('B', [HOME]));
    await flushPromises();
    expect(home.blocks()).toEqual(['B']);
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);

    fetchHome.mockRejectedValueOnce(new Error('offline'));
    await home.refresh();
    expect(home.blocks()).toEqual(['B']);
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2);
    // A refresh does not check the release again.
    expect(fetchAppConfig).toHaveBeenCalledTimes(1);
  });

  it('should switch between the feed and a category, starting the browser on each selection', async () => {
    fetchHome.mockResolvedValueOnce(feed('A', [HOME, { type_id: 1, type_name: '电影' }, { type_id: 2, type_name: '剧集' }]));
    const home = await mountHome();
    await home.tab(2);
    expect(home.feedShown()).toBe(false);
    expect(home.visibleBrowser()).toEqual(['2 剧集']);
    await home.tab(0);
    expect(home.feedShown()).toBe(true);
    expect(home.visibleBrowser()).toEqual([]);
    await home.tab(2);
    // Whether a selection loads anything is the browser's own decision.
    expect(browserEvents).toEqual(['create 1', 'create 2', 'init 2', 'init 2']);
  });

  it('should start a category chosen before the browsers have arrived as soon as they come, and not one left again', async () => {
    // A fresh page module, whose browsers' code comes when the test says.
    vi.resetModules();
    const arrive = later<void>();
    vi.doMock('@/components/VodType/VodType.vue', async () => {
      await arrive.promise;
      return { __esModule: true, default: VodTypeStub };
    });
    const { default: FreshHome } = await import('./index.vue');
    fetchHome.mockResolvedValue(feed('A', [HOME, { type_id: 1, type_name: '电影' }, { type_id: 2, type_name: '剧集' }]));
    const home = await mountHome(FreshHome);
    await home.tab(1);
    await home.tab(0);
    await home.tab(2);
    expect(browserEvents).toEqual([]);
    arrive.resolve();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(browserEvents).toEqual(['create 1', 'create 2', 'init 2']);
    expect(home.visibleBrowser()).toEqual(['2 剧集']);
  });

  describe('a refresh while a category is selected', () => {
    const films = { type_id: 1, type_name: '电影' };
    const series = { type_id: 2, type_name: '剧集' };

    it('should keep the category, its browser and highlight when it stands at the same position', async () => {
      fetchHome.mockResolvedValueOnce(feed('A', [HOME, films, series]));
      const home = await mountHome();
      await home.tab(2);
      fetchHome.mockResolvedValueOnce(feed('B', [HOME, films, { ...series, type_name: '剧集新' }]));
      await home.refresh();
      expect(home.feedShown()).toBe(false);
      expect(home.visibleBrowser()).toEqual(['2 剧集新']);
      expect(home.highlighted()).toBe(2);
      expect(browserEvents).toEqual(['create 1', 'create 2', 'init 2']);
    });

    it.each([
      ['moved', [HOME, series, films]],
      ['gone', [HOME, films]],
    ])('should return to the feed, the bar with it, when the category has %s', async (_, types) => {
      fetchHome.mockResolvedValueOnce(feed('A', [HOME, films, series]));
      const home = await mountHome();
      await home.tab(2);
      fetchHome.mockResolvedValueOnce(feed('B', types));
      await home.refresh();
      expect(home.feedShown()).toBe(true);
      expect(home.blocks()).toEqual(['B']);
      expect(home.visibleBrowser()).toEqual([]);
      expect(home.highlighted()).toBe(0);
      // Browsers belong to their category: none is handed to another.
      expect(browserEvents.filter((e) => e.startsWith('create'))).toEqual(['create 1', 'create 2']);
    });
  });

  describe('the update dialog', () => {
    it.each([
      ['1.0.0', false],
      ['1.0.1', true],
      ['0.9.0', true],
      ['1.0', true],
    ])('should compare release %s with the app as exact text (shown: %s)', async (version, shown) => {
      fetchHome.mockResolvedValue(feed('A', [HOME]));
      fetchAppConfig.mockResolvedValue(release(version));
      const home = await mountHome();
      expect(home.dialog().exists() && home.dialog().isVisible()).toBe(shown);
    });

    it.each([
      [{ code: 500, data: null }],
      [{ code: 200, data: appConfig({}) }],
    ])('should show nothing for an answer without a release: %o', async (answer) => {
      fetchHome.mockResolvedValue(feed('A', [HOME]));
      fetchAppConfig.mockResolvedValue(answer as ApiEnvelope<AppConfig>);
      const home = await mountHome();
      expect(home.dialog().exists()).toBe(false);
    });

    it('should ask for the release together with the feed and announce it while the feed is still on its way', async () => {
      fetchHome.mockReturnValue(later<ApiEnvelope<HomeFeed>>().promise);
      fetchAppConfig.mockResolvedValue(release('1.1.0'));
      const home = await mountHome();
      expect(fetchAppConfig).toHaveBeenCalledTimes(1);
      expect(home.dialog().isVisible()).toBe(true);
    });

    it('should number the notes and stay open on each confirm of a mandatory update, opening the address again', async () => {
      fetchHome.mockResolvedValue(feed('A', [HOME]));
      fetchAppConfig.mockResolvedValue(release('1.1.0', true));
      const home = await mountHome();
      expect(home.dialog().find('.van-dialog__header').text()).toBe('版本更新');
      expect(home.wrapper.findAll('[data-testid="update-notes"] p').map((p) => p.text())).toEqual([
        '1、a',
        '2、b',
        '3、c',
        '注、(务必更新)',
      ]);
      await home.dialog().find('.van-dialog__confirm').trigger('click');
      await home.dialog().find('.van-dialog__confirm').trigger('click');
      await flushPromises();
      expect(home.dialog().isVisible()).toBe(true);
      expect(openExternal).toHaveBeenCalledTimes(2);
      expect(openExternal).toHaveBeenLastCalledWith('https://example.test/app.apk', expect.any(Function));
      // Tapping beside the dialog does not close it either.
      await home.wrapper.find('.van-overlay').trigger('click');
      expect(home.dialog().isVisible()).toBe(true);
    });

    it('should close an optional update on confirm and open nothing', async () => {
      fetchHome.mockResolvedValue(feed('A', [HOME]));
      fetchAppConfig.mockResolvedValue(release('1.1.0', false, ['only']));
      const home = await mountHome();
      expect(home.wrapper.findAll('[data-testid="update-notes"] p').map((p) => p.text())).toEqual(['1、only']);
      await home.dialog().find('.van-dialog__confirm').trigger('click');
      await flushPromises();
      expect(home.dialog().isVisible()).toBe(false);
      expect(openExternal).not.toHaveBeenCalled();
    });
  });
});
