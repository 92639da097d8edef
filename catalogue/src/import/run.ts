import { readFileSync } from 'node:fs';
import type { Repository } from '../db/repository';
import { MAX_TITLE_ID } from '../http/params';
import { categoryRows } from '../seed/categories';
import { checkCatalogue, type Rejection } from './validate';

export interface ImportResult {
  imported: number;
  rejected: Rejection[];
}

/**
 * Imports a catalogue (see `checkCatalogue` for its shape) in one transaction: every title, or
 * none when a record is rejected. `replace` removes the titles there were; otherwise titles
 * with a known `vod_id` are replaced and the others added.
 */
export function importCatalogue(repo: Repository, data: unknown, options: { replace?: boolean } = {}): ImportResult {
  if (repo.categories(0).length === 0) repo.replaceCategories(categoryRows());
  const { titles, rejected } = checkCatalogue(data, repo.categoryIds());
  if (rejected.length) return { imported: 0, rejected };
  // New titles get ids after every id in use or given, so that none replaces another of the file.
  const idsAfter = titles.reduce((max, t) => Math.max(max, t.vod_id ?? 0), 0);
  repo.insertTitles(titles, { replaceAll: options.replace, idsAfter, maxId: MAX_TITLE_ID });
  return { imported: titles.length, rejected };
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
