import { CATALOGUE_PATHS } from '@kinoro/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The addresses that open the home page, whose first screen is the banner's first slide. Not
 * "/index.html": the app's worker keeps the document it fetched there, headers and all, and
 * answers every page address with it, where these preloads would go unused.
 */
const HOME_PAGES = new Set(['/', '/pages/index/index']);
/** The feed the home page asks for first: its banner's first slide is that screen's largest image. */
const FEED = CATALOGUE_PATHS.home;
/**
 * The home page's first two requests, started with the document (the page's own entry takes
 * them up), and only on the home page's addresses: another page opened by its address needs
 * neither. The app's worker answers later visits from its cache, without these headers; there the
 * entry starts both itself.
 */
export const HOME_REQUESTS = [FEED, CATALOGUE_PATHS.appConfig].map((path) => `<${path}>; rel=preload; as=fetch; crossorigin=anonymous`);
/** The request headers an answer's addresses are built from. */
const ORIGIN_HEADERS = ['host', 'x-forwarded-host', 'x-forwarded-proto'] as const;
/** At most this many origins are remembered (the Host header is the client's to choose). */
const MAX_ORIGINS = 16;

export interface HomePreloadOptions {
  /** How long one look at the feed serves: the banner follows the catalogue and its view counts. */
  ttlMs?: number;
  clock?: () => number;
}

/** A Link value that preloads `address`, or undefined unless it is an absolute http(s) address. */
export function slidePreload(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // `href` is escaped: no space, angle bracket or line break is left in it.
  return `<${url.href}>; rel=preload; as=image; fetchpriority=high`;
}

/**
 * Names the home page's two first requests and the banner's first slide in a `Link` preload
 * header of the home page's document, so that the browser fetches them beside the app's scripts
 * instead of after they have run and the feed has arrived. The slide is read from the service's
 * own feed answer for the same origin (the very answer the page asks for next), at most once per
 * `ttlMs` and origin; a feed that fails or has no banner names no slide.
 */
export function preloadHomeSlide(app: FastifyInstance, { ttlMs = 1000, clock = Date.now }: HomePreloadOptions = {}): void {
  const looks = new Map<string, { at: number; link: Promise<string | undefined> }>();

  async function firstSlide(headers: Record<string, string>): Promise<string | undefined> {
    const res = await app.inject({ method: 'GET', url: FEED, headers });
    if (res.statusCode !== 200) return undefined;
    const body = res.json() as { code?: number; data?: { banner?: { vod_pic_slide?: unknown }[] } };
    return body.code === 200 ? slidePreload(body.data?.banner?.[0]?.vod_pic_slide) : undefined;
  }

  function linkFor(request: FastifyRequest): Promise<string | undefined> {
    const headers: Record<string, string> = {};
    for (const name of ORIGIN_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const key = JSON.stringify(headers);
    const now = clock();
    const seen = looks.get(key);
    if (seen && now - seen.at < ttlMs) return seen.link;
    looks.delete(key);
    if (looks.size >= MAX_ORIGINS) looks.delete(looks.keys().next().value!);
    const link = firstSlide(headers).catch(() => undefined);
    looks.set(key, { at: now, link });
    return link;
  }

  app.addHook('onSend', async (request, reply, payload) => {
    if (!HOME_PAGES.has(request.url.split('?')[0] ?? '') || reply.statusCode !== 200) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    const slide = await linkFor(request);
    reply.header('link', [...HOME_REQUESTS, ...(slide ? [slide] : [])].join(', '));
    return payload;
  });
}
