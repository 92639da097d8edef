/*
 * Drives the service in-process through Fastify's `inject`, with no listening socket, and checks
 * what clients get back: error envelopes, media, drawn images, addresses, and the built app with
 * its headers. One service with 120 titles is shared by the groups, while tests that need other
 * options, or that break the store, build and close one of their own. The tests run in the order
 * written, and that matters: the title count is checked before a later group inserts a title into
 * the shared store.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_POLICY, SVG_POLICY } from './http/headers';
import { QUERY_PARAMS } from '@kinoro/contract';
import type { WireDetail } from './present';
import { qs, type TestService, testService, titleInput } from './testing';

let svc: TestService;
beforeAll(async () => {
  // The 120 is asserted again after the hostile requests, so both numbers must change together.
  svc = await testService(120);
});
afterAll(() => svc.app.close());

const ENDPOINTS = ['appConfig', 'getHome', 'query', 'search', 'hotSearch', 'vodDetail', 'recommend', 'vodType'];
/**
 * Several of these become numbers under a loose conversion: `Number('1e3')` is 1000,
 * `Number('0x10')` is 16 and `Number(' 1')` is 1. The last entry is a full-width digit one, not
 * ASCII.
 */
const NASTY = ["' OR 1=1 --", '1; DROP TABLE titles; --', '%', '_', '\\', '"', '%00', '1e3', '0x10', ' 1', '１'];

