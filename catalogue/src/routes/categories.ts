/*
 * Answers the home feed and the category list from the store, turning rows into their wire form.
 * Image addresses depend on the request, so they are worked out anew in the home handler.
 */
import { QUERY, type SentCategory } from '@kinoro/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../http/envelope';
import { answerSchema, routePath } from '../http/schemas';
import { wireCategory, wireTitle } from '../present';
import type { RouteOptions } from './context';

const BANNER_SIZE = 5;
const CARD_SIZE = 6;
/**
 * Its id is a word where the stored categories have numbers, and it has no filter rows.
 */
const HOME_ENTRY: SentCategory = { type_id: 'home', type_name: '推荐', type_extend: [] };

/** getHome (banner, one block per category, the category tabs) and vodType. */
export const categoryRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(routePath('home'), { schema: { response: answerSchema('home') } }, async (request) => {
    const at = ctx.addresses(request);
    const categories = await store.categories(0);
    // Results keep the order of the calls: with four categories there are five, the banner first,
    // then `blocks[i]` for `categories[i]`.
    const [banner, ...blocks] = await Promise.all([store.bannerTitles(BANNER_SIZE), ...categories.map((c) => store.mostWatched(CARD_SIZE, c.type_id))]);
    const list = categories.map((c, i) => ({
      label: `热播${c.type_name}`,
      more: true,
      type_id: c.type_id,
      list: blocks[i]!.map((row) => wireTitle(row, at)),
    }));
    return ok({
      banner: banner!.map((row) => wireTitle(row, at)),
      list,
      type: [HOME_ENTRY, ...categories.map(wireCategory)],
    });
  });

  // A missing or empty `type_pid` becomes 0, the top level.
  app.get(
    routePath('vodType'),
    { schema: { querystring: QUERY.vodType, response: answerSchema('vodType') } },
    async (request) => ok((await store.categories(Number(request.query.type_pid || 0))).map(wireCategory)),
  );
};
