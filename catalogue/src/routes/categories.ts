import type { FastifyPluginAsync } from 'fastify';
import type { TypeRecord } from '@kinoro/contract';
import { ok } from '../http/envelope';
import { type Query, querySchema } from '../http/params';
import { categoryList, envelope, home } from '../http/schemas';
import { wireCategory, wireTitle } from '../present';
import type { RouteOptions } from './context';

const BANNER_SIZE = 5;
const CARD_SIZE = 6;
const HOME_ENTRY: TypeRecord = { type_id: 'home', type_name: '推荐', type_extend: [] };

/** getHome (banner, one block per category, the category tabs) and vodType. */
export const categoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { repo } = ctx;

  app.get('/getHome', { schema: { response: envelope(home) } }, async (request) => {
    const at = ctx.addresses(request);
    const categories = repo.categories(0);
    const list = categories.map((c) => ({
      label: `热播${c.type_name}`,
      more: true,
      type_id: c.type_id,
      list: repo.mostWatched(CARD_SIZE, c.type_id).map((row) => wireTitle(row, at)),
    }));
    return ok({
      banner: repo.bannerTitles(BANNER_SIZE).map((row) => wireTitle(row, at)),
      list,
      type: [HOME_ENTRY, ...categories.map(wireCategory)],
    });
  });

  app.get<{ Querystring: Query<'type_pid'> }>(
    '/vodType',
    { schema: { querystring: querySchema(['type_pid']), response: envelope(categoryList) } },
    async (request) => ok(repo.categories(Number(request.query.type_pid || 0)).map(wireCategory)),
  );
};
