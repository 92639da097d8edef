/**
 * The schema, one step per version. `PRAGMA user_version` holds the version a database file is
 * at; opening a file applies the steps it lacks, in one transaction each.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: categories, titles with their search and genre indexes, sources, searches, settings.
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE categories (
    type_id     INTEGER PRIMARY KEY,
    type_pid    INTEGER NOT NULL DEFAULT 0,
    type_name   TEXT NOT NULL,
    type_sort   INTEGER NOT NULL DEFAULT 0,
    type_extend TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE titles (
    vod_id         INTEGER PRIMARY KEY,
    type_id        INTEGER NOT NULL,
    vod_name       TEXT NOT NULL,
    name_folded    TEXT NOT NULL,
    vod_pic        TEXT NOT NULL DEFAULT '',
    vod_pic_slide  TEXT NOT NULL DEFAULT '',
    vod_remarks    TEXT NOT NULL DEFAULT '',
    vod_content    TEXT NOT NULL DEFAULT '',
    vod_score      REAL,
    vod_year       INTEGER,
    vod_area       TEXT NOT NULL DEFAULT '',
    vod_lang       TEXT NOT NULL DEFAULT '',
    vod_class      TEXT NOT NULL DEFAULT '',
    vod_director   TEXT NOT NULL DEFAULT '',
    vod_actor      TEXT NOT NULL DEFAULT '',
    vod_time       INTEGER NOT NULL DEFAULT 0,
    vod_hits       INTEGER NOT NULL DEFAULT 0,
    vod_hits_month INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX titles_type_year  ON titles (type_id, vod_year, vod_hits);
  CREATE INDEX titles_type_time  ON titles (type_id, vod_time);
  CREATE INDEX titles_type_hits  ON titles (type_id, vod_hits);
  CREATE INDEX titles_type_score ON titles (type_id, vod_score);
  CREATE INDEX titles_type_month ON titles (type_id, vod_hits_month, vod_hits);
  CREATE INDEX titles_time ON titles (vod_time);
  CREATE INDEX titles_hits ON titles (vod_hits);

  -- One row per genre word of a title's vod_class.
  CREATE TABLE title_genres (
    genre  TEXT NOT NULL,
    vod_id INTEGER NOT NULL,
    PRIMARY KEY (genre, vod_id)
  ) WITHOUT ROWID;

  -- Every distinct character and character pair of a title's folded name: a keyword of one or
  -- two characters is one lookup, a longer one the intersection of its two rarest pairs.
  CREATE TABLE name_grams (
    gram   TEXT NOT NULL,
    vod_id INTEGER NOT NULL,
    PRIMARY KEY (gram, vod_id)
  ) WITHOUT ROWID;

  -- A source either lists its episodes (JSON [[label, url], ...]) or names sample media and a
  -- count, from which the episodes are generated.
  CREATE TABLE sources (
    vod_id        INTEGER NOT NULL,
    position      INTEGER NOT NULL,
    label         TEXT NOT NULL,
    sort          INTEGER NOT NULL,
    episode_count INTEGER NOT NULL,
    media         TEXT,
    episodes      TEXT,
    PRIMARY KEY (vod_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE searches (
    keyword TEXT PRIMARY KEY,
    label   TEXT NOT NULL,
    count   INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX searches_count ON searches (count, last_at);
  `,
  // 2: a category's titles of one area, in each order, so that a page filtered by area walks
  // only that area's titles (a genre is then checked on far fewer of them).
  `
  CREATE INDEX titles_type_area_year  ON titles (type_id, vod_area, vod_year, vod_hits);
  CREATE INDEX titles_type_area_time  ON titles (type_id, vod_area, vod_time);
  CREATE INDEX titles_type_area_hits  ON titles (type_id, vod_area, vod_hits);
  CREATE INDEX titles_type_area_score ON titles (type_id, vod_area, vod_score);
  CREATE INDEX titles_type_area_month ON titles (type_id, vod_area, vod_hits_month, vod_hits);
  PRAGMA analysis_limit = 1000;
  ANALYZE titles;
  `,
  // 3: each genre row carries its title's category, filters and order columns, with an index per
  // order (and per area and order), so that a page filtered by genre walks only that genre's
  // titles of the category instead of checking the genre of every title. A trigger keeps the
  // copies in step with every change of a title (views counted).
  `
  CREATE TABLE title_genres_new (
    genre          TEXT NOT NULL,
    vod_id         INTEGER NOT NULL,
    type_id        INTEGER NOT NULL,
    vod_area       TEXT NOT NULL,
    vod_lang       TEXT NOT NULL,
    vod_year       INTEGER,
    vod_time       INTEGER NOT NULL,
    vod_hits       INTEGER NOT NULL,
    vod_score      REAL,
    vod_hits_month INTEGER NOT NULL,
    PRIMARY KEY (genre, vod_id)
  ) WITHOUT ROWID;
  INSERT INTO title_genres_new
    SELECT g.genre, g.vod_id, t.type_id, t.vod_area, t.vod_lang, t.vod_year, t.vod_time, t.vod_hits, t.vod_score, t.vod_hits_month
    FROM title_genres g JOIN titles t ON t.vod_id = g.vod_id;
  DROP TABLE title_genres;
  ALTER TABLE title_genres_new RENAME TO title_genres;
  CREATE INDEX title_genres_title ON title_genres (vod_id);
  CREATE INDEX title_genres_type_year  ON title_genres (genre, type_id, vod_year, vod_hits);
  CREATE INDEX title_genres_type_time  ON title_genres (genre, type_id, vod_time);
  CREATE INDEX title_genres_type_hits  ON title_genres (genre, type_id, vod_hits);
  CREATE INDEX title_genres_type_score ON title_genres (genre, type_id, vod_score);
  CREATE INDEX title_genres_type_month ON title_genres (genre, type_id, vod_hits_month, vod_hits);
  CREATE INDEX title_genres_type_area_year  ON title_genres (genre, type_id, vod_area, vod_year, vod_hits);
  CREATE INDEX title_genres_type_area_time  ON title_genres (genre, type_id, vod_area, vod_time);
  CREATE INDEX title_genres_type_area_hits  ON title_genres (genre, type_id, vod_area, vod_hits);
  CREATE INDEX title_genres_type_area_score ON title_genres (genre, type_id, vod_area, vod_score);
  CREATE INDEX title_genres_type_area_month ON title_genres (genre, type_id, vod_area, vod_hits_month, vod_hits);
  -- A change that only zeroes the month's views (the month's reset) is left to the statement
  -- that makes it, which zeroes the genre rows in one pass: row by row it takes many times longer.
  CREATE TRIGGER title_genres_follow AFTER UPDATE OF type_id, vod_area, vod_lang, vod_year, vod_time, vod_hits, vod_score, vod_hits_month ON titles
  WHEN NEW.vod_hits_month <> 0 OR OLD.type_id IS NOT NEW.type_id OR OLD.vod_area IS NOT NEW.vod_area OR OLD.vod_lang IS NOT NEW.vod_lang
    OR OLD.vod_year IS NOT NEW.vod_year OR OLD.vod_time IS NOT NEW.vod_time OR OLD.vod_hits IS NOT NEW.vod_hits OR OLD.vod_score IS NOT NEW.vod_score
  BEGIN
    UPDATE title_genres SET type_id = NEW.type_id, vod_area = NEW.vod_area, vod_lang = NEW.vod_lang, vod_year = NEW.vod_year,
      vod_time = NEW.vod_time, vod_hits = NEW.vod_hits, vod_score = NEW.vod_score, vod_hits_month = NEW.vod_hits_month
    WHERE vod_id = NEW.vod_id;
  END;
  PRAGMA analysis_limit = 1000;
  ANALYZE title_genres;
  `,
  // 4: views counted change a title's two counts only; the genre rows then take just those, so
  // that only the indexes holding a count are rewritten (a view rewrote every index of every
  // genre row, ten each, which flooded the write-ahead log under many views).
  `
  DROP TRIGGER title_genres_follow;
  CREATE TRIGGER title_genres_follow_views AFTER UPDATE OF vod_hits, vod_hits_month ON titles
  WHEN NEW.vod_hits_month <> 0 OR OLD.vod_hits IS NOT NEW.vod_hits
  BEGIN
    UPDATE title_genres SET vod_hits = NEW.vod_hits, vod_hits_month = NEW.vod_hits_month WHERE vod_id = NEW.vod_id;
  END;
  CREATE TRIGGER title_genres_follow AFTER UPDATE OF type_id, vod_area, vod_lang, vod_year, vod_time, vod_score ON titles
  WHEN OLD.type_id IS NOT NEW.type_id OR OLD.vod_area IS NOT NEW.vod_area OR OLD.vod_lang IS NOT NEW.vod_lang
    OR OLD.vod_year IS NOT NEW.vod_year OR OLD.vod_time IS NOT NEW.vod_time OR OLD.vod_score IS NOT NEW.vod_score
  BEGIN
    UPDATE title_genres SET type_id = NEW.type_id, vod_area = NEW.vod_area, vod_lang = NEW.vod_lang, vod_year = NEW.vod_year,
      vod_time = NEW.vod_time, vod_hits = NEW.vod_hits, vod_score = NEW.vod_score, vod_hits_month = NEW.vod_hits_month
    WHERE vod_id = NEW.vod_id;
  END;
  `,
  // 5: the statements that write views write them to the genre rows too, as increments, as they
  // do on PostgreSQL: the trigger that copied a title's counts to its genre rows goes.
  `
  DROP TRIGGER title_genres_follow_views;
  `,
  // 6: a page of every category (none chosen) in the default order, by score or by this month's
  // views walks an index of that order, as the others already do, rather than sorting every
  // title for a deep page.
  `
  CREATE INDEX titles_year  ON titles (vod_year, vod_hits);
  CREATE INDEX titles_score ON titles (vod_score);
  CREATE INDEX titles_month ON titles (vod_hits_month, vod_hits);
  PRAGMA analysis_limit = 1000;
  ANALYZE titles;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
