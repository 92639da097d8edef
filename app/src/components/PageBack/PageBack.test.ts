/*
 * Checks that a tap on the back button asks the navigation module for one step back, and that its
 * arrow follows the colour and size props.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { navigateBack } from '@/platform/navigation';
import PageBack from './PageBack.vue';

// Vant's style modules are plain CSS, which the test runner does not load.
vi.mock('vant/es/icon/style', () => ({}));
// No test clears this mock; the count of 1 below holds because only one test taps.
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }));

describe('PageBack', () => {
  it('should go back one page on a tap', async () => {
    await mount(PageBack).trigger('click');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('should draw the arrow in white at 20 px unless told otherwise', async () => {
    const wrapper = mount(PageBack);
    // Looks the arrow up at each call, so the second comparison reads the element as it is after
    // setProps.
    const arrow = () => wrapper.find('.van-icon-arrow-left').element as HTMLElement;
    expect([arrow().style.color, arrow().style.fontSize]).toEqual(['#fff', '20px']);
    await wrapper.setProps({ color: '#303133', size: 24 });
    expect([arrow().style.color, arrow().style.fontSize]).toEqual(['#303133', '24px']);
  });
});
