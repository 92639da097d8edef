import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { testService } from '../testing';

/**
 * Every endpoint's answers for a seeded catalogue, byte for byte as this service sent them when
 * the fixture was recorded: the JSON text of each, and the compressed forms (made once and kept
 * with a kept answer, so each is asked twice). A change to how records are described or
 * serialised must leave all of them as they were. `KINORO_RECORD_WIRE=1` records them anew,
 * which is only right when the wire is meant to change.
 */
const FIXTURE = fileURLToPath(new URL('fixtures/wire.json', import.meta.url));

// In an order where no answer depends on a count made by an earlier one (searches and views are counted).
const URLS = [
  '/cms-vod/appConfig',
  '/cms-vod/getHome',
  '/cms-vod/vodType?type_pid=0',
  '/cms-vod/vodType?type_pid=1',
  '/cms-vod/hotSearch',
  '/cms-vod/query?type_id_1=1&sort=&class=&area=&lang=&year=&pageNo=1&pageSize=15&tag=',
  '/cms-vod/query?type_id_1=2&sort=vod_score&class=&area=&lang=&year=2010-2024&pageNo=2&pageSize=5&tag=',
  '/cms-vod/query?type_id_1=1&year=2023&sort=vod_hits_month&fieldType=rank',
  '/cms-vod/search?title=%E7%9A%84&pageNo=1&pageSize=20&total=0',
  '/cms-vod/search?title=%E7%9A%84&pageNo=2&pageSize=20&total=40',
  '/cms-vod/search?title=nothing-matches&pageNo=1&pageSize=20&total=0',
  '/cms-vod/recommend?id=3',
  '/cms-vod/vodDetail?id=9',
  '/cms-vod/vodDetail?id=2',
  '/cms-vod/vodDetail?id=999999',
  '/cms-vod/query?pageNo=0',
  '/cms-vod/nowhere',
];
const ENCODINGS = ['identity', 'gzip', 'br', 'gzip', 'br'];

interface Sent {
  url: string;
  encoding: string;
  status: number;
  type: string | undefined;
  bytes: number;
  sha256: string;
  /** The JSON text itself, for the uncompressed ones: a difference is then readable. */
  text?: string;
}

it('should send every endpoint\'s answers, plain and compressed, byte for byte as before', async () => {
  const svc = await testService(40);
  const sent: Sent[] = [];
  try {
    for (const url of URLS) {
      for (const encoding of ENCODINGS) {
        const res = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, host: 'kinoro.test' } });
        sent.push({
          url,
          encoding,
          status: res.statusCode,
          type: res.headers['content-type'] as string | undefined,
          bytes: res.rawPayload.length,
          sha256: createHash('sha256').update(res.rawPayload).digest('hex'),
          ...(encoding === 'identity' ? { text: res.payload } : {}),
        });
      }
    }
  } finally {
    await svc.app.close();
  }
  if (process.env.KINORO_RECORD_WIRE === '1') writeFileSync(FIXTURE, `${JSON.stringify(sent, null, 1)}\n`);
  const before = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Sent[];
  expect(sent).toEqual(before);
});
