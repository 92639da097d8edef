import { type CatalogueStore, monthKey } from '../db/store';
import { MAX_TITLE_ID } from '../http/params';
import { generatedEpisodes, MEDIA_KEYS } from '../media';
import { writeRelease } from '../release';
import { categoryRows } from '../seed/categories';
import type { SourceInput, TitleInput } from '../model';
import { type CatalogueItem, dataItems, readCatalogueItems } from './read';
import { type CheckedFields, checkFields, NO_TITLES, type Rejection, TitleChecker } from './validate';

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

/** How many titles are stored at a time: what the import holds of a file at most. */
const STORE_CHUNK = 2000;

type Items = () => Iterable<CatalogueItem> | AsyncIterable<CatalogueItem>;

/**
 * Imports a catalogue held in memory (see `checkTitle`/`checkFields` in ./validate for its
 * shape) in one transaction: every title, the release and the searches, or nothing when a
 * record is rejected or a write fails. `replace` removes the titles there were and what the
 * hot list counted; otherwise titles with a known `vod_id` are replaced, the others added, and
 * the file's searches add to those counted. Monthly views of a month that is over start again
 * from 0, as the service's own do.
 */
export function importCatalogue(store: CatalogueStore, data: unknown, options: ImportOptions = {}): Promise<ImportResult> {
  return importItems(store, () => dataItems(data), options);
}

/**
 * Imports the catalogue file at `path` as `importCatalogue` does, reading it twice as it
 * streams in: once to check every record, once to store them a few thousand at a time in the
 * one transaction. However large the file, only one chunk of titles is held at a time.
 */
export function importCatalogueFile(store: CatalogueStore, path: string, options: ImportOptions = {}): Promise<ImportResult> {
  return importItems(store, () => readCatalogueItems(path), options);
}

export interface ImportOptions {
  replace?: boolean;
  /** Milliseconds since 1970: the time of the import. */
  now?: number;
}

/** What the first reading of a catalogue finds: the faults, and what the second needs to store it. */
interface Checked {
  rejected: Rejection[];
  fields: CheckedFields;
  titles: number;
  largestId: number;
}

async function checkItems(items: Items, categories: ReadonlySet<number>, now: number): Promise<Checked> {
  const checker = new TitleChecker(categories, now);
  const rejected: Rejection[] = [];
  const fileFields: Record<string, unknown> = {};
  let form: 'list' | 'object' = 'list';
  let lists = 0;
  let titles = 0;
  for await (const item of items()) {
    if (item.kind === 'object') form = 'object';
    else if (item.kind === 'titles') lists++;
    else if (item.kind === 'field') fileFields[item.name] = item.value;
    else if (item.kind === 'title') {
      titles++;
      const checked = checker.check(item.value, item.position);
      if ('rejection' in checked) rejected.push(checked.rejection);
    }
  }
  // A `titles` that is no list is reported as a file without titles.
  const { titles: _titles, ...others } = fileFields;
  const fields = form === 'object' ? checkFields(others) : { reasons: [] };
  const fileFaults: Rejection[] = [];
  if (fields.reasons.length) fileFaults.push({ position: 0, reasons: fields.reasons });
  if (lists > 1) fileFaults.push({ position: 0, reasons: ['titles is given more than once'] });
  if (!titles) fileFaults.push({ position: 0, reasons: [NO_TITLES[form]] });
  return { rejected: [...fileFaults, ...rejected], fields, titles, largestId: checker.largestId };
}

async function importItems(store: CatalogueStore, items: Items, options: ImportOptions): Promise<ImportResult> {
  const now = options.now ?? Date.now();
  const seconds = Math.floor(now / 1000);
  // An empty catalogue is given the sample's categories by the import itself.
  const noCategories = (await store.categories(0)).length === 0;
  const categories = noCategories ? new Set(categoryRows().map((c) => c.type_id)) : await store.categoryIds();
  const checked = await checkItems(items, categories, seconds);
  if (checked.rejected.length) return { imported: 0, rejected: checked.rejected };
  const { release, searches, viewsMonth } = checked.fields;
  const pastMonth = viewsMonth !== undefined && viewsMonth !== monthKey(now);
  return heldElsewhere(store.transaction(async (tx) => {
    if (noCategories && (await tx.categories(0)).length === 0) await tx.replaceCategories(categoryRows());
    // Read again, and checked again as it is read: only a chunk of titles is held at a time.
    const checker = new TitleChecker(categories, seconds, false);
    let chunk: TitleInput[] = [];
    let first = true;
    let imported = 0;
    const store = async () => {
      // New titles get ids after every id in use or given, so that none replaces another of the file.
      await tx.insertTitles(chunk, { replaceAll: options.replace && first, idsAfter: checked.largestId, maxId: MAX_TITLE_ID });
      imported += chunk.length;
      first = false;
      chunk = [];
    };
    for await (const item of items()) {
      if (item.kind !== 'title') continue;
      const again = checker.check(item.value, item.position);
      if (!('title' in again)) throw new Error(`record ${item.position} reads differently the second time: the file changed during the import`);
      const t = again.title;
      chunk.push({ ...t, vod_hits_month: pastMonth ? 0 : t.vod_hits_month, sources: t.sources.map((s) => compact(s, t.type_id)) });
      if (chunk.length >= STORE_CHUNK) await store();
    }
    if (chunk.length) await store();
    if (imported !== checked.titles) throw new Error(`the file held ${checked.titles} titles and now holds ${imported}: it changed during the import`);
    if (searches?.length) await tx.addSearches(searches);
    if (release) await writeRelease(tx, release);
    return { imported, rejected: [] };
  }, { writes: true }));
}

/** SQLite's busy file, or PostgreSQL's lock not taken in time. */
const isLock = (error: unknown) => /^(SQLITE_BUSY|55P03$)/.test(String((error as { code?: unknown })?.code ?? ''));

/** The import's transaction, its lock not taken because another import or command holds it: said so. */
function heldElsewhere<T>(transaction: Promise<T>): Promise<T> {
  return transaction.catch((error: unknown) => {
    if (!isLock(error)) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Another import, or another command that changes the catalogue, holds its lock: try again once it is done (${message})`, { cause: error });
  });
}

/** One line of the report; the name is quoted as JSON, so that it can hold nothing a terminal would act on. */
export function describeRejection(r: Rejection): string {
  const which = r.position ? `record ${r.position}${r.name ? ` (${JSON.stringify(r.name)})` : ''}` : 'file';
  return `${which}: ${r.reasons.join('; ')}`;
}
