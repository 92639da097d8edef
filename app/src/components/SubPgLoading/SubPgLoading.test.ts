import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import SubPgLoading from './SubPgLoading.vue';

// Vant's style modules are plain CSS, which the test runner does not load.
vi.mock('vant/es/loading/style', () => ({}));

describe('SubPgLoading', () => {
  // Each form is a status read out as loading: the "vod" form shows the words, the others only say them.
  it.each([
    ['page', 'page', '加载中'],
    ['content', 'content', '加载中'],
    ['vod', 'vod', '加载中...'],
  ])('should draw the %s form', (type, form, text) => {
    const wrapper = mount(SubPgLoading, { props: { type } });
    expect(wrapper.find(`[data-testid="${form}"]`).exists()).toBe(true);
    expect(wrapper.attributes('role')).toBe('status');
    expect(wrapper.text()).toBe(text);
  });

  it('should leave the box empty for an unknown type', () => {
    const wrapper = mount(SubPgLoading, { props: { type: 'spinner', customStyle: { width: '200px', height: '80px' } } });
    // An unknown type is no error: the box keeps its size with nothing inside.
    expect(wrapper.element.children).toHaveLength(0);
    expect(wrapper.attributes('style')).toBe('width: 200px; height: 80px;');
  });

  it('should default to the full width and 40% of the window height', () => {
    const style = (mount(SubPgLoading).element as HTMLElement).style;
    expect(style.width).toBe('100%');
    // Worked out from the window the test runs in, so it holds for any height; the result is
    // rounded to whole pixels.
    expect(style.height).toBe(`${Math.round(window.innerHeight * 0.4)}px`);
  });

  it('should take a caller record whole: a width alone sets no height', () => {
    const style = (mount(SubPgLoading, { props: { customStyle: { width: '50%' } } }).element as HTMLElement).style;
    expect(style.width).toBe('50%');
    // The default height is not merged in, so a caller who wants one has to pass it along with the
    // width.
    expect(style.height).toBe('');
  });
});
