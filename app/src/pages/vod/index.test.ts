import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { emit, listenerCount } from '@/platform/eventBus';
import { log } from '@/platform/log';
import { providePageContext, type PageContext } from '@/platform/navigation';
import VodPage from './index.vue';
import { episodes, playInfo, vod } from './testFixtures';
import { PLAY_INFO_TOPIC, SAVED_POSITION_PREFIX, type PlayInfo } from './types';

const { fetchVodDetail, fetchVodRecommend, measure } = vi.hoisted(() => ({
  fetchVodDetail: vi.fn(),
  fetchVodRecommend: vi.fn(),
  measure: vi.fn(),
}));
vi.mock('@/api/catalogue', () => ({ fetchVodDetail, fetchVodRecommend }));
vi.mock('@/platform/systemInfo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/systemInfo')>()),
  measure,
}));
// The player is its own component; here it only shows what it was given.
vi.mock('@/pages/vod/components/Player/XPlayer.vue', async () => {
  const { h } = await import('vue');
  return {
    default: {
      name: 'XPlayer',
      props: { playInfo: { type: Object, required: true }, vodInfo: { type: Object, required: true } },
      emits: ['full-state', 'drawn'],
      render: () => h('div', { class: 'x-player-stub' }),
    },
  };
});
vi.mock('./components/Player/engineLoader', () => ({ loadEngine: () => new Promise(() => undefined) }));
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/tab/style', () => ({}));
vi.mock('vant/es/tabs/style', () => ({}));

/** The page as the page frame holds it, with the route's query. */
function pageHost(id: string) {
  return defineComponent({
    setup() {
      providePageContext(reactive({ query: { id }, path: 'pages/vod/index', isTabPage: false, refreshHandler: null }) as PageContext);
      return () => h(VodPage);
    },
  });
}

function mountPage(id = '7') {
  return mount(pageHost(id), { attachTo: document.body });
}

type Page = ReturnType<typeof mountPage>;
/** Opened by its address, the player comes once the panel has been on display. */
const untilPlayer = (wrapper: Page) => vi.waitFor(() => expect(wrapper.find('.x-player-stub').exists()).toBe(true));
const playerInput = (wrapper: Page) => wrapper.findComponent({ name: 'XPlayer' }).props('playInfo') as PlayInfo;
const panelInput = (wrapper: Page) => wrapper.findComponent({ name: 'VContent' }).props('playInfo') as PlayInfo;
const groupNames = (p: PlayInfo) => p.pList.map((g) => g.name);

const detail = (fields: Record<string, unknown> = {}) =>
  vod({
    vod_play_from: [
      { label: 'A', sort: 1 },
      { label: 'B', sort: 2 },
    ],
    vod_play_url: [{ list: episodes(120, 'a') }, { list: episodes(3, 'b') }],
    ...fields,
  });

enableAutoUnmount(afterEach);

beforeEach(() => {
  localStorage.clear();
  fetchVodDetail.mockReset();
  fetchVodDetail.mockResolvedValue({ code: 200, data: detail() });
  fetchVodRecommend.mockResolvedValue({ code: 200, data: [] });
  measure.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  history.replaceState(null, '');
});

