/*
 * Mounts the poster card with mocked navigation and a mocked detail request, then checks which
 * parts react to a tap and when the remark is drawn. The isPlay prop decides between pushing the
 * title page and replacing the current one. The mocks are shared by the tests, so their calls are
 * cleared before each.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import VodItem from './VodItem.vue';

/**
 * vi.mock is moved above the imports, so the functions its factory uses have to be created in
 * vi.hoisted.
 */
const { navigateTo, redirectTo } = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/navigation', () => ({ navigateTo, redirectTo }));
const { fetchVodDetail } = vi.hoisted(() => ({ fetchVodDetail: vi.fn(() => new Promise(() => undefined)) }));
vi.mock('@/api/catalogue', () => ({ fetchVodDetail }));

const vod = (fields: Partial<{ vod_id: string | number; vod_name: string; vod_pic: string; vod_remarks: string }> = {}) => ({
  vod_id: 42,
  vod_name: '长安十二时辰',
  vod_pic: '/posters/42.jpg',
  vod_remarks: '更新至12集',
  ...fields,
});

describe('VodItem', () => {
  // Clears the recorded calls but keeps the implementations; without it the exactly-once and
  // not-called checks would count earlier tests' taps.
  beforeEach(() => vi.clearAllMocks());

  // The id is percent-encoded in the address only: 'a&b=1 c' becomes a%26b%3D1%20c there, while
  // the detail request gets the plain text, and 42 as "42".
  it.each([
    [false, 42, '/pages/vod/index?id=42', navigateTo],
    [true, 43, '/pages/vod/index?id=43', redirectTo],
    [false, 'a&b=1 c', '/pages/vod/index?id=a%26b%3D1%20c', navigateTo],
  ])('should open the title from the poster (isPlay %s, id %o)', async (isPlay, id, url, expected) => {
    const wrapper = mount(VodItem, { props: { vodInfo: vod({ vod_id: id }), isPlay } });
    await wrapper.find('[data-testid="poster"]').trigger('click');
    expect(expected).toHaveBeenCalledExactlyOnceWith(url);
    // A total of one call over both functions shows that the other navigation was not used as
    // well.
    expect(navigateTo.mock.calls.length + redirectTo.mock.calls.length).toBe(1);
    // The title's detail is asked for with the tap, before its page is there to ask.
    expect(fetchVodDetail).toHaveBeenCalledExactlyOnceWith({ id: String(id) });
  });

  it('should not open anything from the name line, nor from a card without a title', async () => {
    await mount(VodItem, { props: { vodInfo: vod() } }).find('[data-testid="name"]').trigger('click');
    await mount(VodItem).find('[data-testid="poster"]').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    expect(redirectTo).not.toHaveBeenCalled();
    expect(fetchVodDetail).not.toHaveBeenCalled();
  });

  it('should show the remark over the poster only when there is one', async () => {
    const wrapper = mount(VodItem, { props: { vodInfo: vod() } });
    expect(wrapper.find('[data-testid="poster"] [data-testid="remarks"]').text()).toBe('更新至12集');
    await wrapper.setProps({ vodInfo: vod({ vod_remarks: '' }) });
    // An empty remark removes the element itself, and the name line stays.
    expect(wrapper.find('[data-testid="remarks"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="name"]').text()).toBe('长安十二时辰');
  });
});
