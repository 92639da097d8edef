/** The entries of the home bar's tab strip. */

/** One entry of the strip: the text it shows and whatever else its owner keeps on it. */
export interface NavTab {
  name: string;
  [field: string]: unknown;
}

/** What "active-tab" carries: the chosen entry with all its fields, plus its position. */
export type ActiveTabEvent = NavTab & { index: number };

/** The strip shown when the bar is given no list at all. */
export const DEFAULT_TABS: readonly NavTab[] = [
  { name: '推荐', value: 'home' },
  { name: '电影', value: 'movie' },
  { name: '剧集', value: 'tv' },
  { name: '综艺', value: 'variety' },
  { name: '动漫', value: 'comics' },
  { name: '其它', value: 'other' },
];
