/*
 * Checks how the service hands out files: links that leave a served folder, content types, byte
 * ranges, and the envelope on requests too broken to route. A temporary folder tree and one
 * service over it are built before the tests and shared by all of them. Most requests go in
 * through `inject`; the last group listens on a real port, because its malformed request lines
 * have to be written to a socket byte for byte. The two range functions are also called directly
 * with a size of 100, the length of the clip.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../testing';
import { byteRange, ifRangeHolds } from './ranges';

let top: string;
let svc: TestService;
/**
 * Each byte equals its own offset, so comparing bodies proves which part was sent: the last ten
 * bytes must be 90 to 99.
 */
const CLIP = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'kinoro-files-'));
  const media = join(top, 'media');
  const app = join(top, 'app');
  mkdirSync(join(media, 'mp4'), { recursive: true });
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(top, 'outside'));
  // This text is the marker: no answer below may contain it, whatever its status.
  writeFileSync(join(top, 'outside', 'secret.mp4'), 'not for viewers');
  writeFileSync(join(media, 'mp4', 'clip.mp4'), CLIP);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Kinoro</title>');
  writeFileSync(join(app, 'assets', 'main-1.js'), 'console.log(1)');
  // Links that lead out of their folder, and one that stays inside.
  symlinkSync(join(top, 'outside', 'secret.mp4'), join(media, 'leak.mp4'));
  // Here the folder is the link and the file below it is an ordinary one, so a check of the last
  // path component alone would miss it.
  symlinkSync(join(top, 'outside'), join(media, 'linked'));
  symlinkSync(join(media, 'mp4', 'clip.mp4'), join(media, 'alias.mp4'));
  symlinkSync(join(top, 'outside', 'secret.mp4'), join(app, 'assets', 'leak-1.js'));
  // Sits where the compressed copy of `main-1.js` would be. A request that accepts `br` selects
  // this link and gets a 404, while the same address without that header gets the plain script and
  // a 200.
  symlinkSync(join(top, 'outside', 'secret.mp4'), join(app, 'assets', 'main-1.js.br'));
  // The ingest's folder, served beside the samples under the same rules.
  const own = join(top, 'own');
  mkdirSync(join(own, 'titles', '7'), { recursive: true });
  writeFileSync(join(own, 'titles', '7', 'poster.jpg'), 'jpeg');
  symlinkSync(join(top, 'outside', 'secret.mp4'), join(own, 'titles', '7', 'leak.mp4'));
  // Built after the tree, because registering the static folders resolves their real paths, which
  // throws for a missing sample folder, and the app is served only if its folder exists.
  svc = await testService(10, { mediaDir: media, ownMediaDir: own, appDir: app });
});
afterAll(async () => {
  await svc.app.close();
  rmSync(top, { recursive: true, force: true });
});

