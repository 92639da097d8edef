import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueStore } from '../db/store';

/**
 * The media in KINORO_MEDIA_DIR that no title points at any more: a title's folder whose title
 * is gone (and the copies of its sources), an episode folder or image that its title no longer
 * names (a source or episode removed by a later import), and the side folders of a run that
 * was killed.
 */
export async function unusedMedia(store: CatalogueStore, mediaDir: string): Promise<string[]> {
  const unused: string[] = [];
  const titles = join(mediaDir, 'titles');
  // The copies of the sources that the queue on PostgreSQL keeps, of titles whose media is unused.
  const sources = join(mediaDir, 'sources');
  const sourcesOf = async (found: string[]) => {
    if (!existsSync(sources)) return found;
    for (const name of readdirSync(sources)) {
      if (found.includes(join(titles, name)) || !/^[1-9][0-9]*$/.test(name) || !(await store.getTitle(Number(name)))) found.push(join(sources, name));
    }
    return found;
  };
  if (!existsSync(titles)) return (await sourcesOf(unused)).sort();
  for (const name of readdirSync(titles).sort()) {
    const dir = join(titles, name);
    const id = /^[1-9][0-9]*$/.test(name) ? Number(name) : undefined;
    const row = id === undefined ? undefined : await store.getTitle(id);
    if (!row) {
      unused.push(dir);
      continue;
    }
    const prefix = `/media/titles/${name}/`;
    const named = new Set(
      [row.vod_pic, row.vod_pic_slide, ...(await store.sources(row)).flatMap((s) => s.episodes.map((e) => e.url))]
        .filter((u) => u.startsWith(prefix))
        .map((u) => u.slice(prefix.length)),
    );
    if (!named.size) {
      unused.push(dir);
      continue;
    }
    const used = (rel: string) => [...named].some((n) => n === rel || n.startsWith(`${rel}/`));
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (!statSync(path).isDirectory()) {
        if (!used(entry)) unused.push(path);
        continue;
      }
      for (const episode of readdirSync(path)) {
        if (!used(`${entry}/${episode}`)) unused.push(join(path, episode));
      }
      if (!used(entry) && !readdirSync(path).length) unused.push(path);
    }
  }
  return (await sourcesOf(unused)).sort();
}

/** Removes what `unusedMedia` found; returns how many were removed. */
export function removeMedia(paths: readonly string[]): number {
  for (const path of paths) rmSync(path, { recursive: true, force: true });
  return paths.length;
}
