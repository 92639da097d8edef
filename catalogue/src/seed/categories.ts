/*
 * Holds the fixed data of the sample categories and turns it into category rows that carry their
 * own filter options. The genres, regions and languages of a category become options as they
 * stand, while the year options are worked out from the constants below. The weights play no part
 * in the rows.
 */
import type { CategoryRow, FilterRowDef } from '../model';

/** The four sample categories: their genres, regions (with weights) and languages. */
export interface CategoryDef {
  type_id: number;
  type_name: string;
  /** Share of the catalogue. */
  weight: number;
  classes: readonly string[];
  areas: readonly (readonly [area: string, weight: number])[];
  langs: readonly string[];
}

/** The language most titles of a region speak; the seed sometimes picks another. */
export const AREA_LANG: Record<string, string> = {
  大陆: '国语', 香港: '粤语', 台湾: '国语', 美国: '英语', 英国: '英语',
  韩国: '韩语', 日本: '日语', 法国: '法语', 泰国: '泰语', 印度: '其他',
};

/**
 * The category weights add up to 1 and the region weights of each category to 100. Each region's
 * usual language in AREA_LANG is also in its category's langs, so the language filter can offer
 * it; keep that true when adding a region.
 */
export const CATEGORIES: readonly CategoryDef[] = [
  {
    type_id: 1, type_name: '电影', weight: 0.35,
    classes: ['喜剧', '爱情', '动作', '科幻', '悬疑', '惊悚', '恐怖', '剧情', '战争', '犯罪', '奇幻', '冒险', '家庭'],
    areas: [['大陆', 30], ['香港', 12], ['台湾', 6], ['美国', 20], ['英国', 5], ['韩国', 8], ['日本', 8], ['法国', 4], ['泰国', 3], ['印度', 4]],
    langs: ['国语', '粤语', '英语', '韩语', '日语', '法语', '泰语', '其他'],
  },
  {
    type_id: 2, type_name: '电视剧', weight: 0.3,
    classes: ['古装', '都市', '言情', '悬疑', '武侠', '家庭', '历史', '军旅', '青春', '刑侦', '喜剧'],
    areas: [['大陆', 40], ['香港', 10], ['台湾', 8], ['韩国', 15], ['日本', 10], ['美国', 10], ['英国', 4], ['泰国', 3]],
    langs: ['国语', '粤语', '韩语', '日语', '英语', '泰语'],
  },
  {
    type_id: 3, type_name: '综艺', weight: 0.15,
    classes: ['真人秀', '脱口秀', '音乐', '选秀', '美食', '旅游', '访谈', '竞技', '搞笑'],
    areas: [['大陆', 50], ['香港', 8], ['台湾', 12], ['韩国', 15], ['日本', 8], ['美国', 7]],
    langs: ['国语', '粤语', '韩语', '日语', '英语'],
  },
  {
    type_id: 4, type_name: '动漫', weight: 0.2,
    classes: ['热血', '冒险', '奇幻', '搞笑', '校园', '科幻', '治愈', '机战', '恋爱', '运动'],
    areas: [['日本', 50], ['大陆', 30], ['美国', 12], ['韩国', 8]],
    langs: ['日语', '国语', '英语', '韩语'],
  },
];

/**
 * Also the lower end of the oldest range below: an earlier first year needs a range that covers
 * it, or its titles match no year option.
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2026;

/** Years offered one by one; older ones come as ranges. */
const SINGLE_YEARS_FROM = 2015;
const YEAR_RANGES: readonly (readonly [number, number])[] = [[2010, 2014], [2000, 2009]];

/**
 * The default applies only when value is left out, so an explicit empty string stays empty.
 */
function option(label: string, value = label) {
  return { label, value };
}

/** The filter rows of a category; each row begins with the option that sets no filter. */
function filterRows(category: CategoryDef): FilterRowDef[] {
  const years = [];
  // Counts down from 2026 to 2015, which gives 12 single years, newest first; the ranges 2010-2014
  // and 2000-2009 follow without a gap.
  for (let y = LAST_YEAR; y >= SINGLE_YEARS_FROM; y--) years.push(option(String(y)));
  for (const [from, to] of YEAR_RANGES) years.push(option(`${from}-${to}`));
  // Each row's value is the name of the query parameter that the chosen option's value is sent in.
  return [
    { value: 'sort', list: [option('综合', ''), option('最新', 'vod_time'), option('最热', 'vod_hits'), option('评分', 'vod_score')] },
    { value: 'class', list: [option('全部类型', ''), ...category.classes.map((c) => option(c))] },
    { value: 'area', list: [option('全部地区', ''), ...category.areas.map(([a]) => option(a))] },
    { value: 'lang', list: [option('全部语言', ''), ...category.langs.map((l) => option(l))] },
    { value: 'year', list: [option('全部年份', ''), ...years] },
  ];
}

export function categoryRows(): CategoryRow[] {
  return CATEGORIES.map((c) => ({ type_id: c.type_id, type_pid: 0, type_name: c.type_name, type_extend: filterRows(c) }));
}
