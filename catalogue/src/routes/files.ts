import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { failure } from '../http/envelope';

export interface FileOptions {
  /** The sample clips (HLS playlists and segments, mp4). */
  mediaDir: string;
  /** The built app, served with a fallback to its index.html for page addresses. */
  appDir?: string;
}

const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/** Paths that are never pages of the app: unknown ones there get a plain 404. */
const NOT_PAGES = ['/cms-vod/', '/media/', '/posters/', '/slides/'];

function noCache(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-cache');
}

/**
 * Media under /media/ (byte ranges, their own content types; nothing but media files) and the
 * built app. Hashed assets are cached for good, index.html is checked every time, and a GET of
 * any other address that is not a file gets index.html, so that page addresses load the app.
 * Registered on the root instance, as the fallback is the whole service's not-found handler.
 */
export async function serveFiles(app: FastifyInstance, { mediaDir, appDir }: FileOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    allowedPath: (pathName) => extname(pathName) in MEDIA_TYPES,
    setHeaders: (reply, path) => {
      reply.header('Content-Type', MEDIA_TYPES[extname(path)] ?? 'application/octet-stream');
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });

  const hasApp = appDir !== undefined && existsSync(appDir);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each script and style sheet; a phone on a slow
      // network gets a quarter of the bytes.
      preCompressed: true,
      setHeaders: (reply, path) => {
        if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else noCache(reply);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = hasApp && ['GET', 'HEAD'].includes(request.method) && !NOT_PAGES.some((p) => path.startsWith(p)) && !extname(path);
    if (isPage) {
      noCache(reply);
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure(404, path.startsWith('/cms-vod/') ? `Unknown endpoint ${path}` : 'Not found'));
  });
}
