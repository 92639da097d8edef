/**
 * The few things the catalogue's SQL says differently on SQLite and on PostgreSQL: how a value
 * is bound, how a list of values or a batch of rows travels as bound values, the position of a
 * substring, the larger of two values, where a missing value sorts going down, and the limit
 * that takes every row. Everything else in the statements is the same text on both.
 */

/** The type of a bound list's members (PostgreSQL casts the arrays that carry them). */
export type SqlType = 'bigint' | 'int4' | 'float8' | 'text' | 'json';

/** A statement and its values, in the order their placeholders appear in it. */
export interface Sql {
  text: string;
  values: unknown[];
}

export interface Dialect {
  readonly engine: 'sqlite' | 'postgres';
  /** The placeholder of the `n`th value (from 1). */
  placeholder(n: number): string;
  /** `expr` is one of `list`. */
  inList(bind: Bind, expr: string, list: readonly unknown[], type: SqlType): string;
  /** A FROM item of `list`'s members in their order: the member's and its position's expressions. */
  ordered(bind: Bind, list: readonly unknown[], type: SqlType): { from: string; value: string; position: string };
  /** A derived table (parenthesised, to be named by the caller) of `rows`, one column of `columns` a field. */
  rows(bind: Bind, columns: readonly (readonly [string, SqlType])[], rows: readonly (readonly unknown[])[]): string;
  /** Where `part` begins in `text`, from 1; 0 when it is not there. */
  position(text: string, part: string): string;
  /** The larger of two values. */
  greatest(a: string, b: string): string;
  /** `column` going down, a missing value last. */
  descNullsLast(column: string): string;
  /** The LIMIT that takes every row (before an OFFSET). */
  readonly allRows: string;
  /** A JSON column's value as read. */
  json<T>(value: unknown): T;
  /** Whether a text cannot be stored, so that nothing stored can equal it. */
  unstorable(...texts: (string | undefined)[]): boolean;
}

/** Binds values as a statement is written: each call gives the placeholder of the value it adds. */
export class Bind {
  readonly values: unknown[] = [];
  constructor(readonly dialect: Dialect) {}
  value(value: unknown): string {
    this.values.push(value);
    return this.dialect.placeholder(this.values.length);
  }
}

/** Writes a statement: `write` gets a binder and returns the text; the values come in the order bound. */
export function sql(dialect: Dialect, write: (b: Bind, d: Dialect) => string): Sql {
  const bind = new Bind(dialect);
  const text = write(bind, dialect);
  return { text, values: bind.values };
}

// Lists and rows travel on SQLite as one JSON text each, read with json_each.
export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  placeholder: () => '?',
  inList: (b, expr, list) => `${expr} IN (SELECT value FROM json_each(${b.value(JSON.stringify(list))}))`,
  ordered: (b, list) => ({ from: `json_each(${b.value(JSON.stringify(list))}) j`, value: 'j.value', position: 'j.key' }),
  rows: (b, columns, rows) => `(SELECT ${columns.map(([name], i) => `value ->> ${i} AS ${name}`).join(', ')} FROM json_each(${b.value(JSON.stringify(rows))}))`,
  position: (text, part) => `instr(${text}, ${part})`,
  greatest: (a, b) => `max(${a}, ${b})`,
  // SQLite sorts a missing value below every other.
  descNullsLast: (column) => `${column} DESC`,
  allRows: 'LIMIT -1',
  json: <T>(value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as T) : (value as T)),
  unstorable: () => false,
};

// Lists and rows travel on PostgreSQL as arrays, one a column.
export const postgresDialect: Dialect = {
  engine: 'postgres',
  placeholder: (n) => `$${n}`,
  inList: (b, expr, list, type) => `${expr} = ANY(${b.value(list)}::${type}[])`,
  ordered: (b, list, type) => ({ from: `unnest(${b.value(list)}::${type}[]) WITH ORDINALITY AS j(id, n)`, value: 'j.id', position: 'j.n' }),
  rows: (b, columns, rows) =>
    `(SELECT * FROM unnest(${columns.map(([, type], i) => `${b.value(rows.map((r) => r[i]))}::${type}[]`).join(', ')}) AS r(${columns.map(([name]) => name).join(', ')}))`,
  position: (text, part) => `strpos(${text}, ${part})`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  descNullsLast: (column) => `${column} DESC NULLS LAST`,
  allRows: 'LIMIT ALL',
  // The driver parses JSON columns itself.
  json: <T>(value: unknown) => value as T,
  // PostgreSQL's text cannot hold U+0000.
  unstorable: (...texts) => texts.some((t) => t?.includes('\u0000')),
};
