import type { VersionInfo } from '@kinoro/contract';
import { KEPT_KEYWORDS } from '../db/store';
import { foldText } from '../db/text';
import { MAX_KEYWORD, MAX_TITLE_ID } from '../http/params';
import type { EpisodeInput, ListedSource, TitleInput } from '../model';
import { releaseProblem } from '../release';

/**
 * Checks an imported catalogue: a JSON list of titles in the shape the detail endpoint sends,
 * `vod_play_url` holding the sources' episode lists in ascending `sort` order of their sources;
 * or, as `export` writes it, an object holding that list as `titles` beside the release, the
 * hot list's counts and the month of the monthly views.
 */

export interface Rejection {
  /** 1 for the first record of the list. */
  position: number;
  name?: string;
  reasons: string[];
}

/** A keyword the hot list counted; its key is the folded label. */
interface CountedSearch {
  label: string;
  count: number;
  /** Milliseconds since 1970. */
  last_at: number;
}

/** The fields of a catalogue file in its object form. */
const FILE_FIELDS = ['views_month', 'release', 'searches', 'titles'];
/** The latest time a title may have been updated: the last second of 9999. */
const MAX_TIME = 253_402_300_799;

const MAX_TEXT = 500;
const MAX_ADDRESS = 2000;
const MAX_CONTENT = 5000;
const MAX_SOURCES = 20;
const MAX_EPISODES = 5000;

type Json = Record<string, unknown>;

/** Characters no text of a title may hold: controls (C0, DEL, C1) and unpaired surrogates. */
const UNFIT = /^(?:\p{Cc}|\p{Cs})$/u;
/** What a synopsis may hold of them. */
const LINE_BREAKS = ['\n', '\r', '\t'];

const isMissing = (v: unknown) => v === undefined || v === null || v === '';
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Collects the problems of one record while reading its fields. */
class Reader {
  readonly reasons: string[] = [];

  constructor(private readonly record: Json) {}

  fail(reason: string): undefined {
    this.reasons.push(reason);
    return undefined;
  }

