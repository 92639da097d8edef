/*
 * Checks a titled block of cards: its default heading, its "more" label and the way its cards open
 * a title. The real cards are mounted inside, so a tap on a poster runs through to the mocked
 * navigation.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import VodCard from './VodCard.vue';

const { navigateTo, redirectTo } = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/navigation', () => ({ navigateTo, redirectTo }));

/**
 * The ids run from 1 to 4, so the card at index i carries the id i + 1.
 */
const vods = [1, 2, 3, 4].map((id) => ({ vod_id: id, vod_name: `片名${id}`, vod_pic: '', vod_remarks: '' }));

describe('VodCard', () => {
  it('should head a block with "热播推荐" when given nothing', () => {
    const wrapper = mount(VodCard);
    expect(wrapper.text()).toBe('热播推荐');
    expect(wrapper.findAll('.vod-item')).toHaveLength(0);
  });

  it('should show "查看更多" that changes nothing, and push each title of its list', async () => {
    const wrapper = mount(VodCard, { props: { cardInfo: { label: '电影', more: true, list: vods } } });
    await wrapper.find('[data-testid="more"]').trigger('click');
    expect(wrapper.find('[data-testid="more"]').text()).toBe('查看更多');
    // Asserted before the poster is tapped, since the same mock counts that tap below.
    expect(navigateTo).not.toHaveBeenCalled();

    expect(wrapper.findAll('[data-testid="name"]').map((n) => n.text())).toEqual(['片名1', '片名2', '片名3', '片名4']);
    // Index 3 is the fourth card, hence id=4 in the address.
    await wrapper.findAll('[data-testid="poster"]')[3]!.trigger('click');
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/vod/index?id=4');
    expect(redirectTo).not.toHaveBeenCalled();
  });
});
