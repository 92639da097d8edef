/*
 * Draws SVG images from a title's row on request, with one route per entry of DRAWN, and lets
 * caches hold each for an hour.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/envelope';
import { TITLE_ID } from '../http/params';
import { DRAWN } from '../images';
import type { RouteOptions } from './context';

const FILE = new RegExp(`^(${TITLE_ID})\\.svg$`);

/** /posters/:id.svg and /slides/:id.svg, drawn from the title. */
export const imageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  for (const [folder, { draw }] of Object.entries(DRAWN)) {
    app.get<{ Params: { file: string } }>(`/${folder}/:file`, async (request, reply) => {
      // A name that is not an id followed by .svg leaves `id` undefined, so it gets the 404
      // without a store lookup.
      const id = FILE.exec(request.params.file)?.[1];
      const row = id ? await ctx.store.getTitle(Number(id)) : undefined;
      if (!row) throw new HttpError(404, 'No such image');
      return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(draw(row));
    });
  }
};
