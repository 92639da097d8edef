/*
 * Runs the rankings page against a catalogue that answers only when the test says so. The mocked
 * fetches park each request in `calls`, in the order sent, and `reply` settles one and waits for
 * the page to catch up. This lets the tests hold answers back, reorder them or fail them, and look
 * at the page in between. `open` brings the page to its usual starting point, and the small
 * readers below it turn the DOM into plain texts to compare. `calls` and `refresh` are shared by
 * all tests and reset before each.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { typeRecord, vodRecord } from '@/api/normalize';
import type { ApiEnvelope } from '@/api/types';
import RankPage from './index.vue';

type Answer = ApiEnvelope<unknown>;
/**
 * One request still waiting for its answer: the page's promise stays pending until the test calls
 * `resolve` or `reject`.
 */
interface Call {
  params: Record<string, unknown>;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted
 * with them; ordinary constants would not be initialised yet.
 */
const { api, calls, refresh } = vi.hoisted(() => ({
  api: { fetchVodType: vi.fn(), fetchVod: vi.fn() },
  calls: { types: [] as Call[], ranks: [] as Call[] },
  refresh: { handler: null as (() => void) | null, stop: vi.fn() },
}));
vi.mock('@/api/catalogue', () => api);
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  // Keeps the handler the page registers, so that `pullDown` can call it without a real gesture.
  onPullDownRefresh: (fn: () => void) => {
    refresh.handler = fn;
  },
  stopPullDownRefresh: refresh.stop,
}));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

const ok = (data: unknown): Answer => ({ code: 200, data });
/**
 * Ids follow position, starting at 1: the tab at index 2 has `type_id` 3, which the request checks
 * below rely on.
 */
const types = (...names: string[]) => names.map((type_name, i) => typeRecord({ type_id: i + 1, type_name }));
/**
 * `vods('m')` gives ids `m0` and `m1` with the names "m 0" and "m 1", so a row's text tells which
 * answer it came from.
 */
const vods = (prefix: string, n = 2) => Array.from({ length: n }, (_, i) => vodRecord({ vod_id: `${prefix}${i}`, vod_name: `${prefix} ${i}` }));

let wrapper: VueWrapper | null = null;

async function reply(call: Call | undefined, result: Answer | Error) {
  // A request the page never sent fails here with a clear message instead of a type error on
  // `undefined`.
  if (!call) throw new Error('no such request');
  if (result instanceof Error) call.reject(result);
  else call.resolve(result);
  // Lets the page's own promise handlers and the re-render finish before anything is asserted.
  await flushPromises();
}

/** Opens the page and answers its category request. */
async function open(categories: Answer = ok(types('电影', '剧集', '综艺'))) {
  wrapper = mount(RankPage, { attachTo: document.body });
  await flushPromises();
  // With categories in the answer, this sets off the first ranking request, which is left pending
  // as `calls.ranks[0]`.
  await reply(calls.types[0], categories);
  return wrapper;
}

async function tapTab(w: VueWrapper, index: number) {
  await w.findAll('.van-tab')[index]?.trigger('click');
  await flushPromises();
}

async function pullDown() {
  refresh.handler?.();
  await flushPromises();
}

const tabs = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.text());
const activeTab = (w: VueWrapper) => w.find('.van-tab--active').text();
const rows = (w: VueWrapper) => w.findAll('.r-item__name').map((n) => n.text());
const loading = (w: VueWrapper) => w.find('.sub-pg-loading').exists();

beforeEach(() => {
  // Emptied so that index 0 is the first request of the current test.
  calls.types.length = 0;
  calls.ranks.length = 0;
  refresh.handler = null;
  refresh.stop.mockReset();
  // The parameters are copied at the time of the call, so a later change to the same object cannot
  // alter what was recorded.
  const pending = (list: Call[]) => (params: Record<string, unknown>) =>
    new Promise<Answer>((resolve, reject) => list.push({ params: { ...params }, resolve, reject }));
  api.fetchVodType.mockReset().mockImplementation(pending(calls.types));
  api.fetchVod.mockReset().mockImplementation(pending(calls.ranks));
});

afterEach(() => {
  // The page is attached to the document body and would stay there for the next test if it were
  // not unmounted.
  wrapper?.unmount();
  wrapper = null;
});

