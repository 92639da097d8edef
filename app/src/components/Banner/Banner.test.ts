/*
 * Mounts the carousel in the real document with navigation and the catalogue replaced, then checks
 * the highlighted dot, the timing and the tap. Slide changes come either from an event emitted on
 * the Swipe component or from fake time, so no gesture is simulated.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Swipe } from 'vant';
import Banner from './Banner.vue';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const { navigateTo } = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/navigation', () => ({ navigateTo }));
// The promise never settles, so no title detail arrives during a test.
vi.mock('@/api/catalogue', () => ({ fetchVodDetail: () => new Promise(() => undefined) }));
// Vant's style modules are plain CSS, which the test runner does not load.
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));

/**
 * The space in each id makes encoding visible: "v1 x" must become "v1%20x" in the address.
 */
const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ vod_id: `v${i} x`, vod_pic_slide: `/slides/${i}.jpg` }));

async function mountBanner(count: number) {
  const wrapper = mount(Banner, { props: { bannerList: slides(count) }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Gives -1 when no dot is highlighted, so expecting 0 also proves that one is.
 */
const currentDot = (wrapper: Awaited<ReturnType<typeof mountBanner>>) =>
  wrapper.findAll('[data-testid="dot"]').findIndex((d) => d.classes('banner__dot--current'));

describe('Banner', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('should highlight the dot of the slide the carousel reports', async () => {
    const wrapper = await mountBanner(3);
    expect(wrapper.findAll('[data-testid="dot"]')).toHaveLength(3);
    expect(currentDot(wrapper)).toBe(0);
    wrapper.findComponent(Swipe).vm.$emit('change', 2);
    await flushPromises();
    expect(currentDot(wrapper)).toBe(2);
    expect((wrapper.findAll('[data-testid="dot"]')[2]!.element as HTMLElement).style.backgroundColor).toBe('var(--kinoro-accent)');
  });

  it('should advance by itself every 5000 ms and wrap around', async () => {
    // Set before mounting, so that timers the carousel starts are fake ones.
    vi.useFakeTimers();
    const wrapper = await mountBanner(3);
    const seen = [currentDot(wrapper)];
    // Just before each 5000 ms mark nothing has moved; just after it (two frames) the next slide shows.
    for (let i = 0; i < 3; i++) {
      // The checks fall 10 ms before and 50 ms after each mark: 4990 and 5050, then 5050 + 4940 =
      // 9990 and 10050, then 14990 and 15050.
      await vi.advanceTimersByTimeAsync(i === 0 ? 4990 : 4940);
      expect(currentDot(wrapper)).toBe(seen.at(-1));
      await vi.advanceTimersByTimeAsync(60);
      seen.push(currentDot(wrapper));
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('should push the title of a tapped slide, its id encoded', async () => {
    const wrapper = await mountBanner(2);
    await wrapper.findAll('.van-swipe-item')[1]!.trigger('click');
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/vod/index?id=v1%20x');
  });

  it('should keep its area and draw no carousel for an empty list', async () => {
    const wrapper = await mountBanner(0);
    expect(wrapper.classes()).toContain('banner');
    expect(wrapper.findComponent(Swipe).exists()).toBe(false);
  });

  it('should keep a dot highlighted when the list gets shorter', async () => {
    const wrapper = await mountBanner(5);
    wrapper.findComponent(Swipe).vm.$emit('change', 4);
    await wrapper.setProps({ bannerList: slides(2) });
    // Index 4 no longer exists among two slides; the highlight must land on the last one, index 1.
    expect(currentDot(wrapper)).toBe(1);
  });
});
