import Type, { type TObject, type TProperties } from 'typebox';
import type { EndpointName } from './paths';

/**
 * The query parameters of the catalogue endpoints. Values arrive as text; an empty value means
 * "not given". Each schema's `description` completes "<name> ..." in the 400 answer to a value
 * that does not pass.
 */

const WHOLE_FROM_1 = '^([1-9][0-9]{0,8})?$';

/**
 * Title ids, the one rule of the endpoints, the posters and the import: whole numbers from 1 to
 * 15 digits, all below 2^53, so that every id is exact as a JSON number.
 */
export const TITLE_ID = '[1-9][0-9]{0,14}';
export const MAX_TITLE_ID = 999_999_999_999_999;
export const MAX_PAGE_SIZE = 100;
export const MAX_KEYWORD = 100;

/** The orders of the query endpoint's `sort`; empty is the catalogue's own order. */
export const TITLE_ORDERS = ['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'] as const;

const text = (max: number) => Type.String({ maxLength: max, description: `must be at most ${max} characters` });

export const QUERY_PARAMS = {
  pageNo: Type.String({ pattern: WHOLE_FROM_1, description: 'must be a whole number from 1' }),
  pageSize: Type.String({ pattern: WHOLE_FROM_1, description: `must be a whole number from 1 (at most ${MAX_PAGE_SIZE} titles are sent)` }),
  id: Type.String({ pattern: `^${TITLE_ID}$`, description: `must be a title id (a whole number from 1 to ${MAX_TITLE_ID})` }),
  type_pid: Type.String({ pattern: '^[0-9]{0,9}$', description: 'must be a category id (a whole number from 0)' }),
  type_id_1: Type.String({ pattern: '^([0-9]{1,9}|home)?$', description: 'must be a category id or "home"' }),
  // `type` as well: a parameter given twice is then told apart from a wrong value.
  sort: Type.Enum(TITLE_ORDERS, { type: 'string', description: `must be empty or one of ${TITLE_ORDERS.filter(Boolean).join(', ')}` }),
  fieldType: Type.Enum(['', 'rank'], { type: 'string', description: 'must be empty or "rank"' }),
  year: Type.String({ pattern: '^([0-9]{4}(-[0-9]{4})?)?$', description: 'must be a year (2023) or a range of years (2010-2014)' }),
  class: text(50),
  tag: text(50),
  area: text(50),
  lang: text(50),
  title: Type.String({ minLength: 1, maxLength: MAX_KEYWORD, description: `must be 1 to ${MAX_KEYWORD} characters` }),
  /** The previous page's `total`, sent back by the app with further pages; not read. */
  total: Type.Unknown(),
};

type ParamName = keyof typeof QUERY_PARAMS;

/** The parameters of an endpoint, all optional but `required`. */
function params<const N extends ParamName, const R extends N = never>(names: readonly N[], required: readonly R[] = []) {
  const props = Object.fromEntries(
    names.map((n) => [n, (required as readonly N[]).includes(n) ? QUERY_PARAMS[n] : Type.Optional(QUERY_PARAMS[n])]),
  );
  type Props = { [K in R]: (typeof QUERY_PARAMS)[K] } & { [K in Exclude<N, R>]: ReturnType<typeof Type.Optional<(typeof QUERY_PARAMS)[K]>> };
  return Type.Object(props as Props);
}

/** The query parameters each endpoint reads; those without any read none. */
export const QUERY = {
  query: params(['type_id_1', 'sort', 'class', 'area', 'lang', 'year', 'tag', 'pageNo', 'pageSize', 'fieldType']),
  search: params(['title', 'pageNo', 'pageSize', 'total'], ['title']),
  vodDetail: params(['id'], ['id']),
  recommend: params(['id'], ['id']),
  vodType: params(['type_pid']),
} satisfies Partial<Record<EndpointName, TObject>>;

type PropsOf<E> = E extends keyof typeof QUERY ? ((typeof QUERY)[E] extends TObject<infer P extends TProperties> ? P : never) : Record<never, never>;

/** The parameters the app may send to endpoint `E`, in the order it gives them; numbers go as decimal text. */
export type ParamsOf<E extends EndpointName> = { [K in keyof PropsOf<E>]?: string | number };
