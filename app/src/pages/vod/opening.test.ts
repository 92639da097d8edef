/*
 * Exercises the hand-over of a title's detail from the tap that requests it to the page that takes
 * it, with the request, navigation and engine loader mocked. The pending detail sits in module
 * state shared by the cases, so each case ends by taking what it may have left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openVodPage, takeOpenedDetail } from './opening';

const { fetchVodDetail, navigateTo, redirectTo } = vi.hoisted(() => ({
  fetchVodDetail: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/api/catalogue', () => ({ fetchVodDetail }));
vi.mock('@/platform/navigation', () => ({ navigateTo, redirectTo }));
vi.mock('./components/Player/engineLoader', () => ({ loadEngine: () => Promise.resolve({}) }));

const answer = (id: string) => ({ code: 200, msg: '', data: { vod_id: id } });

describe('opening a title from a card', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fetchVodDetail.mockImplementation(({ id }: { id: string }) => Promise.resolve(answer(id)));
  });
  afterEach(() => {
    // Nothing left over for the next case.
    takeOpenedDetail('7');
    // A take clears the entry only when the id matches, hence one call for each id used here.
    takeOpenedDetail('8');
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('asks for the detail once with the tap and hands it to the page once', async () => {
    await openVodPage(7);
    await openVodPage(7);
    expect(fetchVodDetail).toHaveBeenCalledExactlyOnceWith({ id: '7' });
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/vod/index?id=7');
    // Asking for another id gives null and leaves the entry for title 7 in place.
    expect(takeOpenedDetail('8')).toBeNull();
    await expect(takeOpenedDetail('7')).resolves.toEqual(answer('7'));
    // Taken: a page opened again later asks for itself.
    expect(takeOpenedDetail('7')).toBeNull();
  });

  it('replaces the page when asked, and leaves a detail nobody took up after a while', async () => {
    await openVodPage('8', 'replace');
    expect(redirectTo).toHaveBeenLastCalledWith('/pages/vod/index?id=8');
    // An age of exactly 5000 ms still counts as fresh, so 5001 is the first whole millisecond that
    // expires it.
    vi.advanceTimersByTime(5001);
    expect(takeOpenedDetail('8')).toBeNull();
    await openVodPage('8');
    expect(fetchVodDetail).toHaveBeenCalledTimes(2);
  });

  it('hands a failed early request to the page as its failure', async () => {
    fetchVodDetail.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await openVodPage(7);
    await expect(takeOpenedDetail('7')).rejects.toThrow('offline');
  });
});
