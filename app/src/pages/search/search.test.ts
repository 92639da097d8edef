import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vodRecord } from '@/api/normalize';
import type { ApiEnvelope, VodRecord } from '@/api/types';
import { startHotSearch } from './hotList';
import SearchPage from './index.vue';

type Answer = ApiEnvelope<unknown>;
interface Call {
  params: Record<string, unknown>;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

const { api, searches } = vi.hoisted(() => ({
  api: { fetchSearchVod: vi.fn(), fetchHotSearch: vi.fn() },
  searches: [] as Call[],
}));
vi.mock('@/api/catalogue', () => api);
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateBack: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

const KEY = 'st_history_search';

const vods = (n: number, prefix = 'v'): VodRecord[] =>
  Array.from({ length: n }, (_, i) => vodRecord({ vod_id: `${prefix}${i + 1}`, vod_name: `${prefix} ${i + 1}` }));
const ok = (data: unknown, total?: number): Answer => ({ code: 200, data, ...(total === undefined ? {} : { total }) });

let wrapper: VueWrapper | null = null;

async function open(stored?: string) {
  if (stored !== undefined) localStorage.setItem(KEY, stored);
  wrapper = mount(SearchPage, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function type(w: VueWrapper, text: string) {
  await w.find('input').setValue(text);
}

async function tapSearch(w: VueWrapper) {
  await w.find('.page-search__go').trigger('click');
  await flushPromises();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/** Two frames: the one that paints what was drawn, and the one after it, when drawing goes on. */
const nextPaint = async () => {
  await nextFrame();
  await nextFrame();
};

/** Answers the `index`th search request and lets the page settle, the rows after its first screen drawn. */
async function answer(index: number, result: Answer | Error) {
  const call = searches[index];
  if (!call) throw new Error(`no search request #${index}`);
  if (result instanceof Error) call.reject(result);
  else call.resolve(result);
  await flushPromises();
  for (let rows = -1; rows !== document.querySelectorAll('.r-item').length; ) {
    rows = document.querySelectorAll('.r-item').length;
    await nextPaint();
  }
}

/** Scrolls the result list to `distance` px above its end. */
async function scrollList(w: VueWrapper, distance = 0) {
  const el = w.find('[data-testid="search-results"]').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 1400 - distance;
  el.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

const names = (w: VueWrapper) => w.findAll('.r-item__name').map((n) => n.text());
const history = (w: VueWrapper) => w.findAll('.page-search__tag').map((t) => t.text());
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;
const state = (w: VueWrapper) => ({
  loading: w.find('.sub-pg-loading').exists(),
  results: w.find('[data-testid="search-results"]').exists(),
  recommendations: w.find('[data-testid="search-hot"]').exists(),
  nodata: w.find('.page-search__nodata').exists(),
});

async function searchWith(w: VueWrapper, text: string, result: Answer | Error) {
  await type(w, text);
  await tapSearch(w);
  await answer(searches.length - 1, result);
}

beforeEach(() => {
  localStorage.clear();
  searches.length = 0;
  api.fetchSearchVod.mockReset().mockImplementation(
    (params: Record<string, unknown>) =>
      new Promise<Answer>((resolve, reject) => searches.push({ params: { ...params }, resolve, reject })),
  );
  api.fetchHotSearch.mockReset().mockResolvedValue(ok([{ label: '热词一' }, { label: '热词二' }]));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('search page: opening', () => {
  it('should ask only for the hot list, focus the box and show the stored history', async () => {
    const w = await open('["b","a"]');
    expect(api.fetchHotSearch).toHaveBeenCalledTimes(1);
    expect(api.fetchSearchVod).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(w.find('input').element);
    expect(history(w)).toEqual(['b', 'a']);
    expect(w.findAll('.page-search__hot-item').map((i) => i.text())).toEqual(['热词一', '热词二']);
  });

  it.each(['{not json', '"text"', '{"0":"a"}', '["a",1]', 'null'])('should open with no history when %j is stored', async (stored) => {
    const w = await open(stored);
    expect(w.find('[data-testid="search-history"]').exists()).toBe(false);
    expect(w.find('[data-testid="search-hot"]').exists()).toBe(true);
  });

  it('should hide the hot block when the hot list fails', async () => {
    api.fetchHotSearch.mockRejectedValue(new Error('offline'));
    const w = await open();
    expect(w.find('[data-testid="search-hot"]').exists()).toBe(false);
  });

  it('should take up the hot list asked for as it opened, once, and ask for its own the next time', async () => {
    api.fetchHotSearch.mockResolvedValueOnce(ok([{ label: '先到' }]));
    startHotSearch();
    const w = await open();
    expect(api.fetchHotSearch).toHaveBeenCalledTimes(1);
    expect(w.findAll('.page-search__hot-item').map((i) => i.text())).toEqual(['先到']);
    w.unmount();
    const again = await open();
    expect(api.fetchHotSearch).toHaveBeenCalledTimes(2);
    expect(again.findAll('.page-search__hot-item').map((i) => i.text())).toEqual(['热词一', '热词二']);
  });

  it('should hide the hot block when the hot list asked for as it opened has failed', async () => {
    api.fetchHotSearch.mockRejectedValueOnce(new Error('offline'));
    startHotSearch();
    await flushPromises();
    const w = await open();
    expect(api.fetchHotSearch).toHaveBeenCalledTimes(1);
    expect(w.find('[data-testid="search-hot"]').exists()).toBe(false);
  });
});

describe('search page: states', () => {
  it('should refuse an empty box but search a keyword of blanks as typed', async () => {
    const w = await open();
    await tapSearch(w);
    expect(api.fetchSearchVod).not.toHaveBeenCalled();
    expect(state(w).loading).toBe(false);
    await type(w, '  ');
    await tapSearch(w);
    expect(searches[0]?.params.title).toBe('  ');
  });

  it('should go idle → loading → results → idle, refusing a second search while the first page loads', async () => {
    const w = await open();
    expect(state(w)).toEqual({ loading: false, results: false, recommendations: true, nodata: false });
    await type(w, '星');
    await tapSearch(w);
    expect(state(w)).toEqual({ loading: true, results: false, recommendations: false, nodata: false });
    expect(searches[0]?.params).toEqual({ title: '星', pageNo: 1, pageSize: 20, total: 0 });
    expect(Object.keys(searches[0]?.params ?? {})).toEqual(['title', 'pageNo', 'pageSize', 'total']);
    await tapSearch(w);
    expect(searches).toHaveLength(1);

    await answer(0, ok(vods(3), 3));
    expect(state(w)).toMatchObject({ loading: false, results: true, recommendations: false });
    expect(names(w)).toEqual(['v 1', 'v 2', 'v 3']);

    // The box's clear control empties the box and the list.
    await w.find('input').trigger('focus');
    await w.find('[data-testid="search-clear"]').trigger('click');
    await flushPromises();
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(state(w)).toEqual({ loading: false, results: false, recommendations: true, nodata: false });
  });

  it.each([
    ['finds nothing', ok([], 0)],
    ['fails', new Error('offline')],
    ['answers another code', { code: 500, data: null }],
    ['answers code 200 without a list', ok({ list: [] }, 5)],
  ])('should show the recommendations with the empty state when the first search %s', async (_name, result) => {
    const w = await open('["old"]');
    await searchWith(w, 'zzz', result);
    expect(state(w)).toEqual({ loading: false, results: false, recommendations: true, nodata: true });
    expect(history(w)).toEqual(['old']);
    expect(localStorage.getItem(KEY)).toBe('["old"]');
    // The box's clear control takes the empty state away.
    await w.find('input').trigger('focus');
    await w.find('[data-testid="search-clear"]').trigger('click');
    await flushPromises();
    expect(state(w)).toEqual({ loading: false, results: false, recommendations: true, nodata: false });
  });

  it('should show the earlier results again when a later first page fails, asking for no further page', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 60));
    await searchWith(w, 'b', new Error('offline'));
    expect(names(w)).toHaveLength(20);
    expect(state(w).nodata).toBe(false);
    await scrollList(w);
    expect(searches).toHaveLength(2);
  });
});

describe('search page: further pages', () => {
  it('should ask only when the scrolling comes within 50 px of the end', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 60));
    await scrollList(w, 51);
    expect(searches).toHaveLength(1);
    await scrollList(w, 50);
    expect(searches).toHaveLength(2);
  });

  it.each([
    [20, 0],
    [21, 1],
    [40, 1],
    [41, 2],
  ])('should ask for %i matches exactly %i further page(s)', async (total, further) => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), total));
    for (let i = 0; i < 4; i++) {
      const before = searches.length;
      await scrollList(w);
      if (searches.length > before) await answer(before, ok(vods(20, `p${i}`), total));
    }
    expect(searches.map((c) => c.params.pageNo)).toEqual(Array.from({ length: further + 1 }, (_, i) => i + 1));
  });

  it('should send the reported total, append the page, and refuse a second further page on its way', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 45));
    await scrollList(w);
    await scrollList(w);
    expect(searches).toHaveLength(2);
    expect(searches[1]?.params).toEqual({ title: 'a', pageNo: 2, pageSize: 20, total: 45 });
    await answer(1, ok(vods(2, 'q'), 45));
    expect(names(w).slice(18)).toEqual(['v 19', 'v 20', 'q 1', 'q 2']);
  });

  it('should ask a failed further page again at the next scroll, leaving no hole in the list', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 100));
    await scrollList(w);
    await answer(1, new Error('timed out'));
    expect(names(w)).toHaveLength(20);
    await scrollList(w);
    await answer(2, { code: 500, data: null });
    await scrollList(w);
    expect(searches.map((c) => c.params.pageNo)).toEqual([1, 2, 2, 2]);
    expect(searches[3]?.params).toEqual({ title: 'a', pageNo: 2, pageSize: 20, total: 100 });
    await answer(3, ok(vods(20, 'q'), 100));
    expect(names(w).slice(19, 21)).toEqual(['v 20', 'q 1']);
    expect(names(w)).toHaveLength(40);
    await scrollList(w);
    expect(searches[4]?.params.pageNo).toBe(3);
  });

  it('should ask further pages for the keyword that made the list, not the edited box', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 45));
    await type(w, 'b');
    await scrollList(w);
    expect(searches[1]?.params.title).toBe('a');
    await answer(1, ok(vods(5, 'q'), 45));
    expect(stored()).toEqual(['a']);
  });

  it.each([
    ['before', [1, 2]],
    ['after', [2, 1]],
  ])('should drop a further page of an earlier search answering %s the new first page', async (_when, order) => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20, 'a'), 45));
    await scrollList(w);
    await type(w, 'b');
    await tapSearch(w);
    const late = ok(vods(20, 'late'), 45);
    const fresh = ok(vods(3, 'b'), 3);
    for (const i of order) await answer(i, i === 1 ? late : fresh);
    expect(names(w)).toEqual(['b 1', 'b 2', 'b 3']);
    expect(state(w).loading).toBe(false);
    // The new search can page on: no flag was left set by the dropped answer.
    await searchWith(w, 'c', ok(vods(20, 'c'), 30));
    await scrollList(w);
    expect(searches.at(-1)?.params).toMatchObject({ title: 'c', pageNo: 2 });
  });

  it('should not let a dropped late page clear the loading of the new search', async () => {
    const w = await open();
    await searchWith(w, 'a', ok(vods(20), 45));
    await scrollList(w);
    await type(w, 'b');
    await tapSearch(w);
    await answer(1, ok(vods(20, 'late'), 45));
    expect(state(w).loading).toBe(true);
  });
});

