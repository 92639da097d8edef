import type { TitleInput } from '../model';
import type { InsertOptions } from './store';

/** How titles without an id are numbered when they are stored, whichever engine stores them. */

export type Numbered = TitleInput & { vod_id: number; automatic: boolean };

/**
 * `titles` with an id each, the automatic ones marked: numbered after `largestInUse` (the
 * largest id stored, 0 when every title is replaced) and `idsAfter`. An id given to a title
 * later in `titles` that was given earlier automatically, or no id left below `maxId`, is an
 * error that names the titles.
 */
function* numberTitles(
  titles: Iterable<TitleInput>,
  largestInUse: number,
  { idsAfter = 0, maxId = Number.MAX_SAFE_INTEGER }: InsertOptions,
): Generator<Numbered> {
  let last = Math.max(idsAfter, largestInUse);
  const automatic = new Map<number, string>();
  for (const t of titles) {
    if (t.vod_id !== undefined) {
      const earlier = automatic.get(t.vod_id);
      if (earlier !== undefined) throw new Error(`vod_id ${t.vod_id} of "${t.vod_name}" was given to "${earlier}" automatically`);
      yield { ...t, vod_id: t.vod_id, automatic: false };
      continue;
    }
    if (last >= maxId) throw new Error(`No title id is left for "${t.vod_name}": ${maxId} is the largest and is taken; give it a vod_id`);
    last += 1;
    automatic.set(last, t.vod_name);
    yield { ...t, vod_id: last, automatic: true };
  }
}

/** The message of an automatic id that a title stored before it holds. */
function takenIdMessage(t: Numbered, holder: string): string {
  return `The id ${t.vod_id} given to "${t.vod_name}" automatically is taken by "${holder}"`;
}

/**
 * `titles` numbered (see `numberTitles`), one a id: a title given an id twice is stored as given
 * last, and an automatic id that a title earlier in `titles` was given is an error that names
 * both. With the ids in the order of `titles`.
 */
export function numberedOnce(titles: Iterable<TitleInput>, largestInUse: number, options: InsertOptions): { stored: Numbered[]; order: number[] } {
  const byId = new Map<number, Numbered>();
  const order: number[] = [];
  for (const t of numberTitles(titles, largestInUse, options)) {
    const holder = t.automatic ? byId.get(t.vod_id) : undefined;
    if (holder) throw new Error(takenIdMessage(t, holder.vod_name));
    byId.set(t.vod_id, t);
    order.push(t.vod_id);
  }
  return { stored: [...byId.values()], order };
}
