/*
 * Mounts the home bar and checks its category tabs, its search box and its two unfinished buttons.
 * Navigation and toasts are mocks shared by the tests and cleared before each one, so an action is
 * judged by the calls it makes and by the `active-tab` events the wrapper has recorded. Tab
 * changes come from clicks or from the exposed `resetTab`, and only the clicks are expected to
 * raise the event.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import HomeNavbar from './HomeNavbar.vue';

const { navigateTo, toast } = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), toast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo }));
vi.mock('@/platform/toast', () => ({ toast }));

// The strip draws its titles once its tabs have registered, a tick after mounting.
async function mountBar(props: InstanceType<typeof HomeNavbar>['$props'] = {}) {
  const wrapper = mount(HomeNavbar, { props });
  await flushPromises();
  return wrapper;
}

const tabTitles = async (props?: InstanceType<typeof HomeNavbar>['$props']) =>
  (await mountBar(props)).findAll('.van-tab').map((t) => t.text());

/**
 * The first entry has a text id and the others have numbers. The position in this array is what
 * the event reports as `index`.
 */
const categories = [
  { name: '推荐', type_id: 'home', value: 'home' },
  { name: '电影', type_id: 1, value: 1 },
  { name: '剧集', type_id: 2, value: 2 },
];

describe('HomeNavbar', () => {
  beforeEach(() => {
    navigateTo.mockClear();
    toast.mockClear();
  });

  it('should show the default six tabs only when it is given no list', async () => {
    // An absent list and an empty one differ: the defaults stand in only for the absent one, while
    // `[]` leaves the strip without tabs.
    expect(await tabTitles()).toEqual(['推荐', '电影', '剧集', '综艺', '动漫', '其它']);
    expect(await tabTitles({ typeList: [] })).toEqual([]);
    expect(await tabTitles({ typeList: categories })).toEqual(['推荐', '电影', '剧集']);
  });

  it('should raise "active-tab" once per real change, with the entry and its index', async () => {
    const wrapper = await mountBar({ typeList: categories });
    await wrapper.findAll('.van-tab')[2]!.trigger('click');
    // The second click hits the tab that is already current, so it must add no event. `emitted`
    // holds one argument array per event, hence the double brackets in the expected value.
    await wrapper.findAll('.van-tab')[2]!.trigger('click');
    expect(wrapper.emitted('active-tab')).toEqual([[{ name: '剧集', type_id: 2, value: 2, index: 2 }]]);
    // The highlighted tab wears the bar's own style.
    expect(wrapper.findAll('.van-tab')[2]!.attributes('style')).toContain('scale(1.05)');
    // A tab without inline style has no `style` attribute at all, and the fallback to empty text
    // keeps the check working then.
    expect(wrapper.findAll('.van-tab')[0]!.attributes('style') ?? '').not.toContain('scale');
  });

  it('should keep the highlighted position when the list is replaced, and move it only when told', async () => {
    const wrapper = await mountBar({ typeList: categories });
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    // The replacement has new objects and new names but the same length, so position 1 can survive
    // only by index, not by identity or title.
    await wrapper.setProps({ typeList: categories.map((c) => ({ ...c, name: `${c.name}!` })) });
    expect(wrapper.vm.tabCurrent).toBe(1);
    // The exposed method changes the state at once, but the tab's style follows with the next
    // render, hence the wait before reading it.
    wrapper.vm.resetTab(0);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.van-tab')[0]!.attributes('style')).toContain('scale(1.05)');
    // Being moved from outside is not a change the viewer made: nothing more is reported.
    expect(wrapper.emitted('active-tab')).toHaveLength(1);
  });

  it('should open the search page from the disabled search box', async () => {
    const wrapper = await mountBar({ typeList: [] });
    expect(wrapper.find('input').attributes('disabled')).toBeDefined();
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入关键字');
    // The click goes to the surrounding element because Test Utils does not dispatch events on a
    // disabled element such as the input.
    await wrapper.find('[data-testid="home-search"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/search/index');
  });

  it.each(['home-download', 'home-history'])('should only show the coming-soon toast from %s', async (id) => {
    const wrapper = await mountBar({ typeList: categories });
    await wrapper.find(`[data-testid="${id}"]`).trigger('click');
    expect(toast).toHaveBeenCalledWith('功能开发中，敬请期待！');
    // This holds only because `beforeEach` clears the mock: the search test before it did
    // navigate.
    expect(navigateTo).not.toHaveBeenCalled();
    expect(wrapper.emitted('active-tab')).toBeUndefined();
  });
});