describe('bad input', () => {
  // The second column is only a part of the message, matched with `toContain`. Length rows sit
  // beyond a limit: 51 characters where 50 are allowed for `class`. Repeated parameters are
  // refused even when each value alone would be valid.
  it.each([
    ['/cms-vod/query?pageNo=abc', 'pageNo must be a whole number from 1'],
    ['/cms-vod/query?pageNo=-1', 'pageNo must be a whole number from 1'],
    ['/cms-vod/query?pageNo=0', 'pageNo must be a whole number from 1'],
    ['/cms-vod/query?pageNo=1.5', 'pageNo must be a whole number from 1'],
    ['/cms-vod/query?pageNo=99999999999', 'pageNo must be a whole number from 1'],
    ['/cms-vod/query?pageSize=0', 'pageSize must be a whole number from 1'],
    ['/cms-vod/query?sort=vod_name', 'sort must be empty or one of'],
    ['/cms-vod/query?sort=vod_hits%20DESC', 'sort must be empty or one of'],
    ['/cms-vod/query?fieldType=top', 'fieldType must be empty or "rank"'],
    ['/cms-vod/query?year=20', 'year must be a year'],
    ['/cms-vod/query?type_id_1=a', 'type_id_1 must be a category id'],
    [`/cms-vod/query?class=${'长'.repeat(51)}`, 'class must be at most 50 characters'],
    ['/cms-vod/query?pageNo=1&pageNo=2', 'pageNo must be given once'],
    ['/cms-vod/search?title=%E6%98%9F&title=x', 'title must be given once'],
    ['/cms-vod/search', 'title is required'],
    ['/cms-vod/search?title=', 'title must be 1 to 100 characters'],
    [`/cms-vod/search?title=${'星'.repeat(10_000)}`, 'title must be 1 to 100 characters'],
    ['/cms-vod/vodDetail', 'id is required'],
    ['/cms-vod/vodDetail?id=abc', 'id must be a title id'],
    ['/cms-vod/recommend?id=-3', 'id must be a title id'],
    ['/cms-vod/vodType?type_pid=x', 'type_pid must be a category id'],
  ])('%s should get code 400: %s', async (url, msg) => {
    const answer = await svc.get(url);
    // The HTTP status and the code inside the envelope must agree, and `data` is null on a
    // refusal.
    expect(answer).toMatchObject({ status: 400, code: 400, data: null });
    expect(answer.msg).toContain(msg);
  });

  it('should never fail with a 5xx, whatever goes into any parameter of any endpoint', async () => {
    // Failures are gathered instead of asserted in the loop, so one run reports each bad
    // combination with its URL and the start of its body.
    const failures: string[] = [];
    for (const endpoint of ENDPOINTS) {
      // Every parameter name goes to every endpoint, including those that have no use for it: 8
      // endpoints by 11 values makes 88 requests for each name.
      for (const name of Object.keys(QUERY_PARAMS)) {
        for (const value of NASTY) {
          const url = `/cms-vod/${endpoint}?${qs({ [name]: value })}`;
          const { statusCode, body } = await svc.app.inject(url);
          // A body that is not JSON throws here and fails the test as well, so the envelope is
          // required of each answer. Code 404 is accepted below because a value may pass as an id
          // that no title has.
          const code = (JSON.parse(body) as { code: number }).code;
          if (statusCode >= 500 || ![200, 400, 404].includes(code)) failures.push(`${url} -> ${statusCode} ${body.slice(0, 80)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // Shows that no injected SQL removed or added titles. It holds only while no earlier test
    // inserts into the shared store.
    expect(await svc.store.titleCount()).toBe(120);
  });

  // Only the absence of a 5xx is asserted, as these may be answered by the framework, by
  // validation or by a normal result. In the first row the third byte of the character is cut to a
  // single hex digit.
  it.each([
    ['/cms-vod/search?title=%E6%98%9', 'a broken percent escape'],
    ['/cms-vod/search?title=%ZZ&pageNo=1', 'an invalid escape'],
    ['/cms-vod/query?__proto__=1&constructor=x', 'object keys'],
    ['/cms-vod/query?type_id_1=home&year=2014-2010', 'a home tab and a reversed range'],
  ])('%s (%s) should get an answer without a 5xx', async (url) => {
    const { statusCode } = await svc.app.inject(url);
    expect(statusCode).toBeLessThan(500);
  });

  it('should answer an unknown endpoint with code 404', async () => {
    expect(await svc.get('/cms-vod/nothing?id=1')).toMatchObject({ status: 404, code: 404, msg: 'Unknown endpoint /cms-vod/nothing' });
  });

  it('should hide the details of an internal failure', async () => {
    // Uses a service of its own, because closing the store would break the tests that follow on
    // the shared one.
    const broken = await testService(20);
    await broken.store.close();
    const answer = await broken.get('/cms-vod/vodDetail?id=1');
    // `toEqual` compares the whole answer, so any extra field or database message leaking through
    // the error handler fails the test.
    expect(answer).toEqual({ status: 500, code: 500, msg: 'Internal error', data: null });
    // The app's close hook turns to the store again, which is already closed, so a rejection here
    // is expected and swallowed.
    await broken.app.close().catch(() => undefined);
  });
});

describe('media', () => {
  it.each([
    ['/media/hls/clip1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls/clip4/180p/seg0000.ts', 'video/mp2t'],
    ['/media/mp4/clip7.mp4', 'video/mp4'],
  ])('%s should be served as %s, with byte ranges', async (url, type) => {
    const whole = await svc.app.inject(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe(type);
    const part = await svc.app.inject({ url, headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toMatch(/^bytes 0-9\//);
    // Range ends are inclusive: `bytes=0-9` is ten bytes, which matches `subarray(0, 10)`. Raw
    // payloads are compared since the media is binary.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 10))).toBe(true);
  });

  it('should be a master playlist of complete VOD playlists of short segments', async () => {
    const master = (await svc.app.inject('/media/hls/clip1/index.m3u8')).body;
    // In a playlist, lines that start with # are tags or comments, so the first other line is a
    // rendition's address, relative to the master's folder.
    const first = master.split('\n').find((line) => line && !line.startsWith('#'));
    expect(master).toContain('#EXT-X-STREAM-INF:');
    const playlist = (await svc.app.inject(`/media/hls/clip1/${first}`)).body;
    const durations = [...playlist.matchAll(/#EXTINF:([0-9.]+)/g)].map((m) => Number(m[1]));
    // The end tag tells players that the list is complete, so they can seek over its whole length
    // and do not reload it as a live stream.
    expect(playlist).toContain('#EXT-X-ENDLIST');
    expect(durations.every((d) => d > 0 && d <= 4)).toBe(true);
  });

  // `%2e%2e` is an encoded `..`, so the last address leads back to the script in the media folder
  // itself. Being inside that folder is not enough to be served.
  it.each(['/media/make-media.sh', '/media/../package.json', '/media/%2e%2e/package.json', '/media/hls/clip1/%2e%2e/%2e%2e/make-media.sh'])(
    '%s should not be served',
    async (url) => {
      const { statusCode } = await svc.app.inject(url);
      expect(statusCode).toBeGreaterThanOrEqual(400);
      expect(statusCode).toBeLessThan(500);
    },
  );
});

describe('posters and slides', () => {
  it('should draw a title as SVG with its name escaped and only characters XML holds', async () => {
    // A NUL, as an older catalogue may hold, cannot be in an XML document.
    const [id] = await svc.store.insertTitles([titleInput({ vod_name: `<i>&"'\u0000`, vod_remarks: "It's" })]);
    for (const folder of ['posters', 'slides']) {
      const res = await svc.app.inject(`/${folder}/${id}.svg`);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).not.toContain('<i>');
      expect(res.body).not.toContain('\u0000');
      expect(res.body).toContain('&lt;i&gt;&amp;&quot;&#39;');
    }
    // The remarks are looked for on the slide only; the loop above checks the name on both kinds
    // of image.
    expect((await svc.app.inject(`/slides/${id}.svg`)).body).toContain('It&#39;s');
  });

  // In turn: an id no title has, another extension, an encoded slash inside the name, and an id
  // that is not a number.
  it.each(['/posters/999999.svg', '/posters/1.png', '/posters/..%2F1.svg', '/slides/abc.svg'])('%s should be a 404', async (url) => {
    expect((await svc.app.inject(url)).statusCode).toBe(404);
  });
});

describe('addresses in answers', () => {
  // Returns the address of title 1's first episode. It builds a fresh service per call because the
  // origin options are read when the app is built; the answer is already parsed when the app
  // closes.
  const picOf = async (options: Partial<Parameters<typeof testService>[1]>, host?: string) => {
    const one = await testService(10, options);
    const { data } = await one.get<WireDetail>('/cms-vod/vodDetail?id=1', host ? { host } : undefined);
    await one.app.close();
    return data!.vod_play_url[0]!.list[0]!.url;
  };

  it('should be built on the public origin when one is set', async () => {
    // The configured origin wins over the Host header, and its trailing slash is not doubled
    // before `/media`.
    expect(await picOf({ publicOrigin: 'https://video.example/' }, 'other.example')).toBe('https://video.example/media/hls/clip4/index.m3u8');
  });

  // Each value breaks the host form differently: a path, a space, too many colons, a port above
  // 65535, an empty user part. The address then falls back to a local one.
  it.each(['evil.example/<x>', 'a b', 'x:y:z', 'host:99999999', '@evil.example'])('should not trust the Host header "%s"', async (host) => {
    const url = await picOf({}, host);
    expect(url).toMatch(/^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\/media\//);
  });

  it('should refuse a public origin that is not one', async () => {
    // The origin is parsed while the app is being built, so a wrong setting stops the start
    // instead of surfacing in answers. A path is refused, though the lone trailing slash above is
    // accepted.
    await expect(testService(10, { publicOrigin: 'https://video.example/path' })).rejects.toThrow(/PUBLIC_ORIGIN/);
  });
});

describe('the built app', () => {
  let top: string;
  let site: TestService;
  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), 'kinoro-app-'));
    // Installed below a folder named assets: only the app's own assets/ are cached for good.
    const dir = join(top, 'assets', 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kinoro</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // The compressed copy holds the same text as the plain file, so the test below can tell them
    // apart by header and still compare contents.
    writeFileSync(join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync('console.log(1)'));
    site = await testService(10, { appDir: dir, appOrigins: ['https://app.example'] });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so nothing is still serving from it.
    await site.app.close();
    rmSync(top, { recursive: true, force: true });
  });

  it.each(['/', '/pages/vod/index?id=1', '/pages/search/index'])('%s should get index.html, never cached, under the app policy', async (url) => {
    const res = await site.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Kinoro</title>');
    // `no-cache` lets a browser store the page but makes it ask again before each use, so a new
    // build's asset names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(APP_POLICY);
  });

  // An undefined policy means that the header must be absent, not empty.
  it.each([
    ['/assets/main-abc123.js', undefined],
    ['/cms-vod/appConfig', undefined],
    ['/posters/1.svg', SVG_POLICY],
  ])('%s should not sniff, keep referrers to the origin and get %s as its policy', async (url, policy) => {
    const res = await site.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' });
    expect(res.headers['content-security-policy']).toBe(policy);
  });

  it('should cache hashed assets for good', async () => {
    const res = await site.app.inject('/assets/main-abc123.js');
    // The age is 365 days in seconds. This suits names that carry a hash, since changed content
    // gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('should send the compressed copy of an asset to a browser that takes it, and the plain file to others', async () => {
    const br = await site.app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // `inject` does not decompress, so the raw bytes are unpacked here.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await site.app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  // Page paths fall back to index.html, but a missing script or image must not, or the browser
  // would receive HTML with status 200 in its place. Other methods and the bare service prefixes
  // get no page either.
  it.each([
    ['GET', '/assets/missing-1.js'],
    ['GET', '/favicon.ico'],
    ['GET', '/media/nothing.ts'],
    ['POST', '/pages/index/index'],
    ['GET', '/cms-vod'],
    ['GET', '/media'],
  ])('%s %s should be a 404, not the app', async (method, url) => {
    const res = await site.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>');
  });

  // CORS does not refuse the request itself; without the header the browser withholds the answer
  // from the calling page. The shared service, built without app origins, shows the default.
  it('should allow the configured app origins only', async () => {
    const allowed = await site.app.inject({ url: '/cms-vod/appConfig', headers: { origin: 'https://app.example' } });
    const other = await site.app.inject({ url: '/cms-vod/appConfig', headers: { origin: 'https://else.example' } });
    const unconfigured = await svc.app.inject({ url: '/cms-vod/appConfig', headers: { origin: 'https://app.example' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(unconfigured.headers['access-control-allow-origin']).toBeUndefined();
  });
});