describe('title page', () => {
  it('should show both loading views until the detail arrives, then the player and the panel', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fetchVodDetail.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const wrapper = mountPage('42');
    expect(fetchVodDetail).toHaveBeenCalledWith({ id: '42' });
    expect(wrapper.findAll('[data-testid="vod"], [data-testid="content"]')).toHaveLength(2);
    expect(wrapper.findComponent({ name: 'VContent' }).exists()).toBe(false);
    answer({ code: 200, data: detail() });
    await flushPromises();
    // Opened by its address: the panel with the answer, the player once the panel is on display.
    expect(wrapper.find('[data-testid="content"]').exists()).toBe(false);
    expect(wrapper.findComponent({ name: 'VContent' }).exists()).toBe(true);
    expect(wrapper.find('.x-player-stub').exists()).toBe(false);
    expect(wrapper.find('[data-testid="vod"]').exists()).toBe(true);
    await untilPlayer(wrapper);
    expect(wrapper.find('[data-testid="vod"]').exists()).toBe(false);
    expect(panelInput(wrapper)).toBe(playerInput(wrapper));
  });

  it.each([
    ['its first picture', (wrapper: Page) => wrapper.findComponent({ name: 'XPlayer' }).vm.$emit('drawn'), 0],
    ['300 ms without one', () => undefined, 1],
  ])('should draw the panel of a page tapped from another after the player, on %s', async (_, draw, more) => {
    vi.useFakeTimers();
    history.replaceState({ back: '/pages/index/index' }, '');
    const wrapper = mountPage();
    await flushPromises();
    expect(wrapper.find('.x-player-stub').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(wrapper.findComponent({ name: 'VContent' }).exists()).toBe(false);
    draw(wrapper);
    await vi.advanceTimersByTimeAsync(more);
    expect(wrapper.findComponent({ name: 'VContent' }).exists()).toBe(true);
  });

  it('should open with nothing saved on the first source, episode 0, group 0, from 0 s', async () => {
    const wrapper = mountPage();
    await untilPlayer(wrapper);
    expect(playerInput(wrapper)).toMatchObject({ activeFrom: 0, value: 0, pActive: 0, currentTime: 0, duration: 0 });
    expect(groupNames(playerInput(wrapper))).toEqual(['1 - 50', '51 - 100', '101 - 120']);
  });

  it('should restore the saved position under the route id', async () => {
    localStorage.setItem(`${SAVED_POSITION_PREFIX}7`, '{"activeFrom":0,"value":75,"pActive":1,"currentTime":61.5,"duration":900}');
    const wrapper = mountPage('7');
    await untilPlayer(wrapper);
    const p = playerInput(wrapper);
    expect(p).toMatchObject({ activeFrom: 0, value: 75, pActive: 1, currentTime: 61.5, duration: 900 });
    expect(p.list).toHaveLength(120);
    expect(groupNames(p)).toEqual(['1 - 50', '51 - 100', '101 - 120']);
  });

  it('should pair the sources ordered by sort with the episode lists as received', async () => {
    const lists = [{ list: episodes(4, 'x') }, { list: episodes(5, 'y') }, { list: episodes(6, 'z') }];
    fetchVodDetail.mockResolvedValue({
      code: 200,
      data: detail({
        vod_play_from: [
          { label: 'S3', sort: 3 },
          { label: 'S1', sort: 1 },
          { label: 'S2', sort: 2 },
        ],
        vod_play_url: lists,
      }),
    });
    const wrapper = mountPage();
    await untilPlayer(wrapper);
    const vodInfo = wrapper.findComponent({ name: 'VContent' }).props('vodInfo');
    expect(vodInfo.vod_play_from.map((s: { label: string }) => s.label)).toEqual(['S1', 'S2', 'S3']);
    expect(vodInfo.vod_play_url.map((l: { list: unknown[] }) => l.list.length)).toEqual([4, 5, 6]);
    expect(playerInput(wrapper).list[0]?.label).toBe('x1');
  });

  it('should fall back to the first source when the saved one no longer exists', async () => {
    localStorage.setItem(`${SAVED_POSITION_PREFIX}7`, '{"activeFrom":2,"value":1,"pActive":0,"currentTime":5,"duration":9}');
    const wrapper = mountPage();
    await untilPlayer(wrapper);
    expect(playerInput(wrapper)).toMatchObject({ activeFrom: 0, value: 1, currentTime: 5 });
  });

  it.each([
    ['a title without sources', () => fetchVodDetail.mockResolvedValue({ code: 200, data: detail({ vod_play_from: [], vod_play_url: [] }) }), true, true],
    ['an answer without code 200', () => fetchVodDetail.mockResolvedValue({ code: 500, data: detail() }), false, false],
    ['a failed request', () => fetchVodDetail.mockRejectedValue(new Error('offline')), false, true],
  ])('should keep the player area loading for %s', async (_, arrange, panel, logged) => {
    arrange();
    const wrapper = mountPage();
    await flushPromises();
    const tags = vi.mocked(log).mock.calls.map(([tag]) => tag);
    expect(tags.includes('----error----fetchVodDetailApi')).toBe(logged);
    expect(wrapper.find('[data-testid="vod"]').exists()).toBe(true);
    expect(wrapper.find('.x-player-stub').exists()).toBe(false);
    expect(wrapper.find('[data-testid="content"]').exists()).toBe(false);
    expect(wrapper.findComponent({ name: 'VContent' }).exists()).toBe(panel);
  });

  it('should adopt a published copy with its groups and group recomputed', async () => {
    const wrapper = mountPage();
    await untilPlayer(wrapper);
    const list = episodes(117, 'n');
    emit(PLAY_INFO_TOPIC, playInfo({ activeFrom: 1, value: 3, pActive: 2, list, currentTime: 4, duration: 8 }));
    await flushPromises();
    const p = playerInput(wrapper);
    expect(p).toMatchObject({ activeFrom: 1, value: 3, pActive: 0, list, currentTime: 4, duration: 8 });
    expect(groupNames(p)).toEqual(['1 - 50', '51 - 100', '101 - 117']);
    expect(panelInput(wrapper)).toBe(p);

    emit(PLAY_INFO_TOPIC, playInfo({ value: 999, list }));
    await flushPromises();
    expect(playerInput(wrapper)).toMatchObject({ value: 999, pActive: -1 });
  });

  it('should keep the page that replaces another subscribed when the first is unloaded', async () => {
    const first = mountPage('1');
    await untilPlayer(first);
    const second = mountPage('2');
    await untilPlayer(second);
    first.unmount();
    expect(listenerCount(PLAY_INFO_TOPIC)).toBe(1);
    emit(PLAY_INFO_TOPIC, playInfo({ value: 2, list: episodes(3) }));
    await flushPromises();
    expect(playerInput(second)).toMatchObject({ value: 2, pActive: 0 });
    second.unmount();
    expect(listenerCount(PLAY_INFO_TOPIC)).toBe(0);
  });

  it('should hide what overflows while the player is in fullscreen', async () => {
    const wrapper = mountPage();
    await untilPlayer(wrapper);
    const column = wrapper.find('.page-vod');
    wrapper.findComponent({ name: 'XPlayer' }).vm.$emit('full-state', true);
    await flushPromises();
    expect(column.classes()).toContain('page-vod--full');
    wrapper.findComponent({ name: 'XPlayer' }).vm.$emit('full-state', false);
    await flushPromises();
    expect(column.classes()).not.toContain('page-vod--full');
  });

  it('should measure its own content area once, 200 ms after the first render', async () => {
    vi.useFakeTimers();
    measure.mockReturnValue({ width: 390, height: 612, top: 0, left: 0, bottom: 0, right: 0 });
    const wrapper = mountPage();
    await flushPromises();
    const panel = () => wrapper.findComponent({ name: 'VContent' }).props('contentStyle');
    vi.advanceTimersByTime(199);
    expect(measure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(measure).toHaveBeenCalledTimes(1);
    expect(measure).toHaveBeenCalledWith(wrapper.find('#contentBox').element);
    expect(panel().height).toBe('612px');
    vi.advanceTimersByTime(5000);
    expect(measure).toHaveBeenCalledTimes(1);
  });
});