describe('search page: history', () => {
  it('should put a new keyword first, keep a known one in place, tell case and blanks apart', async () => {
    const w = await open('["b","a"]');
    await searchWith(w, 'a', ok(vods(1), 1));
    expect(stored()).toEqual(['b', 'a']);
    await searchWith(w, 'A ', ok(vods(1), 1));
    expect(stored()).toEqual(['A ', 'b', 'a']);
    await w.find('[data-testid="search-clear"]').trigger('click');
    await flushPromises();
    expect(history(w)).toEqual(['A', 'b', 'a']);
  });

  it('should keep the ten newest keywords', async () => {
    const w = await open(JSON.stringify(Array.from({ length: 10 }, (_, i) => `k${i}`)));
    await searchWith(w, 'new', ok(vods(1), 1));
    expect(stored()).toEqual(['new', 'k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
  });

  it('should search a tapped history tag or hot word', async () => {
    const w = await open('["old"]');
    await w.find('.page-search__tag').trigger('click');
    expect(searches[0]?.params.title).toBe('old');
    await answer(0, ok([], 0));
    await w.find('.page-search__hot-item').trigger('click');
    expect(searches[1]?.params.title).toBe('热词一');
    expect((w.find('input').element as HTMLInputElement).value).toBe('热词一');
  });

  it('should store "[]" when cleared and open with no history next time', async () => {
    const w = await open('["a","b"]');
    await w.find('.page-search__bin').trigger('click');
    expect(w.find('[data-testid="search-history"]').exists()).toBe(false);
    expect(localStorage.getItem(KEY)).toBe('[]');
    w.unmount();
    wrapper = null;
    const again = await open();
    expect(again.find('[data-testid="search-history"]').exists()).toBe(false);
  });
});
