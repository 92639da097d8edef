import { MAX_PAGE_SIZE, QUERY_PARAMS } from '@kinoro/contract';
import type { FastifySchemaValidationError } from 'fastify';

/**
 * The query parameters of the /cms-vod/ endpoints are the catalogue contract's: checked by the
 * route's schema before a route runs, an empty value meaning "not given".
 */
export { MAX_KEYWORD,  MAX_TITLE_ID, TITLE_ID } from '@kinoro/contract';

/** Turns a schema failure into the sentence of a 400 answer. */
export function describeInvalid(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const error = errors[0];
  const missing = error?.keyword === 'required' ? String(error.params.missingProperty ?? '') : '';
  const name = missing || (error?.instancePath ?? '').replace(/^\//, '');
  const hint = (QUERY_PARAMS as Record<string, { description?: string } | undefined>)[name]?.description;
  if (!error || !name || dataVar !== 'querystring') return new Error(`Invalid ${dataVar}: ${error?.message ?? 'bad input'}`);
  if (missing) return new Error(`${name} is required`);
  if (error.keyword === 'type') return new Error(`${name} must be given once`);
  return new Error(`${name} ${hint ?? error.message ?? 'is not valid'}`);
}

/** `limit` and `offset` of the page asked for; page sizes over the maximum are cut to it. */
export function paging(query: { pageNo?: string; pageSize?: string }, defaultSize: number) {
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
