import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { appConfig, envelope } from '../http/schemas';
import { readRelease } from '../release';
import type { RouteOptions } from './context';

/** appConfig: the release of the app that the service announces. */
export const configRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/appConfig', { schema: { response: envelope(appConfig) } }, async () => ok({ version: await readRelease(ctx.store) }));
};
