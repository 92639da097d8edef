import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { TtlCache } from '../cache';
import { HttpError, ok } from '../http/envelope';
import { paging, type Query, querySchema, yearRange } from '../http/params';
import { detail, envelope, titleList } from '../http/schemas';
import type { TitleOrder } from '../model';
import { wireDetail, wireTitle } from '../present';
import type { RouteOptions } from './context';

const RANK_SIZE = 50;
const RECOMMEND_SIZE = 20;
const PAGE_SIZE = 20;

/**
 * Answers are kept as sent for a while, keyed by all that shapes them (the titles' generation,
 * the origin of their addresses and the request), so that a popular page or title costs little
 * more than a fixed answer. The view count in a kept answer is up to `ANSWER_MS` old.
 */
const ANSWER_MS = 10_000;
const QUERY_ANSWERS_KEPT = 512;
const DETAIL_ANSWERS_KEPT = 256;

type Serialised = ReturnType<FastifyReply['serialize']>;

const QUERY_PARAMS = ['type_id_1', 'sort', 'class', 'area', 'lang', 'year', 'tag', 'pageNo', 'pageSize', 'fieldType'] as const;

/** query (a category's titles by filters, or its ranking), vodDetail and recommend. */
export const titleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { repo } = ctx;
  const queryAnswers = new TtlCache<Serialised>(QUERY_ANSWERS_KEPT, ANSWER_MS);
  const detailAnswers = new TtlCache<Serialised>(DETAIL_ANSWERS_KEPT, ANSWER_MS);

  /** The answer kept under `key`, made and serialised with the route's schema when missing. */
  function kept(reply: FastifyReply, answers: TtlCache<Serialised>, key: string, make: () => unknown): Serialised {
    let json = answers.get(key);
    if (json === undefined) {
      json = reply.serialize(make());
      answers.set(key, json);
    }
    return json;
  }
  const sendJson = (reply: FastifyReply, json: Serialised) => reply.type('application/json; charset=utf-8').send(json);

  function titleById(id: string | undefined) {
    const row = repo.getTitle(Number(id));
    if (!row) throw new HttpError(404, `There is no title with id ${id}`);
    return row;
  }

  app.get<{ Querystring: Query<(typeof QUERY_PARAMS)[number]> }>(
    '/query',
    { schema: { querystring: querySchema(QUERY_PARAMS), response: envelope(titleList) } },
    async (request, reply) => {
      const q = request.query;
      const years = yearRange(q.year);
      const rank = q.fieldType === 'rank';
      const filter = {
        typeId: q.type_id_1 && q.type_id_1 !== 'home' ? Number(q.type_id_1) : undefined,
        genres: [...new Set([q.class, q.tag].filter((g): g is string => !!g))],
        area: q.area || undefined,
        lang: q.lang || undefined,
        // In a ranking a single year is the earliest year of release.
        yearFrom: years?.from,
        yearTo: rank && years?.from === years?.to ? undefined : years?.to,
      };
      const order = (q.sort ?? '') as TitleOrder;
      const page = paging(q, PAGE_SIZE);
      const origin = ctx.origin(request);
      const key = JSON.stringify([repo.generation, origin, filter, rank, order, page.limit, page.offset]);
      const json = kept(reply, queryAnswers, key, () => {
        const rows = rank
          ? repo.queryTitles(filter, order || 'vod_hits', RANK_SIZE)
          : repo.queryTitles(filter, order, page.limit, page.offset);
        return ok(rows.map((row) => wireTitle(row, origin)));
      });
      return sendJson(reply, json);
    },
  );

  app.get<{ Querystring: Query<'id'> }>(
    '/vodDetail',
    { schema: { querystring: querySchema(['id'], ['id']), response: envelope(detail) } },
    async (request, reply) => {
      const origin = ctx.origin(request);
      const key = JSON.stringify([repo.generation, origin, request.query.id]);
      // An unknown title throws here, so it is neither kept nor counted.
      const json = kept(reply, detailAnswers, key, () => {
        const row = titleById(request.query.id);
        return ok(wireDetail(row, repo.sources(row), origin));
      });
      repo.countView(Number(request.query.id));
      return sendJson(reply, json);
    },
  );

  app.get<{ Querystring: Query<'id'> }>(
    '/recommend',
    { schema: { querystring: querySchema(['id'], ['id']), response: envelope(titleList) } },
    async (request) => {
      const origin = ctx.origin(request);
      return ok(repo.similarTitles(titleById(request.query.id), RECOMMEND_SIZE).map((row) => wireTitle(row, origin)));
    },
  );
};
