import type { FastifyPluginAsync } from 'fastify';
import type { HotSearchItem } from '@kinoro/contract';
import { foldText } from '../db/text';
import { ok } from '../http/envelope';
import { paging, type Query, querySchema } from '../http/params';
import { envelope, hotList, titleList } from '../http/schemas';
import { wireTitle } from '../present';
import type { RouteOptions } from './context';

const PAGE_SIZE = 20;
const HOT_SIZE = 10;
/** Answers are kept as sent for a while: a popular search then costs little more than a fixed answer. */
const ANSWER_MS = 30_000;

/** search (by a part of the name) and hotSearch (the most searched words). */
export const searchRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  // `total` is sent back by the app with further pages; it is not needed, so not read.
  app.get<{ Querystring: Query<'title' | 'pageNo' | 'pageSize'> }>(
    '/search',
    { schema: { querystring: querySchema(['title', 'pageNo', 'pageSize'], ['title']), response: envelope(titleList) } },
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

  app.get('/hotSearch', { schema: { response: envelope(hotList) } }, async () => {
    const labels = await store.hotKeywords(HOT_SIZE);
    const seen = new Set(labels.map(foldText));
    for (const row of await store.mostWatched(HOT_SIZE * 2)) {
      if (labels.length >= HOT_SIZE) break;
      if (!seen.has(foldText(row.vod_name))) {
        seen.add(foldText(row.vod_name));
        labels.push(row.vod_name);
      }
    }
    return ok(labels.map((label): HotSearchItem => ({ label })));
  });
};
