/*
 * Mounts the content panel of the title page in the document body and checks what it draws and
 * what it sends out. A title and a selection go in as props, and the panel's choices come back
 * over the event bus, where a listener renewed for each test collects them in `published`. The
 * service calls, the toast and the navigation are mocks, so no test reaches the network or leaves
 * the page. Nothing hands a published selection back as props; a test that needs a new one sets it
 * itself. Several parts are drawn late, so tests poll for what must appear and wait a fixed time
 * for what must not.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '@/platform/eventBus';
import { episodes, grouped, vod } from '../../testFixtures';
import { PLAY_INFO_TOPIC, type PlayInfo } from '../../types';
import EpisodeSheet from './EpisodeSheet.vue';
import SourceSheet from './SourceSheet.vue';
import SynopsisSheet from './SynopsisSheet.vue';
import VContent from './VContent.vue';

/**
 * Vitest moves `vi.mock` above the imports, and the factories run while those imports load. Plain
 * constants would not be initialised by then, so the mocks are created in `vi.hoisted`.
 */
const { fetchVodRecommend, toast, redirectTo } = vi.hoisted(() => ({
  fetchVodRecommend: vi.fn(),
  toast: vi.fn(),
  redirectTo: vi.fn(() => Promise.resolve()),
}));
// The factory stands for the whole module, so a name the panel's imports need from it must be
// listed here. `fetchVodDetail` returns a promise that never settles, so nothing waiting on it
// goes on.
vi.mock('@/api/catalogue', () => ({ fetchVodRecommend, fetchVodDetail: () => new Promise(() => undefined) }));
vi.mock('@/platform/toast', () => ({ toast }));
vi.mock('@/platform/navigation', () => ({ redirectTo, navigateTo: vi.fn() }));
// Vant's style entries import plain CSS, which Node cannot load outside the bundler.
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/tab/style', () => ({}));
vi.mock('vant/es/tabs/style', () => ({}));

const MISSING = '当前播放源暂无这一集，请选择其它播放源!';

/** A title with three sources of 117, 5 and 6 episodes. */
const title = () =>
  vod({
    vod_name: 'Title',
    vod_play_from: [
      { label: 'A', sort: 1 },
      { label: 'B', sort: 2 },
      { label: 'C', sort: 3 },
    ],
    vod_play_url: [{ list: episodes(117, 'a') }, { list: episodes(5, 'b') }, { list: episodes(6, 'c') }],
  });

let published: PlayInfo[] = [];
/**
 * A no-op until the first subscription, so that `afterEach` can call it without a check.
 */
let stop: () => void = () => undefined;

/**
 * The selection is built from the first source's list, whatever `activeFrom` says in `fields`; a
 * title without sources gives an empty list. The default title is made anew on each call, so tests
 * share no object.
 */
function mountPanel(fields: Partial<PlayInfo> = {}, vodInfo = title()) {
  const playInfo = grouped(vodInfo.vod_play_url[0]?.list ?? [], fields);
  return mount(VContent, { props: { vodInfo, playInfo, contentStyle: { height: '500px' } }, attachTo: document.body });
}

const labels = (wrapper: ReturnType<typeof mountPanel>, selector: string) => wrapper.findAll(selector).map((w) => w.text());

// Unmounts every wrapper after its test, also where a test mounts two. Vue Test Utils accepts this
// call once per file and throws on a second one.
enableAutoUnmount(afterEach);

beforeEach(() => {
  published = [];
  // The listener reads the variable `published` when an event comes, not the array it held on
  // subscribing. A listener left over from an earlier test would therefore push into the current
  // array too and double the counts, which is why `stop` runs after each test.
  stop = on<PlayInfo>(PLAY_INFO_TOPIC, (p) => published.push(p));
  // A reset also drops the answer a test has set, such as a rejection; the next line then sets an
  // empty list as the default.
  fetchVodRecommend.mockReset();
  fetchVodRecommend.mockResolvedValue({ code: 200, data: [] });
  toast.mockClear();
});
afterEach(() => {
  stop();
  // Removes what is left in the body, since some tests search the whole document and not just
  // their wrapper.
  document.body.innerHTML = '';
});

