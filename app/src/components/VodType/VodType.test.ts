/*
 * Drives the category browser through its exposed homeInit and listScroll, its filter options and
 * real scroll events, and checks which requests it sends and which answers it accepts. The mocked
 * fetchVod parks each request in calls, in the order sent, and a test settles them by index, in
 * whatever order it wants to try. The tests thereby pin down the paging, the dropping of overtaken
 * answers and the loading and empty views. The nested group replaces the scroll area's
 * measurements with numbers of its own.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { filterGroup, vodRecord } from '@/api/normalize';
import type { ApiEnvelope, QueryParams, TypeRecord, VodRecord } from '@/api/types';
import VodType from './VodType.vue';

/**
 * The two ends of a pending promise, kept so that a test can settle it from outside.
 */
interface Deferred<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * One request as it was sent, with the means to answer it; its position in calls is the number
 * tests use.
 */
interface Call {
  params: QueryParams;
  answer: Deferred<ApiEnvelope<VodRecord[]>>;
}

/**
 * The list is created together with the mock so that both exist when the hoisted vi.mock factory
 * runs; request and test code then share one array.
 */
const { calls, fetchVod } = vi.hoisted(() => {
  const calls: Call[] = [];
  // Each request waits until the test answers it, so answers can arrive in any order.
  const fetchVod = vi.fn(
    (params?: QueryParams) =>
      new Promise<ApiEnvelope<VodRecord[]>>((resolve, reject) => {
        calls.push({ params: params ?? {}, answer: { resolve, reject } });
      }),
  );
  return { calls, fetchVod };
});
vi.mock('@/api/catalogue', () => ({ fetchVod }));
vi.mock('@/platform/log', () => ({ log: () => undefined }));

/**
 * Stands in for the real card and renders only the name, so a card's text is enough to recognise
 * its title.
 */
const CardStub = defineComponent({
  props: { vodInfo: { type: Object as PropType<VodRecord>, required: true } },
  setup: (props) => () => h('div', { class: 'card' }, String(props.vodInfo.vod_name)),
});

/** A page of `n` titles named after `prefix`. */
const page = (prefix: string, n = 15): VodRecord[] =>
  Array.from({ length: n }, (_, i) => vodRecord({ vod_id: `${prefix}${i}`, vod_name: `${prefix}${i}` }));
/**
 * Wraps titles in a successful answer; failures are written out in the tests as an Error or
 * another code.
 */
const ok = (data: VodRecord[]): ApiEnvelope<VodRecord[]> => ({ code: 200, data });

/**
 * Five filter rows in a fixed order: 0 sort, 1 class, 2 area, 3 lang, 4 year. Option 0 of each has
 * an empty value, while label and value differ by a hyphen ("class-A" sends "classA"), so a mix-up
 * of the two would show.
 */
const category: Pick<TypeRecord, 'type_extend'> = {
  type_extend: ['sort', 'class', 'area', 'lang', 'year'].map((value) =>
    filterGroup({
      value,
      list: [
        { label: '全部', value: '' },
        { label: `${value}-A`, value: `${value}A` },
        { label: `${value}-B`, value: `${value}B` },
      ],
    }),
  ),
};

/**
 * Mounts the browser for category 7 and returns readers that look at the tree anew at each call,
 * so they can be used again after an update.
 */
function mountBrowser(tabInfo: Pick<TypeRecord, 'type_extend'> = category) {
  const wrapper = mount(VodType, {
    props: { activeTab: 7, tabInfo },
    global: { stubs: { VodItem: CardStub } },
  });
  return {
    wrapper,
    cards: () => wrapper.findAll('.card').map((c) => c.text()),
    loading: () => wrapper.find('[data-testid="vod-type-loading"]').exists(),
    empty: () => wrapper.find('[data-testid="vod-type-empty"]').exists(),
    // Taps an option by row and position, both counted from 0: choose(1, 2) picks "class-B".
    choose: async (row: number, option: number) => {
      await wrapper.findAll('[data-testid="filter-row"]')[row]!.findAll('.vod-type__option')[option]!.trigger('click');
    },
    /** Answers request `i` (0 first) and lets the view update. */
    answer: async (i: number, value: ApiEnvelope<VodRecord[]> | Error) => {
      // The request must have been sent already, otherwise there is nothing to settle and this
      // throws.
      const call = calls[i]!;
      // Only an Error rejects. An envelope with a code such as 500 resolves, as a request that
      // went through but was refused.
      if (value instanceof Error) call.answer.reject(value);
      else call.answer.resolve(value);
      // The component's own steps after the answer run as promise callbacks, so they are flushed
      // before the test looks at the view.
      await flushPromises();
    },
  };
}

