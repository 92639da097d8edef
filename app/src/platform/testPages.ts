/** Stub pages for tests of the shell: each reports its load (with its query) and unload. */
import { defineComponent, h } from 'vue';
import { onPageLoad, onPageUnload } from './navigation';

export function stubPage(name: string, events: string[]) {
  return {
    default: defineComponent({
      name,
      setup() {
        onPageLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`));
        onPageUnload(() => events.push(`${name} unload`));
        return () => h('div', { class: name }, name);
      },
    }),
  };
}
