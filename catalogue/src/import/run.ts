import { readFileSync } from 'node:fs';
import { type CatalogueStore, monthKey } from '../db/store';
import { MAX_TITLE_ID } from '../http/params';
import { generatedEpisodes, MEDIA_KEYS } from '../media';
import type { SourceInput } from '../model';
import { writeRelease } from '../release';
import { categoryRows } from '../seed/categories';
import { checkCatalogue, type Rejection } from './validate';

export interface ImportResult {
  imported: number;
  rejected: Rejection[];
}

/**
 * A source whose episodes are exactly those the sample clips give (a seeded title, exported)
 * is stored as the seed stores it: the clips and a count, not the whole list.
 */
function compact(source: SourceInput, typeId: number): SourceInput {
  if (!('episodes' in source)) return source;
  const { episodes } = source;
  for (const media of MEDIA_KEYS) {
    const generated = generatedEpisodes(media, episodes.length, typeId);
    if (generated.every((e, i) => e.url === episodes[i]?.url && e.label === episodes[i]?.label)) {
      return { label: source.label, sort: source.sort, media, count: episodes.length };
    }
  }
  return source;
}

/**
 * Imports a catalogue (see `checkCatalogue` for its shape) in one transaction: every title, the
 * release and the searches, or nothing when a record is rejected or a write fails. `replace`
 * removes the titles there were and what the hot list counted; otherwise titles with a known
 * `vod_id` are replaced, the others added, and the file's searches add to those counted.
 * Monthly views of a month that is over start again from 0, as the service's own do.
 */
export function importCatalogue(store: CatalogueStore, data: unknown, options: { replace?: boolean; now?: number } = {}): Promise<ImportResult> {
  const now = options.now ?? Date.now();
  return store.transaction(async (tx) => {
    if ((await tx.categories(0)).length === 0) await tx.replaceCategories(categoryRows());
    const { titles, rejected, release, searches, viewsMonth } = checkCatalogue(data, await tx.categoryIds(), Math.floor(now / 1000));
    if (rejected.length) return { imported: 0, rejected };
    const pastMonth = viewsMonth !== undefined && viewsMonth !== monthKey(now);
    const stored = titles.map((t) => ({
      ...t,
      vod_hits_month: pastMonth ? 0 : t.vod_hits_month,
      sources: t.sources.map((s) => compact(s, t.type_id)),
    }));
    // New titles get ids after every id in use or given, so that none replaces another of the file.
    const idsAfter = titles.reduce((max, t) => Math.max(max, t.vod_id ?? 0), 0);
    await tx.insertTitles(stored, { replaceAll: options.replace, idsAfter, maxId: MAX_TITLE_ID });
    if (searches?.length) await tx.addSearches(searches);
    if (release) await writeRelease(tx, release);
    return { imported: titles.length, rejected };
  }, { writes: true });
}

/**
 * The JSON of a catalogue file: UTF-8 text, with or without a byte-order mark. Invalid UTF-8 is
 * an error rather than names with replacement characters.
 */
export function readCatalogueFile(path: string): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
  } catch (error) {
    const reason = error instanceof TypeError ? 'it is not UTF-8 text' : error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${path}: ${reason}`, { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Cannot read ${path} as JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** One line of the report; the name is quoted as JSON, so that it can hold nothing a terminal would act on. */
export function describeRejection(r: Rejection): string {
  const which = r.position ? `record ${r.position}${r.name ? ` (${JSON.stringify(r.name)})` : ''}` : 'file';
  return `${which}: ${r.reasons.join('; ')}`;
}
