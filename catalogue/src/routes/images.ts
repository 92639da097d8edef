import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/envelope';
import { TITLE_ID } from '../http/params';
import { posterSvg, slideSvg } from '../images';
import type { TitleRow } from '../model';
import type { RouteOptions } from './context';

const FILE = new RegExp(`^(${TITLE_ID})\\.svg$`);

const DRAW: Record<string, (row: TitleRow) => string> = {
  posters: (row) => posterSvg(row.vod_id, row.vod_name),
  slides: (row) => slideSvg(row.vod_id, row.vod_name, row.vod_remarks),
};

/** /posters/:id.svg and /slides/:id.svg, drawn from the title. */
export const imageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  for (const [folder, draw] of Object.entries(DRAW)) {
    app.get<{ Params: { file: string } }>(`/${folder}/:file`, async (request, reply) => {
      const id = FILE.exec(request.params.file)?.[1];
      const row = id ? ctx.repo.getTitle(Number(id)) : undefined;
      if (!row) throw new HttpError(404, 'No such image');
      return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(draw(row));
    });
  }
};