describe('VContent', () => {
  // Episodes count from 0 and groups hold 50: value 60 is the 61st episode, in group 1, which
  // holds indices 50 to 99 and reads "51 - 100". The chip ids carry the index, so the group's
  // first chip is `id-50`.
  it('should show the name, the group in view and the episode count', async () => {
    const wrapper = mountPanel({ value: 60, pActive: 1 });
    expect(wrapper.find('.v-content__name').text()).toBe('Title');
    expect(wrapper.find('.v-content__section-head').text()).toContain('选集(51 - 100集)');
    expect(wrapper.find('[data-testid="all-episodes"]').text()).toBe('共117集');
    const strip = () => wrapper.findAll('[data-testid="strip-episode"]');
    // The first screen and the chosen chip at once, the rest of the group after that screen.
    expect(strip().length).toBeLessThan(50);
    expect(wrapper.find('#id-60 .tag').classes()).toContain('active');
    await vi.waitFor(() => expect(strip()).toHaveLength(50));
    expect(strip()[0]?.attributes('id')).toBe('id-50');
  });

  // 117 episodes make groups 0 to 2, so neither -1 nor 7 names one. The group then follows from
  // the value: 105 / 50 rounds down to 2, indices 100 to 116, shown as 101 to 117.
  it.each([
    ['-1', -1],
    ['beyond the groups', 7],
  ])('should show the group of the chosen episode when pActive is %s', (_, pActive) => {
    const wrapper = mountPanel({ value: 105, pActive });
    expect(wrapper.find('.v-content__section-head').text()).toContain('(101 - 117集)');
    expect(wrapper.find('#id-105').exists()).toBe(true);
  });

  it('should show a title without episodes with an empty strip', () => {
    const wrapper = mountPanel({}, vod({ vod_play_from: [], vod_play_url: [] }));
    // An exact match: without episodes the heading carries no range in brackets.
    expect(wrapper.find('.v-content__title').text()).toBe('选集');
    expect(wrapper.find('[data-testid="all-episodes"]').text()).toBe('共0集');
    expect(wrapper.findAll('[data-testid="strip-episode"]')).toHaveLength(0);
  });

  it("should build the sheets once the player area shows its first picture and the page is idle, or at once when one is opened before that", async () => {
    // This panel gets no `playerShown`; its sheet is looked for straight after mounting, before
    // any idle work can have run.
    const early = mountPanel();
    const sheet = () => early.find('[data-testid="episode-sheet"]');
    expect(sheet().exists()).toBe(false);
    await early.find('[data-testid="all-episodes"]').trigger('click');
    expect(sheet().isVisible()).toBe(true);
    // Closed again, it stays: its closing runs and the focus goes back to the button.
    await early.find('.episode-sheet__close').trigger('click');
    expect(sheet().exists()).toBe(true);

    let shown: () => void = () => undefined;
    // A promise runs its executor at once, so `shown` already holds the resolver when the panel is
    // mounted, and the test decides when the first picture is there.
    const playerShown = new Promise<void>((resolve) => (shown = resolve));
    const playInfo = grouped(title().vod_play_url[0]?.list ?? []);
    const idle = mount(VContent, { props: { vodInfo: title(), playInfo, playerShown }, attachTo: document.body });
    const built = () => [SourceSheet, EpisodeSheet, SynopsisSheet].map((c) => idle.findComponent(c).exists());
    // A real wait, long enough for idle work to run. If the sheets are still absent after it, they
    // are held back by `playerShown` and not merely by a busy page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(built()).toEqual([false, false, false]);
    shown();
    await vi.waitFor(() => expect(built()).toEqual([true, true, true]));
    // The episode sheet's content is built with it, hidden.
    expect(idle.find('[data-testid="episode-sheet"]').isVisible()).toBe(false);
    expect(idle.findAll('[data-testid="sheet-episode"]').length).toBeGreaterThan(0);
  });

  // The same markup serves as name and synopsis. Parsed as HTML it would leave an `img` element in
  // the document; as text it stays readable character by character.
  it('should render service texts as text', async () => {
    const name = '<img src=x onerror="window.hacked=1">';
    const wrapper = mountPanel({}, vod({ vod_name: name, vod_content: name }));
    await wrapper.find('.v-content__link').trigger('click');
    expect(wrapper.find('.v-content__name').text()).toBe(name);
    expect(document.body.querySelector('img[src="x"]')).toBeNull();
    expect(document.body.querySelector('[data-testid="synopsis-sheet"]')?.textContent).toContain(name);
  });

  describe('source sheet', () => {
    // Opens the sheet with the first action button and taps the row at `index`. A row that does
    // not exist is skipped silently, so a wrong index shows up in the caller's assertions.
    async function chooseSource(wrapper: ReturnType<typeof mountPanel>, index: number) {
      await wrapper.find('.v-content__action').trigger('click');
      await wrapper.findAll('[data-testid="source"]')[index]?.trigger('click');
      await flushPromises();
    }

    it('should list the sources with their episode counts, the chosen one marked', async () => {
      // Only the mark depends on `activeFrom`; the counts come from the title's own lists, as the
      // selection still holds source A's episodes.
      const wrapper = mountPanel({ activeFrom: 1 });
      await wrapper.find('.v-content__action').trigger('click');
      const rows = wrapper.findAll('[data-testid="source"]');
      expect(rows.map((r) => r.text())).toEqual(['A共117集', 'B共5集', 'C共6集']);
      expect(rows.map((r) => r.find('.source-sheet__label--active').exists())).toEqual([false, true, false]);
    });

    // Value 5 is the sixth episode. Source B has five, indices 0 to 4, and is refused; source C
    // has six, so index 5 exists there. The sheet closes in both cases.
    it.each([
      ['refuse a source without the chosen episode', 1, false],
      ['switch to a source that has it', 2, true],
    ])('should %s', async (_, index, switched) => {
      const wrapper = mountPanel({ value: 5 });
      await chooseSource(wrapper, index);
      expect(wrapper.find('.van-popup').isVisible()).toBe(false);
      if (switched) {
        expect(toast).not.toHaveBeenCalled();
        expect(published).toHaveLength(1);
        // The event carries the new source's own list along with its index. `title()` builds a new
        // object here, so the lists are compared by content.
        expect(published[0]).toMatchObject({ activeFrom: 2, value: 5, list: title().vod_play_url[2]?.list });
      } else {
        expect(toast).toHaveBeenCalledWith(MISSING);
        expect(published).toEqual([]);
      }
    });

    // Choosing the source in use is not ignored: it publishes once, with episode, group and
    // playing position as they were.
    it('should publish an unchanged selection for the source in use', async () => {
      const wrapper = mountPanel({ value: 3, currentTime: 12 });
      await chooseSource(wrapper, 0);
      expect(published).toHaveLength(1);
      expect(published[0]).toMatchObject({ activeFrom: 0, value: 3, pActive: 0, currentTime: 12 });
    });
  });

  describe('episodes', () => {
    it('should bring the chosen episode into view when it changes, not for a group tab, nor when its group is not in view', async () => {
      const scrolled: Element[] = [];
      // A `function` and not an arrow, because `this` is the element being scrolled.
      vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(function (this: Element) {
        scrolled.push(this);
      });
      // Other elements may scroll as well, so only calls on the strip itself count.
      const stripScrolls = () => scrolled.filter((el) => el.getAttribute('data-testid') === 'strip').length;
      // Group 2 in view, the chosen episode in group 0.
      const wrapper = mountPanel({ value: 3, pActive: 2 });
      await flushPromises();
      expect(stripScrolls()).toBe(0);
      // Episode 104 lies in group 2, which is in view, so its chip exists and the strip can scroll
      // to it. The tab tapped afterwards changes the group but not the chosen episode, and the
      // count stays at 1.
      await wrapper.find('#id-104').trigger('click');
      await flushPromises();
      expect(stripScrolls()).toBe(1);
      await wrapper.find('[data-testid="all-episodes"]').trigger('click');
      await wrapper.findAll('.van-tab')[1]?.trigger('click');
      await flushPromises();
      expect(stripScrolls()).toBe(1);
      vi.restoreAllMocks();
    });

    // The second tap is on episode 2, the one the panel was mounted with, and still publishes.
    it('should publish an episode tapped in the strip, also the one already chosen', async () => {
      const wrapper = mountPanel({ value: 2 });
      await wrapper.find('#id-4').trigger('click');
      await wrapper.find('#id-2').trigger('click');
      expect(published.map((p) => p.value)).toEqual([4, 2]);
    });

    // Looking through the groups is kept apart from choosing: the tab changes both the sheet and
    // the strip, yet nothing is published until an episode is tapped. The last group starts at
    // index 100, so its fifth entry is episode 104.
    it('should switch the group on a tab without publishing, and publish an episode tapped in the sheet', async () => {
      const wrapper = mountPanel({ value: 3 });
      await wrapper.find('[data-testid="all-episodes"]').trigger('click');
      expect(labels(wrapper, '.van-tab')).toEqual(['1 - 50', '51 - 100', '101 - 117']);
      await wrapper.findAll('.van-tab')[2]?.trigger('click');
      expect(published).toEqual([]);
      expect(labels(wrapper, '[data-testid="sheet-episode"]')).toEqual(episodes(17).map((_, i) => `a${101 + i}`));
      expect(wrapper.find('.v-content__section-head').text()).toContain('(101 - 117集)');
      expect(wrapper.find('#id-100').exists()).toBe(true);

      await wrapper.findAll('[data-testid="sheet-episode"]')[4]?.trigger('click');
      expect(published).toHaveLength(1);
      expect(published[0]).toMatchObject({ value: 104, pActive: 2 });
      expect(wrapper.find('[data-testid="episode-sheet"]').isVisible()).toBe(false);
    });

    it('should drop a group tab when the page hands down a new selection', async () => {
      const wrapper = mountPanel({ value: 3 });
      await wrapper.find('[data-testid="all-episodes"]').trigger('click');
      await wrapper.findAll('.van-tab')[1]?.trigger('click');
      expect(wrapper.find('#id-50').exists()).toBe(true);
      // The new selection has its episode in group 0. The strip must return there, although the
      // user had turned to group 1, so chip 50 goes and chip 8 is marked.
      await wrapper.setProps({ playInfo: grouped(title().vod_play_url[0]?.list ?? [], { value: 8 }) });
      expect(wrapper.find('#id-50').exists()).toBe(false);
      expect(wrapper.find('#id-8 .tag').classes()).toContain('active');
    });
  });

  it('should show the first 12 recommendations, asked for by the title id', async () => {
    const list = Array.from({ length: 20 }, (_, i) => vod({ vod_id: 100 + i, vod_name: `R${i}` }));
    fetchVodRecommend.mockResolvedValue({ code: 200, data: list });
    const wrapper = mountPanel();
    // Asked for once the panel has been on display.
    expect(fetchVodRecommend).not.toHaveBeenCalled();
    // 7 is the id the `vod` fixture gives when none is passed, as in `title()`.
    await vi.waitFor(() => expect(fetchVodRecommend).toHaveBeenLastCalledWith({ id: 7 }));
    // Drawn after the panel's first paint.
    await vi.waitFor(() => expect(labels(wrapper, '.vod-item__name')).toEqual(list.slice(0, 12).map((v) => v.vod_name)));
    await wrapper.find('.vod-item__poster').trigger('click');
    expect(redirectTo).toHaveBeenCalledWith('/pages/vod/index?id=100');
  });

  it("should draw the recommendations only once the player area shows the player's first picture", async () => {
    fetchVodRecommend.mockResolvedValue({ code: 200, data: [vod({ vod_id: 100, vod_name: 'R0' })] });
    let shown: () => void = () => undefined;
    const playerShown = new Promise<void>((resolve) => (shown = resolve));
    const playInfo = grouped(title().vod_play_url[0]?.list ?? []);
    const wrapper = mount(VContent, { props: { vodInfo: title(), playInfo, playerShown }, attachTo: document.body });
    // The mocked answer is ready at once, so after this wait it is the missing first picture that
    // keeps the block away.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(wrapper.find('[data-testid="recommend"]').exists()).toBe(false);
    shown();
    await vi.waitFor(() => expect(labels(wrapper, '.vod-item__name')).toEqual(['R0']));
  });

  it.each([
    ['fails', () => fetchVodRecommend.mockRejectedValue(new Error('offline'))],
    ['answers without code 200', () => fetchVodRecommend.mockResolvedValue({ code: 500, data: [vod()] })],
  ])('should hide the recommendations when the call %s', async (_, arrange) => {
    arrange();
    const wrapper = mountPanel();
    await flushPromises();
    expect(wrapper.find('[data-testid="recommend"]').exists()).toBe(false);
  });

  // Button 0 opens the source sheet; the two after it show a notice and leave the selection alone.
  it.each([1, 2])('should announce download and favourite as coming (button %i)', async (index) => {
    const wrapper = mountPanel();
    await wrapper.findAll('.v-content__action')[index]?.trigger('click');
    expect(toast).toHaveBeenCalledWith('功能开发中，敬请期待！');
    expect(published).toEqual([]);
  });
});
