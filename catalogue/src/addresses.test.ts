/**
 * Where the addresses in answers point: the service itself, or a media origin (a CDN or object
 * store) for the episodes and, when the images are files, for the drawn posters and slides.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HomeFeed } from '@kinoro/contract';
import { serverOptionsFromEnv } from './config';
import { writeImageFiles } from './images';
import { importCatalogue } from './import/run';
import type { WireDetail, WireTitle } from './present';
import { testService } from './testing';

/**
 * One folder for the whole file: the draw-images test writes into it twice, and its second pass
 * depends on finding the files of the first.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinoro-images-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The service builds its own addresses from the Host header the requests carry (tv.example), so
 * anything it hosts itself is expected under this origin.
 */
const SERVICE = 'http://tv.example';
/** A title with images of its own (a path of the service and an address elsewhere) and an episode path. */
const OWN_IMAGES = {
  vod_id: 900, type_id: 1, vod_name: '自带图片', vod_pic: '/own/900.jpg', vod_pic_slide: 'https://img.example/900.jpg',
  vod_play_from: [{ label: '线路', sort: 1 }],
  vod_play_url: [{ list: [{ label: '正片', url: '/media/mp4/clip7.mp4' }, { label: '花絮', url: 'https://cdn.example/x.m3u8' }] }],
};

/** The addresses of every kind in the answers of getHome, search and vodDetail. */
async function addressesSeen(settings: { mediaOrigin?: string; imageFiles?: boolean }) {
  // The 30 sample titles have drawn images; the import then adds title 900 with images of its own.
  // Ids 1 and 900 below stand for these two kinds.
  const svc = await testService(30, settings);
  await importCatalogue(svc.store, [OWN_IMAGES]);
  const get = <T>(url: string) => svc.get<T>(url, { host: 'tv.example' }).then((a) => a.data!);
  try {
    const home = await get<HomeFeed>('/cms-vod/getHome');
    const found = await get<WireTitle[]>(`/cms-vod/search?title=${encodeURIComponent('自带')}`);
    const [drawn, own] = [await get<WireDetail>('/cms-vod/vodDetail?id=1'), await get<WireDetail>('/cms-vod/vodDetail?id=900')];
    // Which title comes first in the feed does not matter here, so its id is masked: a path ending
    // in /posters/17.svg becomes /posters/ID.svg, leaving the origin and folder to compare.
    return {
      homePoster: home.list[0]!.list[0]!.vod_pic.replace(/[0-9]+\.svg$/, 'ID.svg'),
      bannerSlide: home.banner[0]!.vod_pic_slide.replace(/[0-9]+\.svg$/, 'ID.svg'),
      detail: [drawn.vod_pic, drawn.vod_pic_slide, drawn.vod_play_url[0]!.list[0]!.url],
      own: [found[0]!.vod_pic, found[0]!.vod_pic_slide, ...own.vod_play_url[0]!.list.map((e) => e.url)],
    };
  } finally {
    // Runs also when an answer had no data and reading it threw, so a failing row does not leave
    // its service open.
    await svc.app.close();
  }
}

describe('addresses in answers', () => {
  const CDN = 'https://media.example';
  // After the settings, each row gives the origin expected for episodes and the one for drawn
  // images. Some origins end in a slash and the expected ones do not, so a doubled slash would
  // fail the row.
  it.each([
    ['no setting: everything on the service', {}, SERVICE, SERVICE],
    ['a media origin: episodes there, images drawn by the service', { mediaOrigin: `${CDN}/` }, CDN, SERVICE],
    ['a media origin and image files: both there', { mediaOrigin: CDN, imageFiles: true }, CDN, CDN],
    ['a media origin with a base path', { mediaOrigin: `${CDN}/kinoro/`, imageFiles: true }, `${CDN}/kinoro`, `${CDN}/kinoro`],
  ])('%s', async (_case, settings, media, images) => {
    // Title 900's /own/900.jpg stays on the service even when drawn images move, whereas its
    // episode path /media/mp4/clip7.mp4 follows the media origin like the sample episodes.
    expect(await addressesSeen(settings)).toEqual({
      homePoster: `${images}/posters/ID.svg`,
      bannerSlide: `${images}/slides/ID.svg`,
      detail: [`${images}/posters/1.svg`, `${images}/slides/1.svg`, `${media}/media/hls/clip4/index.m3u8`],
      // A title's own images stay where they are; an episode elsewhere stays too.
      own: [`${SERVICE}/own/900.jpg`, 'https://img.example/900.jpg', `${media}/media/mp4/clip7.mp4`, 'https://cdn.example/x.m3u8'],
    });
  });

  it.each([
    [{ KINORO_MEDIA_ORIGIN: 'ftp://media.example' }, 'KINORO_MEDIA_ORIGIN must be an http(s) origin'],
    [{ KINORO_MEDIA_ORIGIN: 'https://media.example/?token=1' }, 'KINORO_MEDIA_ORIGIN must be an http(s) origin'],
    [{ KINORO_IMAGES: 'files' }, 'KINORO_IMAGES=files needs KINORO_MEDIA_ORIGIN'],
    [{ KINORO_IMAGES: 'svg' }, 'KINORO_IMAGES must be "drawn" or "files", not "svg"'],
  ])('should refuse the settings %o at start', async (env, message) => {
    // The async wrapper turns an error thrown while the settings are read into a rejection, so the
    // check holds whether reading them or starting the service refuses.
    const start = async () => testService(10, serverOptionsFromEnv(env));
    await expect(start()).rejects.toThrow(message);
  });
});

describe('draw-images', () => {
  it('should write the image at every drawn address as the service draws it, and remove files no title needs', async () => {
    const svc = await testService(30, { mediaOrigin: 'https://media.example', imageFiles: true });
    try {
      await importCatalogue(svc.store, [OWN_IMAGES]);
      // 30 drawn titles with a poster and a slide each make 60 files; title 900 brings its own
      // images and gets none.
      expect(await writeImageFiles(svc.store, dir)).toEqual({ written: 60, removed: 0 });
      writeFileSync(join(dir, 'posters/logo.svg'), 'not a drawn image');
      // Importing over id 30 gives that title its own images, leaving 29 drawn titles: 58 files
      // written again and the 2 old ones of title 30 removed.
      await importCatalogue(svc.store, [{ ...OWN_IMAGES, vod_id: 30 }]);
      expect(await writeImageFiles(svc.store, dir)).toEqual({ written: 58, removed: 2 });
      // A page of 100 holds all 31 titles. The filter then drops the own images of 30 and 900,
      // which are not on the media origin.
      const { data } = await svc.get<WireTitle[]>('/cms-vod/query?pageSize=100');
      const drawn = data!.flatMap((t) => [t.vod_pic, t.vod_pic_slide]).filter((a) => a.startsWith('https://media.example/'));
      expect(drawn).toHaveLength(58);
      // The address's path serves both as a request to the service and as a place below the
      // folder, so the folder can be published at the media origin as it is.
      for (const address of drawn) {
        const path = new URL(address).pathname;
        const served = await svc.app.inject(path);
        expect(served.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
        expect(readFileSync(join(dir, path), 'utf8')).toBe(served.body);
      }
      // Title 30's poster is gone, 900 never had one, and logo.svg survives because cleaning up
      // must leave files that are not drawn images.
      expect([existsSync(join(dir, 'posters/30.svg')), existsSync(join(dir, 'posters/900.svg')), existsSync(join(dir, 'posters/logo.svg'))]).toEqual([false, false, true]);
    } finally {
      await svc.app.close();
    }
  });
});
