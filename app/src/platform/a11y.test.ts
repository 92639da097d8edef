/*
 * Checks tab strip keys and inert marking against small trees written straight into the document
 * body. The key cases pass a hand-made keydown directly to the handler, with no listener
 * installed, then read focus, clicks and `defaultPrevented`. The body is shared state, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inertOutside, tabStripKey } from './a11y';

afterEach(() => {
  document.body.innerHTML = '';
});

function strip(count: number): HTMLElement[] {
  document.body.innerHTML = `<div role="tablist">${Array.from({ length: count }, (_, i) => `<div role="tab" tabindex="${i === 0 ? 0 : -1}">${i}</div>`).join('')}</div>`;
  return [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
}

function press(target: HTMLElement, key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // The event is never dispatched, so its `target` would stay null and the handler would ignore
  // it; an own property shadows the built-in getter.
  Object.defineProperty(e, 'target', { value: target });
  tabStripKey(e);
  return e;
}

describe('tabStripKey', () => {
  // The strip has four tabs and wraps at both ends: ArrowRight from 3 gives (4 + 4) % 4 = 0,
  // ArrowLeft from 0 gives (-1 + 4) % 4 = 3.
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['Home', 2, 0],
    ['End', 1, 3],
  ])('should move the focus on %s from tab %i to tab %i without choosing it', (key, from, to) => {
    const tabs = strip(4);
    let clicks = 0;
    for (const tab of tabs) tab.addEventListener('click', () => clicks++);
    const e = press(tabs[from]!, key);
    expect(document.activeElement).toBe(tabs[to]);
    expect(e.defaultPrevented).toBe(true);
    expect(clicks).toBe(0);
  });

  it.each(['Enter', ' '])('should choose the focused tab with %j as a tap does', (key) => {
    const tabs = strip(3);
    const chosen: string[] = [];
    tabs[2]!.addEventListener('click', () => chosen.push('2'));
    press(tabs[2]!, key);
    expect(chosen).toEqual(['2']);
  });

  it('should leave other keys and keys outside a tab strip alone', () => {
    const tabs = strip(2);
    expect(press(tabs[0]!, 'a').defaultPrevented).toBe(false);
    const button = document.createElement('button');
    document.body.append(button);
    expect(press(button, 'ArrowRight').defaultPrevented).toBe(false);
  });
});

describe('inertOutside', () => {
  it('should make every branch beside the kept one inert, spare the overlay and live messages, and undo only its own marks', () => {
    // The walk climbs from `sheet` through `page` and `app` to the body, meeting `text` and
    // `overlay`, then `bar`, then `live` and `already`. Being inert beforehand, `already` is never
    // recorded, so the undo leaves it inert.
    document.body.innerHTML = `
      <div id="app"><nav id="bar"></nav><main id="page"><p id="text"></p><div class="van-overlay" id="overlay"></div><div id="sheet"></div></main></div>
      <div id="live" aria-live="polite"></div><div id="already" inert></div>`;
    const el = (id: string) => document.getElementById(id)!;
    const undo = inertOutside(el('sheet'));
    expect(['bar', 'text'].map((id) => el(id).inert)).toEqual([true, true]);
    expect(['sheet', 'page', 'app', 'overlay', 'live'].map((id) => el(id).inert)).toEqual([false, false, false, false, false]);
    undo();
    expect(['bar', 'text'].map((id) => el(id).inert)).toEqual([false, false]);
    expect(el('already').inert).toBe(true);
  });
});
