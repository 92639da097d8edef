import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { CatalogueStore } from '../db/store';
import { inSortOrder } from '../present';
import { readRelease } from '../release';
import type { SourceRow, TitleRow } from '../model';

/**
 * Writes a whole catalogue as a file that the import takes back unchanged: the titles in the
 * import's shape with what the import would otherwise set itself (`vod_time`, the views of
 * the month), the hot list's counts, the announced release and the month of the monthly views.
 * Addresses of this service stay paths ("/media/…"), so the file moves to another service.
 */

/** How many titles are read at a time. */
const PAGE = 500;

/** A title as the import takes it: fields the service fills in itself (drawn images, no rating) left out. */
function exportedTitle(row: TitleRow, sources: readonly SourceRow[]): Record<string, unknown> {
  const { vod_pic, vod_pic_slide, vod_score, vod_year, ...fields } = row;
  return {
    ...fields,
    ...(vod_pic && { vod_pic }),
    ...(vod_pic_slide && { vod_pic_slide }),
    ...(vod_score !== null && { vod_score }),
    ...(vod_year !== null && { vod_year }),
    vod_play_from: sources.map((s) => ({ label: s.label, sort: s.sort })),
    vod_play_url: inSortOrder(sources).map((s) => ({ list: s.episodes.map((e) => ({ label: e.label, url: e.url })) })),
  };
}

/**
 * Writes the catalogue to `file`, one title a line, from one state of the database (a service
 * may keep counting meanwhile). The file appears only when complete. Returns the titles written.
 */
export async function exportCatalogue(store: CatalogueStore, file: string): Promise<number> {
  const partial = `${file}.partial-${process.pid}`;
  const fd = openSync(partial, 'w');
  let written = 0;
  try {
    const write = (text: string) => writeSync(fd, text);
    await store.transaction(async (tx) => {
      const searches = (await tx.storedSearches()).map(({ label, count, last_at }) => ({ label, count, last_at }));
      write(`{"views_month":${JSON.stringify(await tx.viewsMonth())},\n"release":${JSON.stringify(await readRelease(tx))},\n`);
      write(`"searches":${JSON.stringify(searches)},\n"titles":[`);
      for (let page = await tx.titlesAfter(0, PAGE); page.length; page = await tx.titlesAfter(page.at(-1)!.vod_id, PAGE)) {
        const sources = await Promise.all(page.map((row) => tx.sources(row)));
        const lines = page.map((row, i) => JSON.stringify(exportedTitle(row, sources[i]!)));
        write(`${written ? ',' : ''}\n${lines.join(',\n')}`);
        written += page.length;
      }
      write('\n]}\n');
    });
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
  if (!written) {
    rmSync(partial, { force: true });
    throw new Error('The catalogue holds no titles: there is nothing to export');
  }
  renameSync(partial, file);
  return written;
}
