import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, listenerCount, off, on } from './eventBus';
import { getStorage, setStorage } from './storage';
import { isWebAddress, openExternal } from './screen';

describe('event bus', () => {
  afterEach(() => off('t'));

  it('should drop one handler, or the whole topic', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = on('t', a);
    on('t', b);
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
    expect(isWebAddress(url)).toBe(ok);
  });

  it('should refuse anything but http(s) and report the failure', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const onFail = vi.fn();
    expect(openExternal('javascript:alert(1)', onFail)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledOnce();
    expect(openExternal('https://example.org/x', onFail)).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
  });
});
