/**
 * The catalogue's schema on PostgreSQL, one step per version, the tables those of the SQLite
 * file in spirit. `schema_steps` lists the steps a database has; opening it applies the steps it
 * lacks, each in one transaction, under a lock, so that processes starting at once apply each
 * step once. Text that is ordered is ordered by code point (`COLLATE "C"`), as SQLite orders it.
 */
export const POSTGRES_STEPS: readonly string[] = [
  // 1: settings, categories, titles with their genre rows and name grams, sources, searches.
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE categories (
    type_id     BIGINT PRIMARY KEY,
    type_pid    BIGINT NOT NULL DEFAULT 0,
    type_name   TEXT NOT NULL,
    type_sort   INTEGER NOT NULL DEFAULT 0,
    -- The filter rows as written (json, not jsonb: the keys keep their order).
    type_extend JSON NOT NULL DEFAULT '[]'
  );

  CREATE TABLE titles (
    vod_id         BIGINT PRIMARY KEY,
    type_id        BIGINT NOT NULL,
    vod_name       TEXT NOT NULL,
    name_folded    TEXT NOT NULL,
    vod_pic        TEXT NOT NULL DEFAULT '',
    vod_pic_slide  TEXT NOT NULL DEFAULT '',
    vod_remarks    TEXT NOT NULL DEFAULT '',
    vod_content    TEXT NOT NULL DEFAULT '',
    vod_score      DOUBLE PRECISION,
    vod_year       INTEGER,
    vod_area       TEXT NOT NULL DEFAULT '',
    vod_lang       TEXT NOT NULL DEFAULT '',
    vod_class      TEXT NOT NULL DEFAULT '',
    vod_director   TEXT NOT NULL DEFAULT '',
    vod_actor      TEXT NOT NULL DEFAULT '',
    vod_time       BIGINT NOT NULL DEFAULT 0,
    vod_hits       BIGINT NOT NULL DEFAULT 0,
    vod_hits_month BIGINT NOT NULL DEFAULT 0
  );
  -- Each order's index ends in the id, as each order does; a missing year or score sorts last
  -- going down, as SQLite sorts it.
  CREATE INDEX titles_type_year  ON titles (type_id, vod_year DESC NULLS LAST, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_type_time  ON titles (type_id, vod_time DESC, vod_id DESC);
  CREATE INDEX titles_type_hits  ON titles (type_id, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_type_score ON titles (type_id, vod_score DESC NULLS LAST, vod_id DESC);
  CREATE INDEX titles_type_month ON titles (type_id, vod_hits_month DESC, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_type_area_year  ON titles (type_id, vod_area, vod_year DESC NULLS LAST, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_type_area_time  ON titles (type_id, vod_area, vod_time DESC, vod_id DESC);
  CREATE INDEX titles_type_area_hits  ON titles (type_id, vod_area, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_type_area_score ON titles (type_id, vod_area, vod_score DESC NULLS LAST, vod_id DESC);
  CREATE INDEX titles_type_area_month ON titles (type_id, vod_area, vod_hits_month DESC, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_year  ON titles (vod_year DESC NULLS LAST, vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_time  ON titles (vod_time DESC, vod_id DESC);
  CREATE INDEX titles_hits  ON titles (vod_hits DESC, vod_id DESC);
  CREATE INDEX titles_score ON titles (vod_score DESC NULLS LAST, vod_id DESC);
  CREATE INDEX titles_month ON titles (vod_hits_month DESC, vod_hits DESC, vod_id DESC);

  -- One row per genre word of a title's vod_class, carrying the title's category, filters and
  -- order columns, so that a page filtered by genre walks only that genre's titles. The
  -- statements that change a title change its genre rows too.
  CREATE TABLE title_genres (
    genre          TEXT NOT NULL,
    vod_id         BIGINT NOT NULL,
    type_id        BIGINT NOT NULL,
    vod_area       TEXT NOT NULL,
    vod_lang       TEXT NOT NULL,
    vod_year       INTEGER,
    vod_time       BIGINT NOT NULL,
    vod_hits       BIGINT NOT NULL,
    vod_score      DOUBLE PRECISION,
    vod_hits_month BIGINT NOT NULL,
    PRIMARY KEY (genre, vod_id)
  );
  CREATE INDEX title_genres_title ON title_genres (vod_id);
  CREATE INDEX title_genres_type_year  ON title_genres (genre, type_id, vod_year DESC NULLS LAST, vod_hits DESC, vod_id DESC);
  CREATE INDEX title_genres_type_time  ON title_genres (genre, type_id, vod_time DESC, vod_id DESC);
  CREATE INDEX title_genres_type_hits  ON title_genres (genre, type_id, vod_hits DESC, vod_id DESC);
  CREATE INDEX title_genres_type_score ON title_genres (genre, type_id, vod_score DESC NULLS LAST, vod_id DESC);
  CREATE INDEX title_genres_type_month ON title_genres (genre, type_id, vod_hits_month DESC, vod_hits DESC, vod_id DESC);
  CREATE INDEX title_genres_type_area_year  ON title_genres (genre, type_id, vod_area, vod_year DESC NULLS LAST, vod_hits DESC, vod_id DESC);
  CREATE INDEX title_genres_type_area_time  ON title_genres (genre, type_id, vod_area, vod_time DESC, vod_id DESC);
  CREATE INDEX title_genres_type_area_hits  ON title_genres (genre, type_id, vod_area, vod_hits DESC, vod_id DESC);
  CREATE INDEX title_genres_type_area_score ON title_genres (genre, type_id, vod_area, vod_score DESC NULLS LAST, vod_id DESC);
  CREATE INDEX title_genres_type_area_month ON title_genres (genre, type_id, vod_area, vod_hits_month DESC, vod_hits DESC, vod_id DESC);

  -- Every distinct character and character pair of a title's folded name: a keyword of one or
  -- two characters is one lookup, a longer one the intersection of its two rarest pairs.
  CREATE TABLE name_grams (
    gram   TEXT NOT NULL,
    vod_id BIGINT NOT NULL,
    PRIMARY KEY (gram, vod_id)
  );
  CREATE INDEX name_grams_title ON name_grams (vod_id);

  -- A source either lists its episodes (JSON [[label, url], ...]) or names sample media and a
  -- count, from which the episodes are generated.
  CREATE TABLE sources (
    vod_id        BIGINT NOT NULL,
    position      INTEGER NOT NULL,
    label         TEXT NOT NULL,
    sort          INTEGER NOT NULL,
    episode_count INTEGER NOT NULL,
    media         TEXT,
    episodes      JSON,
    PRIMARY KEY (vod_id, position)
  );

  CREATE TABLE searches (
    keyword TEXT COLLATE "C" PRIMARY KEY,
    label   TEXT NOT NULL,
    count   BIGINT NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX searches_count ON searches (count DESC, last_at DESC, keyword);
  `,
];

/**
 * The version is the number of steps: one step gives 1, and appending a second gives 2, with step
 * n at index n - 1. A new step therefore belongs at the end, since inserting or removing an
 * earlier one would renumber those after it. A database that already has a step does not run it
 * again, so editing its text changes new databases only. Bulk inserts rebuild the title tables
 * with `LIKE`, copying defaults, checks and indexes; foreign keys and triggers are not carried
 * over, so a step that adds one must extend `rebuildTables` too.
 */
export const POSTGRES_SCHEMA_VERSION = POSTGRES_STEPS.length;
