import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CatalogueStore } from '../db/store';
import { MAX_TITLE_ID } from '../http/params';

/**
 * The ids of a manifest's titles that bring none, fixed before their first transcode: reserved
 * in the catalogue at once and kept in a state file beside the manifest, so that a second run
 * (after a kill, or to add episodes) finds the output of the first one under the same id.
 */

const LAST_ID = 'ingest_last_id';

/** A title's key in the state file: its category and name. */
export const stateKey = (record: { type_id?: unknown; vod_name?: unknown }) => `${String(record.type_id)}:${String(record.vod_name)}`;

export class IngestState {
  private readonly ids: Record<string, number>;

  constructor(readonly path: string) {
    this.ids = existsSync(path) ? ((JSON.parse(readFileSync(path, 'utf8')) as { ids?: Record<string, number> }).ids ?? {}) : {};
  }

  get(key: string): number | undefined {
    return this.ids[key];
  }

  /** Records `id` for `key`: written at once, whole (a killed run leaves the old file or the new one). */
  set(key: string, id: number): void {
    this.ids[key] = id;
    mkdirSync(dirname(this.path), { recursive: true });
    const side = `${this.path}.${process.pid}.tmp`;
    writeFileSync(side, `${JSON.stringify({ ids: this.ids }, null, 2)}\n`);
    renameSync(side, this.path);
  }
}

/**
 * A title id no title has and no other ingest has reserved: after every id in use and every
 * one reserved before, recorded in the catalogue's settings in one transaction.
 */
export function reserveTitleId(store: CatalogueStore): Promise<number> {
  return store.transaction(async (tx) => {
    const last = Number((await tx.getSetting(LAST_ID)) ?? 0);
    const id = Math.max(Number.isSafeInteger(last) ? last : 0, await tx.maxTitleId()) + 1;
    if (id > MAX_TITLE_ID) throw new Error('no title id is left to reserve');
    await tx.setSetting(LAST_ID, String(id));
    return id;
  }, { writes: true });
}
