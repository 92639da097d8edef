/*
 * Produces a repeatable catalogue of made-up titles and writes it to a store. Ten handwritten
 * drafts come first, then drafts drawn from weighted categories and word lists; both kinds pass
 * through `complete`, which adds cast, text and defaults. One `Prng` runs through the whole
 * sequence, so adding, removing or reordering a single draw changes what follows it. Titles are
 * yielded one at a time and numbered from 1 in that order.
 */
import type { MediaKey, SourceInput, TitleInput } from '../model';
import type { CatalogueStore } from '../db/store';
import { AREA_LANG, CATEGORIES, type CategoryDef, categoryRows, FIRST_YEAR, LAST_YEAR } from './categories';
import { Prng } from './prng';
import * as words from './words';

/**
 * Also the limit for the long fixed title: 2000 titles give id 9 120 episodes, 2001 give it 500.
 */
export const DEFAULT_TITLES = 2000;
/**
 * Another seed changes the drawn titles and also the cast and description of the fixed ones, which
 * `complete` draws.
 */
export const DEFAULT_SEED = 20260101;
/** The fixed titles come first, with ids 1 to 10 (see the README); a seed holds at least these. */
export const MIN_TITLES = 10;

/** Update times lie in the three years before this moment (seconds since 1970). */
const BASE_TIME = Date.UTC(2026, 0, 1) / 1000;
/**
 * Leap days are ignored: three of these years are 1095 days, so the earliest drawn time is 2
 * January 2023.
 */
const YEAR_SECONDS = 365 * 86400;

/**
 * What a draft may leave to `complete`. The time and monthly hits are optional because random
 * drafts bring their own, while the fixed ones take the defaults.
 */
type Draft = Omit<TitleInput, 'vod_pic' | 'vod_pic_slide' | 'vod_time' | 'vod_hits_month' | 'vod_director' | 'vod_actor' | 'vod_content'> &
  Partial<Pick<TitleInput, 'vod_time' | 'vod_hits_month'>>;

function gen(label: string, sort: number, media: MediaKey, count: number): SourceInput {
  return { label, sort, media, count };
}

/**
 * The fixed titles every seed begins with, for tests that need a known shape. Id 9 has 500
 * episodes in catalogues bigger than the default one, 120 otherwise.
 */
function fixtures(big: boolean): Draft[] {
  const base = { vod_pic: '', vod_pic_slide: '' };
  // The position gives the id, so a new entry in the middle renumbers those after it. Keep the
  // episode number in `vod_remarks` equal to the largest source count; the entries with 1 and 117
  // episodes and those with unordered sorts are what the tests look for.
  return [
    { ...base, type_id: 2, vod_name: '星光小馆', vod_year: 2024, vod_area: '大陆', vod_lang: '国语', vod_class: '喜剧,家庭', vod_score: 8.6, vod_remarks: '全3集', vod_hits: 5200,
      sources: [gen('极速线路', 1, 'short', 3), gen('备用线路', 2, 'short', 2)] },
    { ...base, type_id: 1, vod_name: '长夜将尽', vod_year: 2023, vod_area: '大陆', vod_lang: '国语', vod_class: '悬疑,犯罪', vod_score: 7.9, vod_remarks: 'HD', vod_hits: 4100,
      sources: [gen('高清线路', 1, 'long', 1)] },
    { ...base, type_id: 2, vod_name: '山河故人传', vod_year: 2025, vod_area: '大陆', vod_lang: '国语', vod_class: '古装,历史', vod_score: 9.1, vod_remarks: '全117集', vod_hits: 6100,
      sources: [gen('高清线路', 1, 'long', 117), gen('极速线路', 2, 'long', 90)] },
    { ...base, type_id: 1, vod_name: '午夜列车', vod_year: 2022, vod_area: '香港', vod_lang: '粤语', vod_class: '动作,惊悚', vod_score: 7.2, vod_remarks: 'HD', vod_hits: 3900,
      sources: [gen('直连线路', 1, 'mp4', 1), gen('高清线路', 2, 'long', 1)] },
    { ...base, type_id: 2, vod_name: '三生有信', vod_year: 2024, vod_area: '台湾', vod_lang: '国语', vod_class: '言情,都市', vod_score: 8.0, vod_remarks: '全5集', vod_hits: 3500,
      sources: [gen('备用线路', 3, 'long', 3), gen('极速线路', 1, 'long', 5), gen('高清线路', 2, 'long', 4)] },
    { ...base, type_id: 3, vod_name: '周末去哪儿', vod_year: 2025, vod_area: '大陆', vod_lang: '国语', vod_class: '真人秀,旅游', vod_score: null, vod_remarks: '更新至第8期', vod_hits: 3000,
      sources: [gen('极速线路', 1, 'long', 8)] },
    { ...base, type_id: 4, vod_name: '魔法猫咪日常', vod_year: 2021, vod_area: '日本', vod_lang: '日语', vod_class: '搞笑,治愈', vod_score: 0, vod_remarks: '全12集', vod_hits: 2800,
      sources: [gen('高清线路', 1, 'long', 12), gen('备用线路', 2, 'short', 6)] },
    { ...base, type_id: 2, vod_name: '一夜', vod_year: 2020, vod_area: '韩国', vod_lang: '韩语', vod_class: '都市', vod_score: 6.5, vod_remarks: '全1集', vod_hits: 2500,
      sources: [gen('高清线路', 1, 'long', 1)] },
    { ...base, type_id: 2, vod_name: '万里长歌', vod_year: 2019, vod_area: '大陆', vod_lang: '国语', vod_class: '历史,军旅', vod_score: 8.8, vod_remarks: big ? '全500集' : '全120集', vod_hits: 4500,
      sources: [gen('高清线路', 1, 'long', big ? 500 : 120)] },
    { ...base, type_id: 3, vod_name: 'Hello 小镇', vod_year: 2023, vod_area: '台湾', vod_lang: '国语', vod_class: '搞笑,访谈', vod_score: 7.5, vod_remarks: '全20期', vod_hits: 2200,
      sources: [gen('极速线路', 2, 'long', 20), gen('高清线路', 1, 'long', 20)] },
  ];
}

