/*
 * Runs each address through both the path check and the patterns, so a prefix known to only one of
 * them fails here.
 */
import { describe, expect, it } from 'vitest';
import { isNotPage, notPagePatterns } from '../contract/src/paths';

/** The service's page fallback and the service worker's deny list read the one list of prefixes alike. */
describe('paths that are not pages', () => {
  const patterns = notPagePatterns();
  const denied = (address: string) => patterns.some((p) => p.test(address));

  // The false rows mark the limits: a prefix must end at a segment boundary, so `/cms-vodka` is a
  // page, and must start the path, so `/search/healthz` is too.
  it.each([
    ['/cms-vod/getHome', true],
    ['/cms-vod', true],
    ['/media/long/index.m3u8', true],
    ['/posters/12.svg', true],
    ['/slides/3.svg', true],
    ['/healthz', true],
    ['/readyz', true],
    ['/metrics', true],
    ['/', false],
    ['/vod', false],
    ['/cms-vodka', false],
    ['/mediathek', false],
    ['/search/healthz', false],
  ])('%s: not a page %s', (path, notPage) => {
    expect(isNotPage(path)).toBe(notPage);
    expect(denied(path)).toBe(notPage);
  });

  // A query may follow a prefix directly, but a prefix's name inside the query does not count.
  it('should deny an address with a query as its path is denied', () => {
    expect(denied('/healthz?full=1')).toBe(true);
    expect(denied('/cms-vod?x=1')).toBe(true);
    expect(denied('/vod?id=healthz')).toBe(false);
  });
});
