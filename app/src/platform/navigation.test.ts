/*
 * Runs the navigation functions through the real router, browser history and `App`, with page
 * modules swapped for stubs that write loads and unloads to one shared `events` array. Each test
 * boots at an address, navigates, lets pending work settle, and compares the log with what is
 * rendered. History outlives a test, so each boot resets the current entry, and each test unmounts
 * its app.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter, createWebHistory } from 'vue-router';
import App from '@/App.vue';
import { buildRoutes } from '@/pages';
import { installNavigation, navigateBack, navigateTo, redirectTo, switchTab } from './navigation';

/**
 * `vi.mock` calls are hoisted above the imports, so the array their factories use has to be
 * created in a hoisted block too.
 */
const { events } = vi.hoisted(() => ({ events: [] as string[] }));

// Each page is replaced by a stub that reports its load (with its query) and unload.
vi.mock('@/pages/index/index.vue', async () => (await import('./testPages')).stubPage('home', events));
vi.mock('@/pages/rank/index.vue', async () => (await import('./testPages')).stubPage('rank', events));
vi.mock('@/pages/vod/index.vue', async () => (await import('./testPages')).stubPage('vod', events));
vi.mock('@/pages/search/index.vue', async () => (await import('./testPages')).stubPage('search', events));
vi.mock('@/pages/ucenter/index.vue', async () => (await import('./testPages')).stubPage('ucenter', events));
// Opening the search page starts its hot list's request: no service answers here.
vi.mock('@/pages/search/hotList', () => ({ startHotSearch: () => undefined }));

async function boot(start: string) {
  // Clears the state an earlier test left on this entry; a leftover `back` address there would
  // make `hasPageBelow` report a page that this boot never opened.
  history.replaceState(null, '', start);
  const router = createRouter({ history: createWebHistory(), routes: buildRoutes() });
  installNavigation(router);
  // The router performs its first navigation as a replace, so the start page has no app page below
  // it.
  await router.push(start);
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await router.isReady();
  await settle();
  return { router, wrapper };
}

async function settle() {
  // Work finished in one flush can start more, such as a lazy page import followed by its render,
  // so a single flush may be too few.
  for (let i = 0; i < 5; i++) await flushPromises();
}

/** Back to the page below: the browser's back completes asynchronously, through popstate. */
async function back() {
  // The listener goes on before the call because `navigateBack` resolves without waiting for the
  // history to move. Use this only with a page below: otherwise the home page comes in by a
  // replace, no popstate fires, and the wait never ends.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  await navigateBack();
  await popped;
  await settle();
}

describe('navigation', () => {
  beforeEach(() => {
    // Emptied in place, since the stubs hold a reference to this very array.
    events.length = 0;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('should lead "/" to the one home page and show the tab bar there only', async () => {
    const { router, wrapper } = await boot('/');
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
    expect(wrapper.find('.tab-bar').exists()).toBe(true);
    await navigateTo('/pages/vod/index?id=42');
    await settle();
    expect(events).toContain('vod load {"id":"42"}');
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    wrapper.unmount();
  });

  it('should unload a replaced page and keep the history length', async () => {
    const { wrapper } = await boot('/pages/index/index');
    await navigateTo('/pages/vod/index?id=1');
    await settle();
    const length = history.length;
    // Only the query differs, yet a new page must be created: `id=1` unloads and `id=2` loads.
    await redirectTo('/pages/vod/index?id=2');
    await settle();
    expect(history.length).toBe(length);
    // Which of the two runs first is the router's affair; both run.
    expect([...events].sort()).toEqual(['home load {}', 'vod load {"id":"1"}', 'vod load {"id":"2"}', 'vod unload'].sort());
    await back();
    expect(wrapper.find('.home').exists()).toBe(true);
    // One unload came from the redirect, the other from going back.
    expect(events.filter((e) => e === 'vod unload')).toHaveLength(2);
    wrapper.unmount();
  });

  it('should keep a pushed page under the page pushed over it, and unload each page that back closes', async () => {
    const { wrapper } = await boot('/pages/index/index');
    await navigateTo('/pages/search/index');
    await settle();
    await navigateTo('/pages/vod/index?id=3');
    await settle();
    await back();
    expect(wrapper.find('.search').exists()).toBe(true);
    // Comparing the whole log also proves that `search` stayed alive under `vod`: coming back to
    // it adds no second load.
    expect(events).toEqual(['home load {}', 'search load {}', 'vod load {"id":"3"}', 'vod unload']);
    await back();
    expect(wrapper.find('.home').exists()).toBe(true);
    // The first four entries were checked above, so the slice holds just what this back added; the
    // later slice from 5 skips this unload as well.
    expect(events.slice(4)).toEqual(['search unload']);
    // Opened again, it is a new page.
    await navigateTo('/pages/search/index');
    await settle();
    expect(events.slice(5)).toEqual(['search load {}']);
    wrapper.unmount();
  });

  it('should keep tab pages alive across tab switches', async () => {
    const { wrapper } = await boot('/pages/index/index');
    // Given without the leading slash, which `switchTab` adds before it compares and navigates.
    await switchTab('pages/rank/index');
    await settle();
    await switchTab('pages/index/index');
    await settle();
    await switchTab('pages/rank/index');
    await settle();
    // The second visit to `rank` logs nothing, since the kept page is shown again rather than
    // created anew.
    expect(events).toEqual(['home load {}', 'rank load {}']);
    wrapper.unmount();
  });

  it('should replace a deep-linked page with the home page on back', async () => {
    const { router, wrapper } = await boot('/pages/vod/index?id=9');
    // No page below: the home page replaces this one, with no popstate.
    await navigateBack();
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
    expect(events).toContain('vod unload');
    wrapper.unmount();
  });
});
