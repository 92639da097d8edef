/*
 * Answers the app's version request: each call reads the release through the shared store and
 * wraps it in the success envelope as the `version` field.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../http/envelope';
import { answerSchema, routePath } from '../http/schemas';
import { readRelease } from '../release';
import type { RouteOptions } from './context';

/** appConfig: the release of the app that the service announces. */
export const configRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(routePath('appConfig'), { schema: { response: answerSchema('appConfig') } }, async () => ok({ version: await readRelease(ctx.store) }));
};
