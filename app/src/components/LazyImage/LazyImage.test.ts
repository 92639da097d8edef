/*
 * Mounts the image component and checks when its img element appears and when the placeholder
 * shows. Three things decide that here: the state of the load, driven by firing load and error on
 * the img; the nearness to the screen, driven by a stubbed IntersectionObserver; and the later
 * prop, which holds back even an image that is not lazy. The stubbed global is restored after each
 * test of the first group, and the last test imports a module instance of its own.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LazyImage from './LazyImage.vue';

/**
 * Tells whether the placeholder is in the tree at all, not whether it is visible.
 */
const placeholder = (w: ReturnType<typeof mount>) => w.find('[data-testid="placeholder"]').exists();

/** An IntersectionObserver whose callbacks the test fires by hand. */
function stubObserver() {
  // Each construction is recorded, so a test can read the options it was given and fire its
  // callback later.
  const observers: { cb: IntersectionObserverCallback; options?: IntersectionObserverInit }[] = [];
  class FakeObserver {
    constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      observers.push({ cb, options });
    }
    /**
     * Both methods do nothing, because entries come only from enter(); they exist so that calling
     * them does not throw.
     */
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    observers,
    // The newest observer is the one fired, so enter() throws if none has been created yet. The
    // entry carries isIntersecting alone; the casts satisfy the types for the rest.
    enter: () => observers.at(-1)!.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver),
  };
}

describe('LazyImage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('should show the placeholder, and no image, for an empty src', () => {
    const wrapper = mount(LazyImage, { props: { src: '', lazy: false } });
    expect(placeholder(wrapper)).toBe(true);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('should fade the image in once loaded, and fall back to the placeholder when it fails', async () => {
    const wrapper = mount(LazyImage, { props: { src: '/a.jpg', lazy: false } });
    expect(placeholder(wrapper)).toBe(true);
    await wrapper.find('img').trigger('load');
    expect(wrapper.find('img').classes()).toContain('lazy-image__img--loaded');
    expect(placeholder(wrapper)).toBe(false);

    // The same component gets a new address after a finished load, so the loaded state must be
    // dropped with the old address, before any event arrives.
    await wrapper.setProps({ src: '/broken.jpg' });
    expect(placeholder(wrapper)).toBe(true);
    expect(wrapper.find('img').classes()).not.toContain('lazy-image__img--loaded');
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(placeholder(wrapper)).toBe(true);

    // A new address starts over after a failure.
    await wrapper.setProps({ src: '/b.jpg' });
    expect(wrapper.find('img').attributes('src')).toBe('/b.jpg');
  });

  it('should wait until it is near the screen when lazy', async () => {
    const io = stubObserver();
    const wrapper = mount(LazyImage, { props: { src: '/a.jpg' } });
    // It starts watching once the frame it is drawn in is on display, for one screen around.
    await vi.waitFor(() => expect(io.observers.at(-1)?.options?.rootMargin).toBe('100% 0px'));
    expect(wrapper.find('img').exists()).toBe(false);
    io.enter();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('img').attributes('src')).toBe('/a.jpg');
  });

  it('should load at once where IntersectionObserver is missing', () => {
    // The img is looked up straight after mounting, with no wait, so it must be part of the first
    // render.
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(mount(LazyImage, { props: { src: '/a.jpg' } }).find('img').exists()).toBe(true);
  });

  it.each([
    [4, '4px'],
    ['50%', '50%'],
  ])('should round its corners by %o', (radius, css) => {
    const el = mount(LazyImage, { props: { src: '', radius } }).element as HTMLElement;
    expect(el.style.borderRadius).toBe(css);
  });
});

describe('LazyImage that can wait', () => {
  it('should load only once the first screen is done, wherever it stands', async () => {
    // A fresh module: whether the first screen is done is kept for the page's life.
    vi.resetModules();
    // The import has to follow the reset; the LazyImage imported at the top still belongs to the
    // earlier module instance.
    const { default: Fresh } = await import('./LazyImage.vue');
    const wrapper = mount(Fresh, { props: { src: '/slide2.jpg', lazy: false, later: true } });
    // One tick lets the component render, yet the image must still be held back; waitFor below
    // then polls until it appears.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(placeholder(wrapper)).toBe(true);
    await vi.waitFor(() => expect(wrapper.find('img').attributes('src')).toBe('/slide2.jpg'));
  });
});
