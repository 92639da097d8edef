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

export function describeRejection(r: Rejection): string {
  const which = r.position ? `record ${r.position}${r.name ? ` ("${r.name}")` : ''}` : 'file';
  return `${which}: ${r.reasons.join('; ')}`;
}