function personName(rng: Prng): string {
  return rng.pick(words.SURNAMES) + rng.pick(words.GIVEN_NAMES);
}

/**
 * `index` counts drawn titles from 0, not ids: after ten fixed titles, index 0 is id 11 and index
 * 40 is id 51. Keyword names return early, without a Latin prefix or a season.
 */
function titleName(rng: Prng, category: CategoryDef, index: number): string {
  if (index % 40 === 0) return words.BENCHMARK_KEYWORD + rng.pick(words.BENCHMARK_TAILS);
  const noun = rng.pick(words.NOUNS);
  let name: string;
  switch (category.type_id) {
    case 1:
      // The patterns are functions so that just the chosen one draws its words; as plain strings,
      // all five would use up random numbers.
      name = [
        () => rng.pick(words.PREFIXES) + noun,
        () => noun + rng.pick(words.FILM_SUFFIXES),
        () => rng.pick(words.PLACES) + noun,
        () => `${noun}之${rng.pick(words.NOUNS)}`,
        () => `我的${noun}`,
      ][rng.int(0, 4)]!();
      break;
    case 2:
      name = rng.chance(0.5) ? noun + rng.pick(words.SERIES_SUFFIXES) : rng.pick(words.PLACES) + noun + rng.pick(words.SERIES_SUFFIXES);
      break;
    case 3:
      name = rng.pick(words.VARIETY_HEADS) + rng.pick(words.VARIETY_TAILS);
      break;
    default:
      name = rng.pick(words.ANIME_HEADS) + rng.pick(words.ANIME_TAILS);
  }
  if (rng.chance(0.05)) name = rng.pick(words.LATIN) + name;
  // The category is tested first, so a film uses no random number here.
  if (category.type_id !== 1 && rng.chance(0.15)) name += rng.pick(words.SEASONS);
  return name;
}

function episodeCount(rng: Prng, category: CategoryDef): number {
  switch (category.type_id) {
    case 1:
      return 1;
    case 2: {
      // The weights add up to 10: 10% of series get 1 to 11 episodes, 60% 12 to 40, 20% 41 to 80
      // and 10% 81 to 120. The 120 is also the longest series the tests allow at default size.
      const [lo, hi] = rng.weighted<[number, number]>([[[1, 11], 1], [[12, 40], 6], [[41, 80], 2], [[81, 120], 1]]);
      return rng.int(lo, hi);
    }
    case 3:
      return rng.int(6, 30);
    default:
      return rng.chance(0.6) ? rng.pick([12, 13, 24, 26, 52]) : rng.int(1, 120);
  }
}

/**
 * 1 to 3 sources listed in random order of `sort`; the first by `sort` has every episode, the
 * others sometimes fewer.
 */
function sources(rng: Prng, full: number): SourceInput[] {
  const n = rng.weighted([[1, 4], [2, 4], [3, 2]] as const);
  const labels = rng.sample(words.SOURCE_LABELS, n);
  // Sampling without repeats keeps the sorts distinct, and its random order is why the list need
  // not follow `sort`. With sorts 4, 2, 5, the second source is the first by `sort` and keeps the
  // full count.
  const sorts = rng.sample([1, 2, 3, 4, 5], n);
  const first = Math.min(...sorts);
  return labels.map((label, i) => {
    // `labels` has at most `n` entries and `sorts` exactly `n`, so the fallback serves the type
    // checker.
    const sort = sorts[i] ?? i;
    // With 5 episodes, a shortened source gets 1 to 4. A single episode cannot be shortened, so it
    // skips the draw.
    const count = sort !== first && full > 1 && rng.chance(0.3) ? rng.int(1, full - 1) : full;
    return gen(label, sort, rng.weighted<MediaKey>([['long', 85], ['mp4', 8], ['short', 7]]), count);
  });
}

