/*
 * Mounts the row and checks what a viewer gets from one title record: where a tap leads, which
 * texts and stars appear, and what the link is called. Records pass through vodRecord first, so
 * the row is tested on normalized data. Navigation and the detail request are replaced by mocks,
 * which keeps each test inside the component.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { vodRecord } from '@/api/normalize';
import RItem from './RItem.vue';

const { navigateTo } = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/navigation', () => ({ navigateTo }));
// The detail promise never settles, so nothing that waits for an answer can run during a test.
vi.mock('@/api/catalogue', () => ({ fetchVodDetail: () => new Promise(() => undefined) }));

const vod = (fields: Record<string, unknown>) => vodRecord({ vod_id: 1, vod_name: 'A', ...fields });

describe('RItem', () => {
  it('should open the title page of the row, its id encoded, on a tap anywhere', async () => {
    const wrapper = mount(RItem, { props: { vodInfo: vod({ vod_id: 42 }) } });
    await wrapper.find('.r-item__desc').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/vod/index?id=42');
    await wrapper.setProps({ vodInfo: vod({ vod_id: 'a b&c' }) });
    await wrapper.trigger('click');
    // The mock keeps its earlier calls, so the last one is compared. In the id, the space becomes
    // %20 and "&" becomes %26; a bare "&" would end the id parameter.
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/vod/index?id=a%20b%26c');
  });

  it('should show the class line of the record it is given now', async () => {
    const wrapper = mount(RItem, { props: { vodInfo: vod({ vod_year: 2023, vod_area: '中国' }) } });
    expect(wrapper.find('.r-item__class').text()).toBe('2023 / 中国 /');
    // text() trims, so only textContent proves that the separator after the area stays when no
    // class follows.
    expect(wrapper.find('.r-item__class').element.textContent).toBe('2023 / 中国 / ');
    await wrapper.setProps({ vodInfo: vod({ vod_class: '喜剧', vod_content: '简介' }) });
    expect(wrapper.find('.r-item__class').text()).toBe('喜剧');
    expect(wrapper.find('.r-item__desc').text()).toBe('简介');
  });

  // Worked widths, which fit five 13 px stars with 2 px gutters: 8.6 gives 4.3 stars, 4 * 15 + 0.3
  // * 13 = 63.9, and 10 gives 5 * 13 + 4 * 2 = 73. Text that is no number fills nothing.
  it.each([
    ['8.6', '63.9px'],
    [10, '73px'],
    ['n/a', '0px'],
  ])('should fill the stars for half of %j and show the score as received', (vod_score, fill) => {
    const wrapper = mount(RItem, { props: { vodInfo: vod({ vod_score }) } });
    const score = wrapper.find<HTMLElement>('.r-item__score');
    expect(score.element.style.getPropertyValue('--r-item-stars-fill')).toBe(fill);
    // The stars are drawn, not written: the score is the block's one text.
    expect(score.element.textContent).toBe(String(vod_score));
  });

  it.each([
    ['missing', {}],
    ['empty', { vod_score: '' }],
    ['the number 0', { vod_score: 0 }],
  ])('should show no score block when the score is %s', (_name, fields) => {
    const wrapper = mount(RItem, { props: { vodInfo: vod(fields) } });
    expect(wrapper.find('.r-item__score').exists()).toBe(false);
  });

  it.each([
    ['name, class line and score', { vod_year: 2023, vod_area: '中国', vod_score: '8.6' }, 'A 2023 / 中国 / 评分8.6'],
    ['name alone', {}, 'A'],
  ])('should name its link by the %s, never by the description', (_what, fields, name) => {
    const wrapper = mount(RItem, { props: { vodInfo: vod({ ...fields, vod_content: '很长的简介' }) } });
    const link = wrapper.get('[role="link"]');
    // Joins the referenced elements' trimmed texts in id order; an id without an element inside
    // the row would leave a gap and fail the comparison.
    const parts = (link.attributes('aria-labelledby') ?? '').split(' ').map((id) => wrapper.element.querySelector(`[id="${id}"]`)?.textContent?.trim());
    expect(parts.join(' ')).toBe(name);
  });

  it('should render an empty row without a record', () => {
    const wrapper = mount(RItem);
    expect(wrapper.find('.r-item__name').text()).toBe('');
    expect(wrapper.find('.r-item__class').text()).toBe('');
    expect(wrapper.find('.r-item__score').exists()).toBe(false);
  });
});