const lastParams = () => calls[calls.length - 1]!.params;

describe('VodType', () => {
  beforeEach(() => {
    // Emptied in place, because the mock pushes to this very array; request numbers start at 0
    // again in each test.
    calls.length = 0;
    // Forgets the recorded calls but keeps the implementation that parks the requests.
    fetchVod.mockClear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('should request nothing before its first selection, then page 1 with every filter present and empty', async () => {
    const b = mountBrowser();
    await flushPromises();
    expect(fetchVod).not.toHaveBeenCalled();
    // A browser never shown draws nothing: the hidden ones cost the home page nothing.
    expect(b.wrapper.find('[data-testid="filter-row"]').exists()).toBe(false);
    expect(b.wrapper.find('[data-testid="vod-type-loading"]').exists()).toBe(false);
    expect(b.wrapper.find('[data-testid="vod-type-empty"]').exists()).toBe(false);
    // The first selection is what starts the browser; mounting alone sends nothing.
    b.wrapper.vm.homeInit();
    await nextTick();
    expect(b.wrapper.findAll('[data-testid="filter-row"]').length).toBeGreaterThan(0);
    // The half ring, the loading view of a page.
    expect(b.wrapper.find('[data-testid="vod-type-loading"] [data-testid="page"]').exists()).toBe(true);
    // Order matters: the service is sent the parameters as listed.
    expect(Object.entries(lastParams())).toEqual([
      ['type_id_1', 7],
      ['sort', ''],
      ['class', ''],
      ['area', ''],
      ['lang', ''],
      ['year', ''],
      ['pageNo', 1],
      ['pageSize', 15],
      ['tag', ''],
    ]);
    // Flushing without an answer shows that the loading view lasts until the request is settled,
    // not just for a tick.
    await flushPromises();
    expect(b.loading()).toBe(true);
    await b.answer(0, ok(page('a')));
    expect(b.loading()).toBe(false);
    expect(b.cards()).toHaveLength(15);
    // Selecting the tab again keeps the list and asks for nothing.
    b.wrapper.vm.homeInit();
    // Still the one request from the start: a list with titles in it is kept.
    expect(fetchVod).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, { sort: 'sortA', tag: '' }],
    [1, { class: 'classA', tag: 'classA' }],
    [2, { area: 'areaA', tag: '' }],
    [3, { lang: 'langA', tag: '' }],
    [4, { year: 'yearA', tag: '' }],
  ])('should reload page 1 under the spinner when row %i changes', async (row, expected) => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    await b.answer(0, ok(page('a')));
    // Goes on to page 2 first, so that the filter change has a page number to set back to 1.
    b.wrapper.vm.listScroll();
    await b.answer(1, ok(page('b')));
    await b.choose(row, 1);
    // The class filter is sent twice, as class and as tag; a change in another row leaves tag
    // empty.
    expect(lastParams()).toMatchObject({ ...expected, pageNo: 1, pageSize: 15 });
    expect(b.loading()).toBe(true);
    await b.answer(2, ok(page('c', 4)));
    // The four new titles stand alone: the 30 from the two earlier pages are replaced, not
    // extended.
    expect(b.cards()).toEqual(['c0', 'c1', 'c2', 'c3']);
    // The first key of the expected parameters is the row's name, which gives the label, for
    // example "class-A" for row 1.
    expect(b.wrapper.findAll('[data-testid="filter-row"]')[row]!.find('.vod-type__option--active').text()).toBe(`${Object.keys(expected)[0]}-A`);
  });

  it('should mark the empty-valued options at start and send nothing for the option already chosen', async () => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    await b.answer(0, ok(page('a')));
    const active = b.wrapper.findAll('.vod-type__option--active').map((o) => o.text());
    expect(active).toEqual(['全部', '全部', '全部', '全部', '全部']);
    // Option 0 is the one already marked, so the tap changes no parameter and must not cost a
    // request.
    await b.choose(1, 0);
    expect(fetchVod).toHaveBeenCalledTimes(1);
  });

  it('should show the grid without filter rows for a category that has none', async () => {
    const b = mountBrowser({ type_extend: [] });
    b.wrapper.vm.homeInit();
    await b.answer(0, ok(page('a', 3)));
    expect(b.wrapper.find('[data-testid="filter-row"]').exists()).toBe(false);
    expect(b.cards()).toEqual(['a0', 'a1', 'a2']);
  });

  it('should send one further page at a time and ask a failed one again', async () => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    // No further page while the first is on its way.
    b.wrapper.vm.listScroll();
    expect(fetchVod).toHaveBeenCalledTimes(1);
    await b.answer(0, ok(page('a')));
    b.wrapper.vm.listScroll();
    // The second call comes while page 2 is still open and is ignored, so the list below holds 2
    // only once.
    b.wrapper.vm.listScroll();
    expect(calls.map((c) => c.params.pageNo)).toEqual([1, 2]);
    // Neither a failed request nor another code counts the page as received.
    await b.answer(1, new Error('offline'));
    b.wrapper.vm.listScroll();
    // This answer resolves, unlike the one before it, but its code is not 200 and it carries no
    // titles, so it counts as a failure too.
    await b.answer(2, { code: 500, data: null });
    expect(b.cards()).toHaveLength(15);
    b.wrapper.vm.listScroll();
    // Page 2 was asked three times: once rejected, once refused with 500, and now again.
    expect(calls.map((c) => c.params.pageNo)).toEqual([1, 2, 2, 2]);
    await b.answer(3, ok(page('b')));
    // The first page fills positions 0 to 14, so this slice spans the seam and shows that nothing
    // is missing or doubled there.
    expect(b.cards().slice(14, 16)).toEqual(['a14', 'b0']);
    // An empty last page adds nothing, yet counts: the next arrival asks for the page after it.
    b.wrapper.vm.listScroll();
    await b.answer(4, ok([]));
    expect(b.cards()).toHaveLength(30);
    b.wrapper.vm.listScroll();
    expect(calls.map((c) => c.params.pageNo)).toEqual([1, 2, 2, 2, 3, 4]);
  });

  it('should drop an overtaken further page when a filter changes, whatever the order of the answers', async () => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    await b.answer(0, ok(page('a')));
    // Requests from here on: 1 is page 2 without a filter, 2 the first page of "class-A", 3 its
    // second page, 4 the first page of "class-B".
    b.wrapper.vm.listScroll();
    await b.choose(1, 1);
    // The filter's first page arrives first, the overtaken page 2 after it.
    await b.answer(2, ok(page('x', 2)));
    // An answer is judged by whether its request is still the current one, not by when it arrives;
    // this one would otherwise append its titles to the filtered list.
    await b.answer(1, ok(page('a-page2')));
    expect(b.cards()).toEqual(['x0', 'x1']);
    // The overtaken answer did not clear the flags of a later request either.
    b.wrapper.vm.listScroll();
    // Overtakes the second page that was just requested, this time with the late answer arriving
    // first.
    await b.choose(1, 2);
    await b.answer(3, ok(page('late')));
    // The spinner belongs to request 4, so the answer to request 3 must not switch it off.
    expect(b.loading()).toBe(true);
    await b.answer(4, ok(page('y', 1)));
    expect(b.cards()).toEqual(['y0']);
  });

  it('should reload with the filter chosen while a first page is on its way and drop the earlier answer', async () => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    await flushPromises();
    // A filter is accepted even while the first page is loading; only further pages have to wait
    // for it.
    await b.choose(1, 1);
    expect(calls.map((c) => c.params.class)).toEqual(['', 'classA']);
    await b.answer(0, ok(page('old')));
    expect(b.loading()).toBe(true);
    // The overtaken titles must not appear even briefly while the filtered page is still on its
    // way.
    expect(b.cards()).toEqual([]);
    await b.answer(1, ok(page('new', 2)));
    expect(b.cards()).toEqual(['new0', 'new1']);
  });

  it('should ask again on a later selection after an empty first page, without the spinner', async () => {
    const b = mountBrowser();
    b.wrapper.vm.homeInit();
    await b.answer(0, ok([]));
    expect(b.empty()).toBe(true);
    b.wrapper.vm.homeInit();
    // An empty list does not count as loaded, so selecting the tab again is also the way to retry.
    expect(fetchVod).toHaveBeenCalledTimes(2);
    await flushPromises();
    expect(b.loading()).toBe(false);
    // A failed retry leaves the empty view in place.
    await b.answer(1, { code: 500, data: null });
    expect(b.empty()).toBe(true);
  });

  describe('scrolling near the end', () => {
    // The scroll area's measurements, shared by the tests of this group. With 2000 px of content
    // in a 600 px area the end is reached at scrollTop 1400.
    const box = { scrollTop: 0, scrollHeight: 2000, clientHeight: 600 };
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

    // Sets the offset, announces it and waits one animation frame. Callbacks of a frame run in the
    // order they were requested, so work the component scheduled for it during the event is done
    // before the test goes on.
    async function scrollTo(el: HTMLElement, top: number) {
      box.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await frame();
    }

    function mountScrolling() {
      const b = mountBrowser();
      const el = b.wrapper.find('[data-testid="vod-type"]').element as HTMLElement;
      // Properties on the element itself hide the inherited ones. They are getters, so a change to
      // box takes effect at the next read.
      for (const key of ['scrollHeight', 'clientHeight'] as const) {
        Object.defineProperty(el, key, { configurable: true, get: () => box[key] });
      }
      // This one needs a setter as well, because the browser writes the offset back when its tab
      // is selected again.
      Object.defineProperty(el, 'scrollTop', {
        configurable: true,
        get: () => box.scrollTop,
        set: (v: number) => (box.scrollTop = v),
      });
      return { ...b, el };
    }

    beforeEach(() => {
      // Written into the same object, since the getters of each mounted area read from it.
      Object.assign(box, { scrollTop: 0, scrollHeight: 2000, clientHeight: 600 });
    });

    it('should ask for the next page once per arrival within 50 px of the end', async () => {
      const b = mountScrolling();
      b.wrapper.vm.homeInit();
      await b.answer(0, ok(page('a')));
      await scrollTo(b.el, 1300); // 100 px from the end
      expect(fetchVod).toHaveBeenCalledTimes(1);
      // 2000 - 1360 - 600 leaves 40 px, inside the limit of 50; the 100 px of the step before were
      // outside it.
      await scrollTo(b.el, 1360); // 40 px from the end
      expect(lastParams().pageNo).toBe(2);
      // Further scrolling at the end, before and after the answer, asks for nothing more.
      await scrollTo(b.el, 1400);
      // An empty page adds no height, so the area is still at its end after the answer, and that
      // alone must not trigger a request.
      await b.answer(1, ok([]));
      await scrollTo(b.el, 1390);
      expect(fetchVod).toHaveBeenCalledTimes(2);
      // Leaving and coming back is a new arrival.
      await scrollTo(b.el, 1000);
      // The step back to 1000 left 400 px to the end, which ends the earlier stay; reaching 1400
      // then counts afresh.
      await scrollTo(b.el, 1400);
      expect(lastParams().pageNo).toBe(3);
      // So is a jump straight to the end of a grid that has grown meanwhile.
      await b.answer(2, ok(page('c')));
      box.scrollHeight = 3000;
      // With 3000 px of content the old offset of 1400 is 1000 px from the end, although no scroll
      // event reported that. The jump to 2400 must still count as an arrival.
      await scrollTo(b.el, 2400);
      expect(lastParams().pageNo).toBe(4);
    });

    it('should ask a failed second page again at the next arrival, leaving no hole in the grid', async () => {
      const b = mountScrolling();
      b.wrapper.vm.homeInit();
      await b.answer(0, ok(page('a')));
      await scrollTo(b.el, 1400);
      await b.answer(1, new Error('timed out'));
      // Staying at the end is not a new arrival.
      await scrollTo(b.el, 1390);
      expect(fetchVod).toHaveBeenCalledTimes(2);
      await scrollTo(b.el, 1000);
      await scrollTo(b.el, 1400);
      // Page 2 comes twice and page 3 not at all: the page number moves on only once a page has
      // been received.
      expect(calls.map((c) => c.params.pageNo)).toEqual([1, 2, 2]);
      await b.answer(2, ok(page('b')));
      // Compares the whole grid, so a missing, doubled or misplaced title would fail it.
      expect(b.cards()).toEqual([...page('a'), ...page('b')].map((v) => v.vod_name));
    });

    it('should not let an answer ask for the next page, even when the grid is short', async () => {
      const b = mountScrolling();
      // Content and area are equally high, so the grid stands at its end from the start, without
      // any scrolling.
      Object.assign(box, { scrollHeight: 600, clientHeight: 600 });
      b.wrapper.vm.homeInit();
      await b.answer(0, ok(page('a', 2)));
      // Gives a check put off to the next frame the chance to run, so that a request sent late
      // would be noticed too.
      await frame();
      expect(fetchVod).toHaveBeenCalledTimes(1);
    });

    it('should put a hidden area back where the viewer left it when its tab is selected again', async () => {
      const b = mountScrolling();
      b.wrapper.vm.homeInit();
      await b.answer(0, ok(page('a')));
      // 700 px from the end, so this only moves the offset and asks for no page.
      await scrollTo(b.el, 700);
      box.scrollTop = 0; // the browser dropped the offset while the area was hidden
      b.wrapper.vm.homeInit();
      await flushPromises();
      // The drop to 0 came without a scroll event, so the 700 of the last event is what the
      // browser has to write back.
      expect(box.scrollTop).toBe(700);
    });
  });
});
