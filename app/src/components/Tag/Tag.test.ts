/*
 * Checks which style classes a chip wears for each mix of type, size and active, and that class
 * and text follow later prop changes. The table covers the combinations one by one, because the
 * classes are not simply added up.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Tag from './Tag.vue';

type Props = InstanceType<typeof Tag>['$props'];

/** The style names the chip wears, without its base class. */
function names(props: Props): string[] {
  // Sorting makes the comparison independent of the order in which the component lists its
  // classes, so the expected lists must be in alphabetical order.
  return mount(Tag, { props })
    .classes()
    .filter((c) => c !== 'tag')
    .sort();
}

describe('Tag', () => {
  // "normal" stays on in each case except black with mini, where the pair replaces it; active only
  // adds its own name.
  it.each<[Props, string[]]>([
    [{}, ['normal']],
    [{ active: true }, ['active', 'normal']],
    [{ size: 'mini' }, ['mini', 'normal']],
    [{ size: 'mini', active: true }, ['active', 'mini', 'normal']],
    [{ type: 'black' }, ['black', 'normal']],
    [{ type: 'black', active: true }, ['active', 'black', 'normal']],
    [{ type: 'black', size: 'mini' }, ['black', 'mini']],
    [{ type: 'black', size: 'mini', active: true }, ['active', 'black', 'mini']],
  ])('should compose its style of type, size and active: %o', (props, expected) => {
    expect(names(props)).toEqual(expected);
  });

  it('should show an empty chip when given nothing', () => {
    expect(mount(Tag).text()).toBe('');
  });

  it('should follow a change of active and text at once', async () => {
    const wrapper = mount(Tag, { props: { type: 'black', text: '第1集' } });
    await wrapper.setProps({ active: true, text: '第2集' });
    expect(wrapper.classes()).toContain('active');
    expect(wrapper.text()).toBe('第2集');
    // Switching back matters too: the class must go away again, not just be added once.
    await wrapper.setProps({ active: false });
    expect(wrapper.classes()).not.toContain('active');
  });
});
