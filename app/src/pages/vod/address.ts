import type { TextOrNumber } from '@/api/types';

/** The address of the title page for `vodId`, the id encoded as a query value. */
export function vodPageUrl(vodId: TextOrNumber): string {
  return `/pages/vod/index?id=${encodeURIComponent(String(vodId))}`;
}
