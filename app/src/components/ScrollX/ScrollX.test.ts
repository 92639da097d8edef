/*
 * Checks a row of choices in its two looks, plain text and chips: what each choice shows, which
 * one is marked and what a tap emits. The mark starts from the current prop and afterwards belongs
 * to the component, so the tests change it by tapping.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ScrollX from './ScrollX.vue';

const groups = ['1 - 50', '51 - 100', '101 - 150', '151 - 170'].map((name, value) => ({ name, value, list: [] }));

function mountRow(current: number) {
  return mount(ScrollX<(typeof groups)[number]>, { props: { list: groups, current, type: 'text' } });
}

/**
 * Gives the positions of all marked choices, so a second mark left behind by mistake would show as
 * an extra number.
 */
function marked(wrapper: ReturnType<typeof mountRow>): number[] {
  return wrapper
    .findAll('[data-testid="choice"]')
    .map((c, i) => (c.classes('scroll-x__item--active') ? i : -1))
    .filter((i) => i >= 0);
}

describe('ScrollX', () => {
  it('should show each entry by its name', () => {
    expect(mountRow(0).findAll('[data-testid="choice"]').map((c) => c.text())).toEqual(groups.map((g) => g.name));
  });

  it('should mark current once at creation and then move only by taps', async () => {
    const wrapper = mountRow(2);
    expect(marked(wrapper)).toEqual([2]);

    // The prop moves to 0 but the mark stays on 2: current is a starting value, not a binding.
    await wrapper.setProps({ current: 0 });
    expect(marked(wrapper)).toEqual([2]);

    await wrapper.findAll('[data-testid="choice"]')[1]!.trigger('click');
    expect(marked(wrapper)).toEqual([1]);
    // The outer list holds the events and each inner list the arguments of one event, here a
    // single object.
    expect(wrapper.emitted('item-click')).toEqual([[{ item: groups[1], index: 1 }]]);
  });

  it('should emit again for a tap on the marked choice', async () => {
    const wrapper = mountRow(3);
    const choice = wrapper.findAll('[data-testid="choice"]')[3]!;
    await choice.trigger('click');
    await choice.trigger('click');
    expect(wrapper.emitted('item-click')).toEqual([
      [{ item: groups[3], index: 3 }],
      [{ item: groups[3], index: 3 }],
    ]);
    expect(marked(wrapper)).toEqual([3]);
  });

  it('should draw chips for type "tag", the marked one active', () => {
    // No type is passed here, so the chips are also what the component draws by default.
    const wrapper = mount(ScrollX<(typeof groups)[number]>, { props: { list: groups, current: 1 } });
    const chips = wrapper.findAll('.tag');
    expect(chips.map((c) => c.text())).toEqual(groups.map((g) => g.name));
    expect(chips.map((c) => c.classes('active'))).toEqual([false, true, false, false]);
  });
});
