import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { CATALOGUE_PREFIX, isNotPage } from '@kinoro/contract/paths';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { failure, HttpError } from '../http/envelope';
import { preloadHomeSlide } from '../http/homePreload';
import { serveRanges } from './ranges';

export interface FileOptions {
  /** The sample clips (HLS playlists and segments, mp4). */
  mediaDir: string;
  /** The streams and images the ingest made (KINORO_MEDIA_DIR), served under /media/ beside the samples. */
  ownMediaDir?: string;
  /** The built app, served with a fallback to its index.html for page addresses. */
  appDir?: string;
}

const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
};

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

function noCache(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-cache');
}

/** `path` relative to `folder`, or undefined when it lies outside it. */
function inside(folder: string, path: string): string | undefined {
  const rel = relative(folder, path);
  return rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel) ? rel : undefined;
}

/**
 * The options that keep a static folder to itself: every file about to be sent (a compressed
 * copy and index.html included) is looked up with its links resolved, and one that lies outside
 * the folder is a 404. Ranges are cut by `serveRanges`, and files are sent as they are.
 */
function confined<Root extends string | string[]>(root: Root) {
  const reals = (Array.isArray(root) ? root : [root]).map((r) => realpathSync(r));
  return {
    root,
    cacheControl: false,
    acceptRanges: false,
    onFile: (path: string) => {
      let real: string | undefined;
      try {
        real = realpathSync(path);
      } catch {
        real = undefined;
      }
      if (real === undefined || !reals.some((r) => inside(r, real) !== undefined)) throw new HttpError(404, 'Not found');
    },
  };
}

/** The folder of ingested media, made when missing; none when it cannot be made. */
function ownFolder(dir: string | undefined): string | undefined {
  if (!dir) return undefined;
  try {
    mkdirSync(dir, { recursive: true });
    return resolve(dir);
  } catch {
    return undefined;
  }
}

/**
 * Media under /media/ (the samples and the ingested media, byte ranges, their own content
 * types; nothing but media files and JPEG images) and the
 * built app. Hashed assets are cached for good, index.html is checked every time, and a GET of
 * any other address that is not a file gets index.html, so that page addresses load the app.
 * Registered on the root instance, as the fallback is the whole service's not-found handler.
 */
export async function serveFiles(app: FastifyInstance, { mediaDir, ownMediaDir, appDir }: FileOptions): Promise<void> {
  serveRanges(app);
  const own = ownFolder(ownMediaDir);
  await app.register(fastifyStatic, {
    // A file of the samples is found first; the ingest's folders are named so as never to meet them.
    ...confined(own && own !== resolve(mediaDir) ? [resolve(mediaDir), own] : mediaDir),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => extname(pathName) in MEDIA_TYPES,
    setHeaders: (reply, path) => {
      reply.header('Content-Type', MEDIA_TYPES[extname(path)] ?? 'application/octet-stream');
      reply.header('Cache-Control', 'public, max-age=86400');
      reply.header('Accept-Ranges', 'bytes');
    },
  });

  const hasApp = appDir !== undefined && existsSync(appDir);
  if (hasApp) {
    preloadHomeSlide(app);
    const root = resolve(appDir);
    await app.register(fastifyStatic, {
      ...confined(root),
      prefix: '/',
      // The build writes .br and .gz beside each script and style sheet; a phone on a slow
      // network gets a quarter of the bytes.
      preCompressed: true,
      // Decided inside the app folder: the folders above it may have any name.
      setHeaders: (reply, path) => {
        if (inside(root, path)?.split(sep)[0] === 'assets') reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else noCache(reply);
        reply.header('Accept-Ranges', 'bytes');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // Paths that are never pages of the app: unknown ones there get a plain 404.
    const isPage = hasApp && ['GET', 'HEAD'].includes(request.method) && !isNotPage(path) && !extname(path);
    if (isPage) {
      noCache(reply);
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure(404, under(path, CATALOGUE_PREFIX) ? `Unknown endpoint ${path}` : 'Not found'));
  });
}