describe('rankings page', () => {
  it('should show no tabs until the categories arrive, then load the first ranking with the fixed parameters', async () => {
    wrapper = mount(RankPage, { attachTo: document.body });
    await flushPromises();
    expect(calls.types.map((c) => c.params)).toEqual([{ type_pid: 0 }]);
    expect(wrapper.find('.van-tabs').exists()).toBe(false);
    expect(loading(wrapper)).toBe(false);

    await reply(calls.types[0], ok(types('电影', '剧集')));
    expect(tabs(wrapper)).toEqual(['电影', '剧集']);
    expect(loading(wrapper)).toBe(true);
    expect(calls.ranks[0]?.params).toEqual({ type_id_1: 1, year: '2023', sort: 'vod_hits_month', fieldType: 'rank' });
    // `toEqual` ignores the order of keys, so the order in which the parameters are sent is
    // checked separately.
    expect(Object.keys(calls.ranks[0]?.params ?? {})).toEqual(['type_id_1', 'year', 'sort', 'fieldType']);

    await reply(calls.ranks[0], ok(vods('m')));
    expect(loading(wrapper)).toBe(false);
    expect(rows(wrapper)).toEqual(['m 0', 'm 1']);
  });

  it("should caption a tab with the record's own name when it has one", async () => {
    const w = await open(ok([typeRecord({ type_id: 1, type_name: '电影', name: '影片' }), typeRecord({ type_id: 2, type_name: '剧集' })]));
    expect(tabs(w)).toEqual(['影片', '剧集']);
  });

  it('should reload on every tap, also on the tab shown, and show nothing for an empty ranking', async () => {
    const w = await open();
    await reply(calls.ranks[0], ok(vods('m')));
    await tapTab(w, 0);
    expect(calls.ranks).toHaveLength(2);
    expect(loading(w)).toBe(true);
    await reply(calls.ranks[1], ok([]));
    expect(loading(w)).toBe(false);
    expect(w.find('[data-testid="rank-list"]').exists()).toBe(false);
    expect(w.find('.van-empty').exists()).toBe(false);
  });

  it.each([
    ['in order', [1, 2]],
    ['out of order', [2, 1]],
  ])('should put each ranking into the entry it was asked for, answered %s', async (_name, order) => {
    const w = await open();
    await reply(calls.ranks[0], ok(vods('m')));
    await tapTab(w, 1);
    await tapTab(w, 2);
    expect(calls.ranks.map((c) => c.params.type_id_1)).toEqual([1, 2, 3]);
    // Request 1 belongs to the second tab and request 2 to the third, which is on screen. In the
    // order [2, 1] the answer for the hidden tab comes last and must not replace the rows shown.
    for (const i of order) await reply(calls.ranks[i], ok(vods(i === 1 ? 'tv' : 'show')));
    expect(activeTab(w)).toBe('综艺');
    expect(rows(w)).toEqual(['show 0', 'show 1']);
    // A failed reload keeps what the tab had: the answer that arrived while another tab was shown.
    await tapTab(w, 1);
    // Index 3 is the reload just tapped: one request came from opening the page and two from the
    // earlier taps.
    await reply(calls.ranks[3], new Error('offline'));
    expect(rows(w)).toEqual(['tv 0', 'tv 1']);
  });

  it('should keep loading until the ranking of the tab shown has answered', async () => {
    const w = await open();
    await tapTab(w, 1);
    // This answer is for the first tab, which is no longer shown, so it must not end the loading
    // state of the second.
    await reply(calls.ranks[0], ok(vods('m')));
    expect(loading(w)).toBe(true);
    await reply(calls.ranks[1], ok(vods('tv')));
    expect(rows(w)).toEqual(['tv 0', 'tv 1']);
  });
});

describe('rankings page: pull-down', () => {
  it('should reload the categories and the tab shown, ending the indicator when the categories answer', async () => {
    const w = await open();
    await reply(calls.ranks[0], ok(vods('m')));
    await tapTab(w, 2);
    await reply(calls.ranks[1], ok(vods('show')));
    await pullDown();
    expect(calls.types).toHaveLength(2);
    expect(refresh.stop).not.toHaveBeenCalled();
    await reply(calls.types[1], ok(types('电影', '剧集', '综艺', '动漫')));
    expect(refresh.stop).toHaveBeenCalledTimes(1);
    // The third tab was selected before the refresh, so the reload asks for id 3 and not for the
    // first category.
    expect(calls.ranks[2]?.params.type_id_1).toBe(3);
    expect(activeTab(w)).toBe('综艺');
    expect(loading(w)).toBe(true);
  });

  it('should keep the entries and their rankings when a refresh fails', async () => {
    const w = await open();
    await reply(calls.ranks[0], ok(vods('m')));
    await pullDown();
    await reply(calls.types[1], new Error('offline'));
    expect(refresh.stop).toHaveBeenCalledTimes(1);
    // Still only the request from opening the page: a failed category answer sets off no ranking
    // reload.
    expect(calls.ranks).toHaveLength(1);
    expect(tabs(w)).toEqual(['电影', '剧集', '综艺']);
    expect(rows(w)).toEqual(['m 0', 'm 1']);
  });

  it('should move to the last tab there is when a refresh brings fewer categories', async () => {
    const w = await open();
    await tapTab(w, 2);
    await pullDown();
    await reply(calls.types[1], ok(types('电影', '剧集')));
    // Index 2 no longer exists in a list of two, so the selection falls to index 1, whose id is 2.
    expect(activeTab(w)).toBe('剧集');
    expect(calls.ranks.at(-1)?.params.type_id_1).toBe(2);
    await reply(calls.ranks.at(-1), ok(vods('tv')));
    expect(rows(w)).toEqual(['tv 0', 'tv 1']);
  });

  it('should show no tabs and no ranking for a category answer without records, and recover on the next pull-down', async () => {
    const w = await open(ok([]));
    expect(w.find('.van-tabs').exists()).toBe(false);
    expect(calls.ranks).toHaveLength(0);
    expect(loading(w)).toBe(false);
    await pullDown();
    await reply(calls.types[1], ok(types('电影')));
    expect(tabs(w)).toEqual(['电影']);
    // Index 0, because the empty category answer had led to no ranking request.
    await reply(calls.ranks[0], ok(vods('m')));
    expect(rows(w)).toEqual(['m 0', 'm 1']);
  });
});
