/*
 * Checks four platform pieces directly, without mounting a component: the event bus, string
 * storage, the opening of outside addresses and the page stack. Bus topics live in module state,
 * so the bus cases drop theirs afterwards. `placePage` returns a new stack and leaves its input as
 * it was, so the stack cases can branch several times from one earlier stack. They compare ids
 * with each other because the serial behind new ids runs on across cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, listenerCount, off, on } from './eventBus';
import { getStorage, setStorage } from './storage';
import { placePage, stackIds } from './pageStack';
import { isWebAddress, openExternal } from './screen';

describe('event bus', () => {
  afterEach(() => off('t'));

  it('should drop one handler, or the whole topic', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = on('t', a);
    on('t', b);
    // The function returned by `on` removes `a` alone, and the topic stays because `b` is still in
    // its set.
    offA();
    emit('t', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(1);
    off('t');
    emit('t', 2);
    expect(b).toHaveBeenCalledTimes(1);
    expect(listenerCount('t')).toBe(0);
  });

  it('should deliver to the handlers present when the payload was published', () => {
    const late = vi.fn();
    // Subscribes in the middle of a delivery. `emit` walks a copy of the handlers; walking the
    // live Set would reach `late` in the same round.
    on('t', () => on('t', late));
    emit('t', 1);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('storage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('should store and read strings, and give "" for a key never written', () => {
    expect(setStorage('k1', 'v')).toBe(true);
    expect(getStorage('k1')).toBe('v');
    expect(getStorage('never')).toBe('');
  });

  it('should catch a store that throws on write and on read', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(setStorage('k2', 'v')).toBe(false);
    // A failed read gives the same '' as a key never written, so callers can't tell the two apart.
    expect(getStorage('k2')).toBe('');
  });
});

describe('opening addresses outside the app', () => {
  it.each([
    ['https://example.org/app.apk', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['not a url', false],
  ])('%s counts as a web address: %s', (url, ok) => {
    // Leading space and mixed case must not change the verdict on a scheme, and text that is no
    // absolute address counts as refused.
    expect(isWebAddress(url)).toBe(ok);
  });

  it('should refuse anything but http(s) and report the failure', () => {
    // A real `window.open` with `noopener` also returns null, so the success expected below can't
    // depend on getting a window back.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const onFail = vi.fn();
    expect(openExternal('javascript:alert(1)', onFail)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledOnce();
    expect(openExternal('https://example.org/x', onFail)).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
  });
});

describe('page stack', () => {
  it('should keep the pages below, close the ones above, and give a replaced page a new id', () => {
    const home = placePage([], 0, '/home', 'tab-home');
    const search = placePage(home, 1, '/search');
    const title = placePage(search, 2, '/vod?id=1');
    const backToSearch = placePage(title, 1, '/search');
    // Position 1 still holds '/search', so that entry is kept with its id, and the title above it
    // is cut off.
    expect(stackIds(backToSearch)).toEqual(stackIds(search));
    const replaced = placePage(title, 2, '/vod?id=2');
    expect(stackIds(replaced).slice(0, 2)).toEqual(stackIds(search));
    // Position 2 held another address, so a new entry with the next serial takes its place.
    expect(stackIds(replaced)[2]).not.toBe(stackIds(title)[2]);
    // The same address pushed again after a back is a new page.
    expect(stackIds(placePage(backToSearch, 2, '/vod?id=1'))[2]).not.toBe(stackIds(title)[2]);
  });

  it('should close a page opened deep in the history by a reload when back leaves it', () => {
    // Positions 0 and 1 were never seen and are filled with null, which `stackIds` leaves out.
    const reloaded = placePage([], 2, '/vod?id=1');
    const back = placePage(reloaded, 1, '/search');
    // Position 1 was null, so a new page is made there: the stack is null plus that page, giving
    // one id.
    expect(stackIds(back)).toHaveLength(1);
    expect(stackIds(back)).not.toContain(stackIds(reloaded)[0]);
  });
});
