import type { FastifySchemaValidationError } from 'fastify';
import { TITLE_ORDERS } from '../model';

/**
 * The query parameters of the /cms-vod/ endpoints. Values arrive as text and are checked here,
 * by the route's JSON schema, before a route runs; an empty value means "not given".
 */
interface ParamDef {
  schema: Record<string, unknown>;
  /** Completes "<name> ..." in the 400 answer when the value does not pass. */
  hint: string;
}

const WHOLE_FROM_1 = '^([1-9][0-9]{0,8})?$';

/**
 * Title ids, the one rule of the endpoints, the posters and the import: whole numbers from 1 to
 * 15 digits, all below 2^53, so that every id is exact as a JSON number and as a number here.
 */
export const TITLE_ID = '[1-9][0-9]{0,14}';
export const MAX_TITLE_ID = 999_999_999_999_999;
export const MAX_PAGE_SIZE = 100;
export const MAX_KEYWORD = 100;

const text = (max: number): ParamDef => ({ schema: { type: 'string', maxLength: max }, hint: `must be at most ${max} characters` });

export const PARAMS = {
  pageNo: { schema: { type: 'string', pattern: WHOLE_FROM_1 }, hint: 'must be a whole number from 1' },
  pageSize: { schema: { type: 'string', pattern: WHOLE_FROM_1 }, hint: `must be a whole number from 1 (at most ${MAX_PAGE_SIZE} titles are sent)` },
  id: { schema: { type: 'string', pattern: `^${TITLE_ID}$` }, hint: `must be a title id (a whole number from 1 to ${MAX_TITLE_ID})` },
  type_pid: { schema: { type: 'string', pattern: '^[0-9]{0,9}$' }, hint: 'must be a category id (a whole number from 0)' },
  type_id_1: { schema: { type: 'string', pattern: '^([0-9]{1,9}|home)?$' }, hint: 'must be a category id or "home"' },
  sort: { schema: { type: 'string', enum: [...TITLE_ORDERS] }, hint: `must be empty or one of ${TITLE_ORDERS.filter(Boolean).join(', ')}` },
  fieldType: { schema: { type: 'string', enum: ['', 'rank'] }, hint: 'must be empty or "rank"' },
  year: { schema: { type: 'string', pattern: '^([0-9]{4}(-[0-9]{4})?)?$' }, hint: 'must be a year (2023) or a range of years (2010-2014)' },
  class: text(50),
  tag: text(50),
  area: text(50),
  lang: text(50),
  title: { schema: { type: 'string', minLength: 1, maxLength: MAX_KEYWORD }, hint: `must be 1 to ${MAX_KEYWORD} characters` },
} satisfies Record<string, ParamDef>;

export type ParamName = keyof typeof PARAMS;
export type Query<N extends ParamName> = Partial<Record<N, string>>;

/** The querystring schema of a route that reads `names`. Other parameters are dropped. */
export function querySchema(names: readonly ParamName[], required: readonly ParamName[] = []) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, PARAMS[n].schema])),
    required: [...required],
  } as const;
}

/** Turns a schema failure into the sentence of a 400 answer. */
export function describeInvalid(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const error = errors[0];
  const missing = error?.keyword === 'required' ? String(error.params.missingProperty ?? '') : '';
  const name = missing || (error?.instancePath ?? '').replace(/^\//, '');
  const def = (PARAMS as Record<string, ParamDef | undefined>)[name];
  if (!error || !name || dataVar !== 'querystring') return new Error(`Invalid ${dataVar}: ${error?.message ?? 'bad input'}`);
  if (missing) return new Error(`${name} is required`);
  if (error.keyword === 'type') return new Error(`${name} must be given once`);
  return new Error(`${name} ${def?.hint ?? error.message ?? 'is not valid'}`);
}

/** `limit` and `offset` of the page asked for; page sizes over the maximum are cut to it. */
export function paging(query: Query<'pageNo' | 'pageSize'>, defaultSize: number) {
  const pageNo = query.pageNo ? Number(query.pageNo) : 1;
  const limit = Math.min(query.pageSize ? Number(query.pageSize) : defaultSize, MAX_PAGE_SIZE);
  return { pageNo, limit, offset: (pageNo - 1) * limit };
}

/** A year filter: "2023" is that year, "2010-2014" the years between; null when empty. */
export function yearRange(value: string | undefined): { from: number; to: number } | null {
  if (!value) return null;
  const [a, b = a] = value.split('-').map(Number) as [number, number?];
  return { from: Math.min(a, b), to: Math.max(a, b) };
}
