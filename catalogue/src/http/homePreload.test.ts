/*
 * Checks the Link header of the home page's document at three levels. The first suite runs the
 * whole test service, started once over a temporary app directory, and compares the header with
 * the feed's real answer. The second mounts the hook on a bare Fastify app whose stub feed and
 * clock the test moves by hand, and the last feeds addresses straight to the function that formats
 * the slide's preload.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../testing';
import { HOME_REQUESTS, preloadHomeSlide, slidePreload } from './homePreload';

/** The preloads of a document's Link header, less the home page's two requests. */
const slideOf = (link: unknown): string | undefined => {
  // Splitting on comma and space is sound because `slidePreload` escapes spaces: a slide address
  // may hold a comma, but not one followed by a space.
  const rest = String(link ?? '').split(', ').filter((part) => part !== '' && !HOME_REQUESTS.includes(part));
  return rest.length ? rest.join(', ') : undefined;
};

let top: string;
let svc: TestService;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'kinoro-preload-'));
  mkdirSync(join(top, 'app'));
  writeFileSync(join(top, 'app', 'index.html'), '<!doctype html><title>Kinoro</title>');
  svc = await testService(40, { appDir: join(top, 'app') });
});
afterAll(async () => {
  // The app closes first, since it serves from the directory removed next.
  await svc.app.close();
  rmSync(top, { recursive: true, force: true });
});

describe('the home page document', () => {
  it('should preload the home page\'s two requests and the first slide of the feed answer on the same origin', async () => {
    // The feed and the pages are asked with the same Host, because slide addresses are built on it
    // and the exact comparison below would otherwise fail.
    const headers = { host: 'kinoro.test:8080' };
    const feed = await svc.get<{ banner: { vod_pic_slide: string }[] }>('/cms-vod/getHome', headers);
    const slide = feed.data!.banner[0]!.vod_pic_slide;
    expect(slide).toMatch(/^http:\/\/kinoro\.test:8080\//);
    for (const url of ['/', '/pages/index/index', '/pages/index/index?from=icon']) {
      const res = await svc.app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers.link).toBe(
        '</cms-vod/getHome>; rel=preload; as=fetch; crossorigin=anonymous, </cms-vod/appConfig>; rel=preload; as=fetch; crossorigin=anonymous, ' +
          `<${slide}>; rel=preload; as=image; fetchpriority=high`,
      );
    }
  });

  // The worker's own copy of the document is fetched at /index.html: it serves every page address.
  it.each(['/index.html?__WB_REVISION__=1', '/pages/search/index', '/pages/vod/index?id=1', '/cms-vod/getHome', '/posters/1.svg'])('should add nothing to %s', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.headers.link).toBeUndefined();
  });
});

describe('when the feed changes', () => {
  it('should follow the banner within the time one look serves, and add nothing while the feed fails', async () => {
    let now = 0;
    let feed: { status: number; banner: string[] } = { status: 200, banner: ['http://a.test/slides/1.svg', 'http://a.test/slides/2.svg'] };
    const app = Fastify();
    preloadHomeSlide(app, { ttlMs: 1000, clock: () => now });
    // Reads `feed` at request time, so reassigning the variable changes what the next look finds.
    app.get('/cms-vod/getHome', async (_request, reply) =>
      reply.code(feed.status).send({ code: feed.status, data: { banner: feed.banner.map((vod_pic_slide) => ({ vod_pic_slide })) } }));
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html>'));
    const link = async () => slideOf((await app.inject({ url: '/' })).headers.link);

    expect(await link()).toContain('<http://a.test/slides/1.svg>');
    feed = { status: 200, banner: ['http://a.test/slides/3.svg'] };
    // The first look was made at 0, and 999 - 0 is under the 1000 ms limit, so slide 1 is still
    // named although the feed has changed; at exactly 1000 the look has run out and slide 3
    // appears.
    now = 999;
    expect(await link()).toContain('/slides/1.svg');
    now = 1000;
    expect(await link()).toContain('<http://a.test/slides/3.svg>');
    feed = { status: 500, banner: [] };
    // A full 1000 ms after the look at 1000, so the failing feed is really asked instead of the
    // remembered slide being served; the step to 3000 does the same for the empty banner.
    now = 2000;
    const res = await app.inject({ url: '/' });
    expect([res.statusCode, slideOf(res.headers.link)]).toEqual([200, undefined]);
    // The home page's own two requests are named whatever the feed does.
    expect(res.headers.link).toBe(HOME_REQUESTS.join(', '));
    feed = { status: 200, banner: [] };
    now = 3000;
    expect(await link()).toBeUndefined();
    await app.close();
  });
});

describe('slidePreload', () => {
  it.each([
    ['http://a.test/slides/1.svg', '<http://a.test/slides/1.svg>; rel=preload; as=image; fetchpriority=high'],
    // Escaped: nothing in the address can end the bracket, the header or the line.
    ['https://a.test/s/a b<c>,d.jpg', '<https://a.test/s/a%20b%3Cc%3E,d.jpg>; rel=preload; as=image; fetchpriority=high'],
    ['https://a.test/s/x.jpg\r\nSet-Cookie: a=1', '<https://a.test/s/x.jpgSet-Cookie:%20a=1>; rel=preload; as=image; fetchpriority=high'],
    ['/slides/1.svg', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (address, link) => {
    // The URL parser drops the line break and escapes spaces and angle brackets. A relative path
    // makes it throw, `javascript:` parses but fails the scheme check, and empty or missing values
    // return before parsing.
    expect(slidePreload(address)).toBe(link);
  });
});