/**
 * `count` is the full length, which the first source by `sort` has, so the remark agrees with it
 * even when other sources are shorter.
 */
function remarks(rng: Prng, category: CategoryDef, count: number): string {
  if (category.type_id === 1) return rng.pick(words.FILM_REMARKS);
  const unit = category.type_id === 3 ? '期' : '集';
  return rng.chance(0.3) ? `更新至第${count}${unit}` : `全${count}${unit}`;
}

function score(rng: Prng): number | null {
  if (rng.chance(0.08)) return null;
  // Reached by the 92% that have a score, so about 4.6% of drawn titles get 0, a value distinct
  // from null.
  if (rng.chance(0.05)) return 0;
  // Gives 4 to 9.8 with one decimal. The exponent below 1 lifts the middle: a draw of 0.5 becomes
  // about 0.616, and the score 7.6.
  return Math.round((4 + 5.8 * rng.next() ** 0.7) * 10) / 10;
}

function randomDraft(rng: Prng, index: number): Draft {
  const category = rng.weighted(CATEGORIES.map((c) => [c, c.weight] as const));
  const area = rng.weighted(category.areas);
  const usual = AREA_LANG[area] ?? '';
  // Takes the area's usual language if the category has it, except in 12% of cases, where any of
  // the category's languages, the usual one included, may come up.
  const lang = category.langs.includes(usual) && !rng.chance(0.12) ? usual : rng.pick(category.langs);
  const count = episodeCount(rng, category);
  // An exponential spread from 1 to 98715: a draw of 0.5 gives 314, so few titles are very
  // popular.
  const hits = Math.floor(Math.exp(rng.next() * 11.5));
  // Properties are evaluated from top to bottom, so their order is part of the random sequence.
  // The year's exponent of 1.6 favours recent years: a draw of 0.5 goes back about a third of the
  // span, and as draws stay below 1, never past `FIRST_YEAR`.
  return {
    type_id: category.type_id,
    vod_name: titleName(rng, category, index),
    vod_year: LAST_YEAR - Math.floor((LAST_YEAR - FIRST_YEAR + 1) * rng.next() ** 1.6),
    vod_area: area,
    vod_lang: lang,
    vod_class: rng.sample(category.classes, rng.weighted([[1, 3], [2, 4], [3, 2]] as const)).join(','),
    vod_score: score(rng),
    vod_remarks: remarks(rng, category, count),
    vod_hits: hits,
    vod_hits_month: Math.floor(hits * 0.3 * rng.next()),
    vod_time: BASE_TIME - rng.int(0, 3 * YEAR_SECONDS),
    sources: sources(rng, count),
  };
}

function complete(rng: Prng, draft: Draft): TitleInput {
  const cast = Array.from({ length: rng.int(2, 5) }, () => personName(rng));
  const content = `${rng.pick(words.HEROES)}${rng.pick(words.EVENTS)}。${rng.pick(words.TWISTS)}，${rng.pick(words.ENDINGS)}。`;
  // The draft is spread last so that its own time and monthly hits win over the defaults. The
  // default time is drawn even then, and the set drops repeated cast names, so fewer than the
  // drawn 2 to 5 may remain.
  return {
    vod_pic: '',
    vod_pic_slide: '',
    vod_director: personName(rng),
    vod_actor: [...new Set(cast)].join(','),
    vod_content: `《${draft.vod_name}》：${content}`,
    vod_time: BASE_TIME - rng.int(0, YEAR_SECONDS),
    vod_hits_month: Math.floor(draft.vod_hits * 0.2),
    ...draft,
  };
}

/**
 * The sample catalogue: the fixed titles, then `count` minus those drawn from the word lists.
 * The same `count` and `seed` always give the same titles. Catalogues bigger than the default
 * also hold a title with 500 episodes; every 40th drawn title has the benchmark keyword.
 */
export function* generateTitles(count: number, seed = DEFAULT_SEED): Generator<TitleInput> {
  const rng = new Prng(seed);
  // A count below ten keeps just the first fixed titles, and the loop for drawn ones then does not
  // run.
  const fixed = fixtures(count > DEFAULT_TITLES).slice(0, count);
  let id = 0;
  for (const draft of fixed) yield { ...complete(rng, draft), vod_id: ++id };
  for (let i = 0; i < count - fixed.length; i++) yield { ...complete(rng, randomDraft(rng, i)), vod_id: ++id };
}

/** Replaces the catalogue of `store` by the sample catalogue; resolves to the number of titles. */
export async function seedCatalogue(store: CatalogueStore, options: { titles?: number; seed?: number } = {}): Promise<number> {
  // Raises small requests, 0 included: asking for 3 titles stores 10.
  const count = Math.max(options.titles ?? DEFAULT_TITLES, MIN_TITLES);
  await store.replaceCategories(categoryRows());
  // An undefined seed falls back to `DEFAULT_SEED` through the generator's default parameter. The
  // store receives the generator itself, not an array.
  return (await store.insertTitles(generateTitles(count, options.seed), { replaceAll: true })).length;
}
