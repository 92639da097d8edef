/*
 * Checks which coding is chosen for an Accept-Encoding value, then sends requests through a
 * service to see that each packed answer decodes to the plain one. The test passes in its own
 * answer store so that it can read the store's byte count.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { testService } from '../testing';
import { chooseEncoding } from './compress';
import { AnswerStore } from './kept';

describe('chooseEncoding', () => {
  // At equal weights br wins, so `*` gives br; at 0.5 against 1 gzip does. A coding that is not
  // named takes the weight of `*`, or 0 without one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('compressed answers', () => {
  it('should send catalogue answers compressed as the client accepts, and compress a kept answer once', async () => {
    const store = new AnswerStore({ budgetBytes: 64 * 1024 * 1024 });
    const svc = await testService(60, { answerStore: store });
    try {
      const get = (url: string, accept?: string) => svc.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      for (const url of ['/cms-vod/getHome', '/cms-vod/vodDetail?id=9', '/cms-vod/query?type_id_1=1']) {
        const plain = await get(url);
        // Vary is expected on the plain answer too, or a cache could hand it to clients whatever
        // they accept.
        expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([undefined, 'Accept-Encoding']);
        for (const [accept, decode] of [['gzip, deflate, br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
          const packed = await get(url, accept);
          expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual([accept === 'gzip' ? 'gzip' : 'br', 'Accept-Encoding']);
          expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
          expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
        }
      }
      // The kept detail is compressed once: asking again adds nothing to what is kept.
      const kept = store.bytes;
      await get('/cms-vod/vodDetail?id=9', 'gzip');
      await get('/cms-vod/vodDetail?id=9', 'br');
      expect(store.bytes).toBe(kept);
      // An answer under `MIN_COMPRESSED` goes as it is even when br is accepted, so this case
      // relies on the configuration staying short.
      const small = await get('/cms-vod/appConfig', 'br');
      expect(small.headers['content-encoding']).toBeUndefined();
    } finally {
      await svc.app.close();
    }
  });
});