  /**
   * A text field (numbers are taken as text), trimmed; '' when missing, undefined when refused:
   * not text, longer than `max` characters (code points, as the search box counts them), or
   * holding a control character or half of a surrogate pair (line breaks and tabs only where
   * `multiline`). Each fault gives one reason.
   */
  private read(field: string, max: number, value: unknown, multiline = false): string | undefined {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' && typeof value !== 'number') return this.fail(`${field} must be text`);
    const chars = Array.from(String(value));
    const bad = chars.findIndex((c) => UNFIT.test(c) && !(multiline && LINE_BREAKS.includes(c)));
    if (bad >= 0) {
      const code = `U+${(chars[bad]?.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
      const what = /\p{Cs}/u.test(chars[bad] ?? '') ? `half of a surrogate pair (${code})` : `the control character ${code}`;
      return this.fail(`${field} holds ${what} at character ${bad + 1}`);
    }
    const text = String(value).trim();
    return Array.from(text).length > max ? this.fail(`${field} must be at most ${max} characters`) : text;
  }

  /** A text field; '' when missing (or refused, with its reason). */
  text(field: string, max = MAX_TEXT, value: unknown = this.record[field], multiline = false): string {
    return this.read(field, max, value, multiline) ?? '';
  }

  /** A text field that must not be empty. */
  required(field: string, max: number, value: unknown = this.record[field]): string {
    const text = this.read(field, max, value);
    if (text === '') this.fail(`${field} is required`);
    return text ?? '';
  }

  /** A whole number within [min, max]; `fallback` when missing or empty. */
  whole<T extends number | null | undefined>(field: string, min: number, max: number, fallback: T, value: unknown = this.record[field]): number | T {
    if (isMissing(value)) return fallback;
    const n = typeof value === 'string' && /^-?[0-9]+$/.test(value.trim()) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) {
      return this.fail(`${field} must be a whole number from ${min} to ${max}`) ?? fallback;
    }
    return n;
  }

  /** A whole number within [min, max] that must be given. */
  wholeRequired(field: string, min: number, max: number, value: unknown): number | undefined {
    if (isMissing(value)) return this.fail(`${field} is required`);
    return this.whole(field, min, max, undefined, value);
  }

  score(): number | null {
    const value = this.record.vod_score;
    if (isMissing(value)) return null;
    const n = Number(value);
    if ((typeof value !== 'number' && typeof value !== 'string') || !Number.isFinite(n) || n < 0 || n > 10) {
      return this.fail('vod_score must be a number from 0 to 10') ?? null;
    }
    return n;
  }

  /** An absolute http(s) address or a path of this service ("/media/..."). */
  address(field: string, value: unknown, required: boolean): string {
    const text = required ? this.required(field, MAX_ADDRESS, value) : this.text(field, MAX_ADDRESS, value);
    if (!text) return '';
    if (/^\/(?!\/)\S*$/.test(text)) return text;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return text;
    } catch {
      // reported below
    }
    return this.fail(`${field} must be an http(s) address or a path beginning with /, not ${JSON.stringify(Array.from(text).slice(0, 80).join(''))}`) ?? '';
  }

  list(field: string, value: unknown, max: number): unknown[] | undefined {
    if (!Array.isArray(value) || value.length === 0) return this.fail(`${field} must be a non-empty list`);
    if (value.length > max) return this.fail(`${field} may hold at most ${max} entries`);
    return value;
  }
}

function episodes(reader: Reader, where: string, entry: unknown): EpisodeInput[] {
  const list = reader.list(`${where}.list`, isObject(entry) ? entry.list : undefined, MAX_EPISODES) ?? [];
  return list.flatMap((item, i) => {
    const at = `${where}.list[${i}]`;
    if (!isObject(item)) return reader.fail(`${at} must be an object`) ?? [];
    if (item.value !== undefined && Number(item.value) !== i) reader.fail(`${at}.value must be its position, ${i}`);
    const label = reader.required(`${at}.label`, 100, item.label);
    return [{ label, url: reader.address(`${at}.url`, item.url, true) }];
  });
}

/** The sources in listed order, each with the episode list of its place in `sort` order. */
function sources(reader: Reader, record: Json): ListedSource[] {
  const from = reader.list('vod_play_from', record.vod_play_from, MAX_SOURCES);
  const urls = reader.list('vod_play_url', record.vod_play_url, MAX_SOURCES);
  if (!from || !urls) return [];
  if (from.length !== urls.length) {
    reader.fail(`vod_play_url has ${urls.length} episode lists for ${from.length} sources`);
    return [];
  }
  const reasonsBefore = reader.reasons.length;
  const listed = from.map((source, i) => {
    const at = `vod_play_from[${i}]`;
    if (!isObject(source)) return reader.fail(`${at} must be an object`) ?? { label: '', sort: i, position: i };
    const label = reader.required(`${at}.label`, 50, source.label);
    return { label, sort: reader.whole(`${at}.sort`, -1_000_000, 1_000_000, i, source.sort), position: i };
  });
  // Only sorts that were all read can be compared: a refused one stands in with its position.
  const sortsRead = reader.reasons.length === reasonsBefore;
  if (sortsRead && new Set(listed.map((s) => s.sort)).size !== listed.length) reader.fail('vod_play_from: each source needs its own sort');
  const bySort = [...listed].sort((a, b) => a.sort - b.sort || a.position - b.position);
  const lists = new Map(bySort.map((s, i) => [s.position, episodes(reader, `vod_play_url[${i}]`, urls[i])]));
  return listed.map((s) => ({ label: s.label, sort: s.sort, episodes: lists.get(s.position) ?? [] }));
}

function title(reader: Reader, record: Json, categories: ReadonlySet<number>, now: number): TitleInput {
  const typeId = reader.whole('type_id', 1, 999_999_999, undefined);
  if (isMissing(record.type_id)) reader.fail('type_id is required');
  else if (typeId !== undefined && !categories.has(typeId)) reader.fail(`type_id ${typeId} is not a category of the catalogue (${[...categories].join(', ')})`);
  const name = reader.required('vod_name', MAX_KEYWORD);
  return {
    vod_id: reader.whole('vod_id', 1, MAX_TITLE_ID, undefined),
    type_id: typeId ?? 0,
    vod_name: name,
    vod_pic: reader.address('vod_pic', record.vod_pic, false),
    vod_pic_slide: reader.address('vod_pic_slide', record.vod_pic_slide, false),
    vod_remarks: reader.text('vod_remarks'),
    vod_content: reader.text('vod_content', MAX_CONTENT, record.vod_content, true),
    vod_score: reader.score(),
    vod_year: reader.whole('vod_year', 1900, 2100, null),
    vod_area: reader.text('vod_area'),
    vod_lang: reader.text('vod_lang'),
    vod_class: reader.text('vod_class'),
    vod_director: reader.text('vod_director'),
    vod_actor: reader.text('vod_actor'),
    vod_time: reader.whole('vod_time', 0, MAX_TIME, now),
    vod_hits: reader.whole('vod_hits', 0, Number.MAX_SAFE_INTEGER, 0),
    vod_hits_month: reader.whole('vod_hits_month', 0, Number.MAX_SAFE_INTEGER, 0),
    sources: sources(reader, record),
  };
}

function release(reader: Reader, value: unknown): VersionInfo | undefined {
  if (!isObject(value)) return reader.fail('release must be an object');
  const notes = value.textInfo ?? [];
  if (!Array.isArray(notes)) reader.fail('release.textInfo must be a list of texts');
  if (value.isRenew !== undefined && typeof value.isRenew !== 'boolean') reader.fail('release.isRenew must be true or false');
  const checked: VersionInfo = {
    version: reader.required('release.version', 32, value.version),
    url: reader.text('release.url', MAX_ADDRESS, value.url),
    isRenew: value.isRenew === true,
    textInfo: Array.isArray(notes) ? notes.map((note, i) => reader.text(`release.textInfo[${i}]`, MAX_TEXT, note)) : [],
  };
  const problem = checked.version ? releaseProblem(checked) : undefined;
  return problem ? reader.fail(`release: ${problem}`) : checked;
}

function searches(reader: Reader, value: unknown): CountedSearch[] {
  if (Array.isArray(value) && value.length === 0) return [];
  const list = reader.list('searches', value, KEPT_KEYWORDS) ?? [];
  const keywords = new Set<string>();
  return list.flatMap((item, i) => {
    const at = `searches[${i}]`;
    if (!isObject(item)) return reader.fail(`${at} must be an object`) ?? [];
    const label = reader.required(`${at}.label`, MAX_KEYWORD, item.label);
    const count = reader.wholeRequired(`${at}.count`, 1, Number.MAX_SAFE_INTEGER, item.count);
    const lastAt = reader.wholeRequired(`${at}.last_at`, 0, Number.MAX_SAFE_INTEGER, item.last_at);
    if (label && keywords.has(foldText(label))) reader.fail(`${at}: the keyword ${JSON.stringify(label)} is counted earlier in the list too`);
    keywords.add(foldText(label));
    return count === undefined || lastAt === undefined || !label ? [] : [{ label, count, last_at: lastAt }];
  });
}

/**
 * Checks the records of a list of titles one at a time, as a file is read: each record's
 * faults, and an id given to an earlier record too.
 */
export class TitleChecker {
  private readonly ids = new Set<number>();
  /** The largest id given in the records checked. */
  largestId = 0;

  constructor(
    private readonly categories: ReadonlySet<number>,
    private readonly now: number,
    /** Whether ids given twice are looked for (a second reading of records checked already need not keep every id). */
    private readonly duplicates = true,
  ) {}

  check(record: unknown, position: number): { title: TitleInput } | { rejection: Rejection } {
    if (!isObject(record)) return { rejection: { position, reasons: ['a title must be a JSON object'] } };
    const reader = new Reader(record);
    const checked = title(reader, record, this.categories, this.now);
    if (checked.vod_id !== undefined && this.duplicates) {
      if (this.ids.has(checked.vod_id)) reader.fail(`vod_id ${checked.vod_id} is given to an earlier record too`);
      this.ids.add(checked.vod_id);
      this.largestId = Math.max(this.largestId, checked.vod_id);
    }
    return reader.reasons.length ? { rejection: { position, name: checked.vod_name || undefined, reasons: reader.reasons } } : { title: checked };
  }
}

/** What a catalogue object holds besides its titles, checked. */
export interface CheckedFields {
  release?: VersionInfo;
  searches?: CountedSearch[];
  viewsMonth?: string;
  /** The faults of these fields (and of unknown ones), reported for the file. */
  reasons: string[];
}

/** The fields of a catalogue object other than `titles`: the release, the searches, the month of views; any other is refused. */
export function checkFields(fields: Readonly<Record<string, unknown>>): CheckedFields {
  const reader = new Reader(fields as Json);
  for (const key of Object.keys(fields)) {
    if (!FILE_FIELDS.includes(key)) reader.fail(`${JSON.stringify(key)} is not a field of a catalogue (${FILE_FIELDS.join(', ')})`);
  }
  const checked: CheckedFields = {
    release: fields.release === undefined ? undefined : release(reader, fields.release),
    searches: fields.searches === undefined ? undefined : searches(reader, fields.searches),
    reasons: reader.reasons,
  };
  if (fields.views_month !== undefined) {
    const month = reader.text('views_month', MAX_TEXT);
    if (/^[0-9]{4}-(0[1-9]|1[0-2])$/.test(month)) checked.viewsMonth = month;
    else reader.fail('views_month must be a month such as 2026-12');
  }
  return checked;
}

/** The fault of a file without titles to import. */
export const NO_TITLES = {
  list: 'the file must hold a non-empty JSON list of titles, or a catalogue object',
  object: 'titles must be a non-empty list of titles',
} as const;
