import { QUERY, type SentHotSearchItem } from '@kinoro/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { foldText } from '../db/text';
import { ok } from '../http/envelope';
import { paging } from '../http/params';
import { answerSchema, routePath } from '../http/schemas';
import { wireTitle } from '../present';
import type { RouteOptions } from './context';

const PAGE_SIZE = 20;
const HOT_SIZE = 10;
/** Answers are kept as sent for a while: a popular search then costs little more than a fixed answer. */
const ANSWER_MS = 30_000;

/** search (by a part of the name) and hotSearch (the most searched words). */
export const searchRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  // `total` is sent back by the app with further pages; it is not needed, so not read.
  app.get(
    routePath('search'),
    { schema: { querystring: QUERY.search, response: answerSchema('search') } },
    async (request, reply) => {
      const keyword = request.query.title ?? '';
      const { pageNo, limit, offset } = paging(request.query, PAGE_SIZE);
      const answer = await ctx.answers.send(request, reply, { key: [foldText(keyword), offset, limit], ttlMs: ANSWER_MS }, async () => {
        const { total, rows } = await store.searchTitles(keyword, limit, offset);
        const at = ctx.addresses(request);
        return ok(rows.map((row) => wireTitle(row, at)), total);
      });
      // A search is counted once, with its first page, and only when it found something.
      if (pageNo === 1 && (answer.total ?? 0) > 0 && keyword.trim()) store.countSearch(keyword.trim());
      return reply;
    },
  );

  app.get(routePath('hotSearch'), { schema: { response: answerSchema('hotSearch') } }, async () => {
    const labels = await store.hotKeywords(HOT_SIZE);
    const seen = new Set(labels.map(foldText));
    for (const row of await store.mostWatched(HOT_SIZE * 2)) {
      if (labels.length >= HOT_SIZE) break;
      if (!seen.has(foldText(row.vod_name))) {
        seen.add(foldText(row.vod_name));
        labels.push(row.vod_name);
      }
    }
    return ok(labels.map((label): SentHotSearchItem => ({ label })));
  });
};
