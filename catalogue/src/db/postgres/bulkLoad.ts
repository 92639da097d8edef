import type { TitleInput } from '../../model';
import { type Numbered, numberedOnce } from '../numbering';
import { TITLE_ROW_TABLES } from '../queries';
import type { InsertOptions } from '../store';
import { named, PG, prepared, type Queryable } from './statements';

/**
 * How the PostgreSQL store writes titles in bulk: a statement carries the rows of a few
 * thousand titles, and many titles at once build the tables anew.
 */

/** How many titles one statement of a bulk insert carries. */
const INSERT_CHUNK = 2000;
/** From how many titles an insert builds the tables anew rather than keeping their indexes up to date row by row. */
const REBUILD_FROM = 5000;
/** The tables of titles, in the order rows are removed. */
const TITLE_TABLES = ['name_grams', 'title_genres', 'sources', 'titles'] as const;

/**
 * PostgreSQL's text cannot hold U+0000 (a keyword or filter holding it matches nothing, see the
 * dialect): a title stored with it (the import refuses such text; an older catalogue may hold
 * it) is stored without it.
 */
const withoutNul = <T>(value: T): T => (typeof value === 'string' && value.includes('\u0000') ? (value.replaceAll('\u0000', '') as T) : value);

/**
 * Stores `titles` on `db`, in the transaction under way (`inTransaction`: one that goes on after
 * this, as an import's): numbered after `largest`, each replacing the title of its id. Resolves
 * to the ids in the order of `titles`.
 */
export async function storeTitles(db: Queryable, titles: Iterable<TitleInput>, largest: number, options: InsertOptions, inTransaction: boolean): Promise<number[]> {
  const { stored, order } = numberedOnce(titles, largest, options);
  if (options.replaceAll) await db.query(prepared(PG.deleteAll('searches')));
  const given = stored.filter((t) => !t.automatic).map((t) => t.vod_id);
  // Tables swapped in a transaction that goes on (an import stores its file a chunk at a
  // time) would keep every reader out until its end: there the rows are replaced instead.
  if (!inTransaction && (options.replaceAll || stored.length >= REBUILD_FROM)) {
    await rebuildTables(db, stored, options.replaceAll ? 'all' : given);
  } else {
    for (const table of TITLE_TABLES) {
      if (options.replaceAll) await db.query(prepared(PG.deleteAll(table)));
      else await db.query(named(`DELETE FROM ${table} WHERE vod_id = ANY($1::bigint[])`, [given]));
    }
    for (let i = 0; i < stored.length; i += INSERT_CHUNK) await insertChunk(db, stored.slice(i, i + INSERT_CHUNK));
  }
  return order;
}

/** Inserts the rows of some titles: the titles, their name grams, genre rows and sources. */
async function insertChunk(db: Queryable, titles: Numbered[], into = ''): Promise<void> {
  titles = titles.map((t) => ({
    ...(Object.fromEntries(Object.entries(t).map(([k, v]) => [k, withoutNul(v)])) as Numbered),
    sources: t.sources.map((source) =>
      'episodes' in source
        ? { ...source, label: withoutNul(source.label), episodes: source.episodes.map((e) => ({ label: withoutNul(e.label), url: withoutNul(e.url) })) }
        : { ...source, label: withoutNul(source.label) },
    ),
  }));
  const tables = into ? { titles: `titles${into}`, name_grams: `name_grams${into}`, title_genres: `title_genres${into}`, sources: `sources${into}` } : TITLE_ROW_TABLES;
  for (const statement of PG.titleRows(titles, tables)) await db.query(prepared(statement));
}

/**
 * Stores many titles at once: each table of titles is built anew without its indexes (the rows
 * kept, then the new ones), its indexes are built once, and it takes the place of the old one.
 * Several times faster than keeping a dozen indexes up to date row by row; readers go on
 * reading the old tables until the commit, only the last swap holding them up for a moment.
 */
async function rebuildTables(db: Queryable, titles: Numbered[], replaced: number[] | 'all'): Promise<void> {
  await db.query({ text: "SET LOCAL maintenance_work_mem = '256MB'" });
  const indexes = new Map<string, { name: string; definition: string }[]>();
  const keys = new Map<string, { name: string; definition: string }>();
  for (const table of TITLE_TABLES) {
    const load = `${table}_load`;
    await db.query({ text: `CREATE TABLE ${load} (LIKE ${table} INCLUDING DEFAULTS INCLUDING CONSTRAINTS)` });
    if (replaced !== 'all') {
      await db.query({ text: `INSERT INTO ${load} SELECT * FROM ${table} WHERE NOT (vod_id = ANY($1::bigint[]))`, values: [replaced] });
    }
    const { rows } = await db.query<{ name: string; definition: string; key: boolean }>({
      text: `SELECT i.relname AS name, pg_get_indexdef(x.indexrelid) AS definition, x.indisprimary AS key
             FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid WHERE x.indrelid = $1::regclass`,
      values: [table],
    });
    indexes.set(table, rows.filter((r) => !r.key));
    const key = rows.find((r) => r.key);
    if (key) keys.set(table, key);
  }
  for (let i = 0; i < titles.length; i += INSERT_CHUNK) await insertChunk(db, titles.slice(i, i + INSERT_CHUNK), '_load');
  for (const table of TITLE_TABLES) {
    const load = `${table}_load`;
    const key = keys.get(table);
    if (key) {
      const columns = /\((.*)\)$/.exec(key.definition)?.[1] ?? '';
      await db.query({ text: `ALTER TABLE ${load} ADD CONSTRAINT ${key.name}_load PRIMARY KEY (${columns})` });
    }
    for (const { name, definition } of indexes.get(table) ?? []) {
      // pg_get_indexdef: CREATE INDEX name ON schema.table USING ...
      const made = definition.replace(/^CREATE (UNIQUE )?INDEX (\S+) ON (\S+) /, (_m, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX ${name}_load ON ${load} `);
      await db.query({ text: made });
    }
  }
  for (const table of TITLE_TABLES) {
    await db.query({ text: `DROP TABLE ${table}` });
    await db.query({ text: `ALTER TABLE ${table}_load RENAME TO ${table}` });
    const key = keys.get(table);
    if (key) await db.query({ text: `ALTER TABLE ${table} RENAME CONSTRAINT ${key.name}_load TO ${key.name}` });
    for (const { name } of indexes.get(table) ?? []) await db.query({ text: `ALTER INDEX ${name}_load RENAME TO ${name}` });
  }
}
