import { QUERY } from '@kinoro/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, ok } from '../http/envelope';
import { paging, yearRange } from '../http/params';
import { answerSchema, routePath } from '../http/schemas';
import type { TitleOrder } from '../model';
import { wireDetail, wireTitle } from '../present';
import type { RouteOptions } from './context';

const RANK_SIZE = 50;
const RECOMMEND_SIZE = 20;
const PAGE_SIZE = 20;

/**
 * Answers are kept as sent for a while, so that a popular page or title costs little more than
 * a fixed answer. The view count in a kept answer is up to `ANSWER_MS` old.
 */
const ANSWER_MS = 10_000;

/** query (a category's titles by filters, or its ranking), vodDetail and recommend. */
export const titleRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  async function titleById(id: string | undefined) {
    const row = await store.getTitle(Number(id));
    if (!row) throw new HttpError(404, `There is no title with id ${id}`);
    return row;
  }

  app.get(
    routePath('query'),
    { schema: { querystring: QUERY.query, response: answerSchema('query') } },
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
      await ctx.answers.send(request, reply, { key: [filter, rank, order, page.limit, page.offset], ttlMs: ANSWER_MS }, async () => {
        const at = ctx.addresses(request);
        const rows = rank
          ? await store.queryTitles(filter, order || 'vod_hits', RANK_SIZE)
          : await store.queryTitles(filter, order, page.limit, page.offset);
        return ok(rows.map((row) => wireTitle(row, at)));
      });
      return reply;
    },
  );

  app.get(
    routePath('vodDetail'),
    { schema: { querystring: QUERY.vodDetail, response: answerSchema('vodDetail') } },
    async (request, reply) => {
      // An unknown title throws here, so it is neither kept nor counted.
      await ctx.answers.send(request, reply, { key: [request.query.id], ttlMs: ANSWER_MS }, async () => {
        const row = await titleById(request.query.id);
        return ok(wireDetail(row, await store.sources(row), ctx.addresses(request)));
      });
      store.countView(Number(request.query.id));
      return reply;
    },
  );

  app.get(
    routePath('recommend'),
    { schema: { querystring: QUERY.recommend, response: answerSchema('recommend') } },
    async (request) => {
      const at = ctx.addresses(request);
      return ok((await store.similarTitles(await titleById(request.query.id), RECOMMEND_SIZE)).map((row) => wireTitle(row, at)));
    },
  );
};