describe('links in served folders', () => {
  it.each([
    ['/media/leak.mp4', {}, 404],
    ['/media/linked/secret.mp4', {}, 404],
    ['/assets/leak-1.js', {}, 404],
    ['/assets/main-1.js', { 'accept-encoding': 'br' }, 404],
    ['/media/alias.mp4', {}, 200],
    ['/media/titles/7/leak.mp4', {}, 404],
    ['/media/titles/7/poster.jpg', {}, 200],
    ['/media/mp4/clip.mp4', {}, 200],
    ['/assets/main-1.js', {}, 200],
  ])('%s %j should be a %i', async (url, headers, status) => {
    const res = await svc.app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('not for viewers');
    if (status === 404) expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});

it('should send the images of the ingest as JPEG', async () => {
  const res = await svc.app.inject('/media/titles/7/poster.jpg');
  expect(res.headers['content-type']).toBe('image/jpeg');
});

// The unit must match before any trimming, so a blank ahead of `bytes` makes the header ignored,
// while blanks around the range and an empty list item are dropped: ` 1-2 ,` leaves the single
// part `1-2`. Ends are clamped to the file: `95-500` stops at 99, and `-500` starts at max(0, 100
// - 500) = 0.
describe('byte ranges', () => {
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=95-500', { start: 95, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['BYTES=1-1', { start: 1, end: 1 }],
    [' bytes=1-2', undefined],
    ['bytes= 1-2 ,', { start: 1, end: 2 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', undefined],
    ['bytes=0-1,5-6', undefined],
    ['bytes=abc', undefined],
    ['bytes=', undefined],
    ['items=0-5', undefined],
    ['bytes=1.5-2', undefined],
  ])('%j of 100 bytes should be %j', (header, range) => {
    expect(byteRange(header, 100)).toEqual(range);
  });

  it.each([
    [undefined, true],
    ['"a"', true],
    ['W/"a"', false],
    ['"b"', false],
    ['Wed, 23 Dec 2026 10:00:00 GMT', true],
    ['Wed, 23 Dec 2026 10:00:01 GMT', false],
    ['soon', false],
  ])('If-Range %j against "a" and its date should hold: %s', (ifRange, holds) => {
    expect(ifRangeHolds(ifRange, '"a"', 'Wed, 23 Dec 2026 10:00:00 GMT')).toBe(holds);
    // With a weak entity tag and no date nothing can match, not even the identical `W/"a"`, so the
    // range holds only when the header is absent.
    expect(ifRangeHolds(ifRange, 'W/"a"', undefined)).toBe(ifRange === undefined);
  });

  // An invalid range such as `5-2` is ignored rather than refused, so the whole clip comes with a
  // 200. HEAD is left out of range handling and has an empty body.
  it.each([
    ['GET', 'bytes=-10', 206, 'bytes 90-99/100', CLIP.subarray(90)],
    ['GET', 'bytes=-500', 206, 'bytes 0-99/100', CLIP],
    ['GET', 'bytes=5-2', 200, undefined, CLIP],
    ['HEAD', 'bytes=0-9', 200, undefined, Buffer.alloc(0)],
  ])('%s of a file with %s should be a %i', async (method, range, status, contentRange, body) => {
    const res = await svc.app.inject({ method: method as 'GET', url: '/media/mp4/clip.mp4', headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(body)).toBe(true);
  });

  it('should answer a range past the end with 416, the size in Content-Range and the envelope', async () => {
    const res = await svc.app.inject({ url: '/media/mp4/clip.mp4', headers: { range: 'bytes=100-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */100');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toMatchObject({ code: 416, data: null });
  });
});

/** Sends `request` as it stands over a real connection and reads the whole answer. */
async function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = svc.app.server.address() as AddressInfo;
  const text = await new Promise<string>((resolve, reject) => {
    // Ends the sending side once the request is written; the answer is still read until the socket
    // closes, which resolves the promise.
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let out = '';
    socket.on('data', (chunk) => (out += chunk.toString()));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body };
}

describe('requests the framework refuses', () => {
  beforeAll(() => svc.app.listen({ host: '127.0.0.1', port: 0 }));

  it.each([
    ['GET /pages/%zz HTTP/1.1', 400, ''],
    ['GET /%E0%A4%A HTTP/1.1', 400, ''],
    ['FROB / HTTP/1.1', 501, ''],
    ['GET nowhere HTTP/1.1', 400, ''],
    ['GET / HTTP/1.1 with oversized headers', 431, `X-Big: ${'a'.repeat(130 * 1024)}\r\n`],
  ])('%s should be answered %i with the envelope and the common headers', async (title, status, extra) => {
    // The words from " with " on only describe the case; what is left is the request line to send.
    const line = title.replace(/ with .*/, '');
    const answer = await raw(`${line}\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('x-content-type-options: nosniff');
    expect(answer.headers).toContain('referrer-policy: strict-origin-when-cross-origin');
    expect(answer.headers).toContain('content-type: application/json');
    expect(JSON.parse(answer.body)).toMatchObject({ code: status });
  });
});
