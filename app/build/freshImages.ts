/**
 * The service worker's rule for its kept posters and slides: a kept answer serves only while it
 * is as fresh as its own `Cache-Control: max-age` says, counted from its `Date`; after that, or
 * when it says neither, the worker fetches it again and keeps the new answer. A slide draws the
 * title's remark ("全12集" becomes "更新至第13集"): it must not outlive the service's freshness.
 *
 * Workbox writes the callback's source into the worker, so it uses nothing from outside itself.
 */
export const freshImages = {
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }): Promise<Response | null> => {
    if (!cachedResponse) return null;
    const maxAge = /(?:^|[,\s])max-age=(\d+)/i.exec(cachedResponse.headers.get('cache-control') ?? '')?.[1];
    const date = Date.parse(cachedResponse.headers.get('date') ?? '');
    if (maxAge === undefined || Number.isNaN(date)) return null;
    return Date.now() - date <= Number(maxAge) * 1000 ? cachedResponse : null;
  },
};
