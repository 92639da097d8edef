/*
 * Drives the service into its limits and checks both what clients receive and what it logs. Most
 * tests run it inside the test process with limits short enough to reach in seconds, while the
 * stop test runs it as a child process, because it needs a real signal and exit code. Raw sockets
 * stand in for clients that leave a request unfinished or send nothing, and ordinary requests show
 * whether others are still served. Services, timers and the child are released in finally blocks,
 * so a failed expectation leaves none of them running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceProcess, testService } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-connections-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A raw connection together with a promise for its end. The promise is created along with the
 * socket, so a close that comes before anyone awaits it is not missed.
 */
interface Client {
  socket: Socket;
  /** What the service wrote, and when (ms after the start) the connection closed. */
  ended: Promise<{ received: string; afterMs: number }>;
}

/**
 * Callers that compare several connections pass one shared `started`, so that their times have the
 * same origin. The empty error listener is needed: a reset by the service would otherwise be
 * thrown as an uncaught exception. A close follows the error, so `ended` still resolves, with
 * whatever had arrived by then.
 */
function client(port: number, started = Date.now()): Client {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  const ended = new Promise<{ received: string; afterMs: number }>((resolve) => socket.once('close', () => resolve({ received, afterMs: Date.now() - started })));
  return { socket, ended };
}

/** A log whose messages (warnings and worse) go to `lines`. */
const linesOf = (lines: string[]) => pino({ level: 'warn' }, { write: (line: string) => lines.push((JSON.parse(line) as { msg: string }).msg) });

/**
 * Gives the status of the first answer received, or 0 when the connection closed without one.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(answer)?.[1] ?? 0);

describe('slow and idle connections', () => {
  it('should close connections that send their headers or body too slowly, or nothing, or idle, while others are answered', async () => {
    const svc = await testService(10, { limits: { headersMs: 1000, requestMs: 1500, idleMs: 1000 } });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = svc.app.server.address() as AddressInfo;
    const started = Date.now();
    const drips: NodeJS.Timeout[] = [];
    try {
      const silent = client(port, started);
      const slowHeaders = client(port, started);
      slowHeaders.socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: localhost\r\n');
      // A header line every 200 ms keeps the connection active, but the blank line that ends the
      // headers never comes. Only a limit on the whole header time can close it, not one on
      // silence.
      drips.push(setInterval(() => slowHeaders.socket.write('X-Slow: 1\r\n'), 200));
      const slowBody = client(port, started);
      // The headers are complete but promise 1000 bytes, which would take 200 s at this pace. The
      // 200 expected below therefore arrives with the body still unfinished, and the connection
      // must be closed all the same.
      slowBody.socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\n');
      drips.push(setInterval(() => slowBody.socket.write('x'), 200));
      const idle = client(port, started);
      // A complete request, after which the client keeps its connection open and sends nothing
      // more.
      idle.socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: localhost\r\n\r\n');

      // The others are served meanwhile.
      for (let i = 0; i < 5; i++) {
        const answer = await fetch(`http://127.0.0.1:${port}/cms-vod/appConfig`);
        expect(answer.status).toBe(200);
      }
      // The results keep the order of the array, which the expected statuses below rely on.
      const ends = await Promise.all([silent, slowHeaders, slowBody, idle].map((c) => c.ended));
      // The bound is twice the longest limit, 1500 ms, which leaves room for a close that comes
      // somewhat after its limit has passed.
      expect(ends.map((end) => end.afterMs < 3000)).toEqual([true, true, true, true]);
      // A request not finished in time gets the 408 envelope; the idle one had its answer.
      expect(ends.map((end) => statusOf(end.received))).toEqual([408, 408, 200, 200]);
      expect(ends[1]!.received).toContain('"code":408');
    } finally {
      for (const drip of drips) clearInterval(drip);
      await svc.app.close();
    }
  });

  it('should refuse connections past its cap, and take new ones once there is room', async () => {
    const lines: string[] = [];
    const svc = await testService(10, { limits: { maxConnections: 3 }, log: linesOf(lines) });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = svc.app.server.address() as AddressInfo;
    try {
      const held = [client(port), client(port), client(port)];
      // Gives the service time to accept all three, so that the fourth is the one over the cap.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = client(port);
      refused.socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // 0 means that the connection was closed with no HTTP answer at all, although a full request
      // was sent.
      expect(statusOf((await refused.ended).received)).toBe(0);
      for (const c of held) c.socket.destroy();
      await Promise.all(held.map((c) => c.ended));
      expect((await fetch(`http://127.0.0.1:${port}/cms-vod/appConfig`)).status).toBe(200);
      // The line about taking connections again is not awaited directly; this pause leaves time
      // for it. The exact list then also shows that one refusal gave one pair of lines.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      expect(lines).toEqual(['The service holds its cap of 3 connections (KINORO_MAX_CONNECTIONS): new ones are refused', 'The service takes new connections again (1 refused)']);
    } finally {
      await svc.app.close();
    }
  });
});

describe('overload', () => {
  it('should answer 503 envelopes with the usual headers while the event loop lags, and serve again after', async () => {
    const lines: string[] = [];
    const svc = await testService(10, { limits: { maxEventLoopDelayMs: 50 }, log: linesOf(lines) });
    try {
      // About 200 ms of work in every turn for 1.5 s: each second's mean delay is far over 50 ms.
      const until = Date.now() + 1500;
      // The test shares its event loop with the service, so spinning here delays the service too.
      // The `setImmediate` between spins lets the loop turn; without it nothing else, the
      // service's own timers included, would run before the 1.5 s were over.
      while (Date.now() < until) {
        const turn = Date.now() + 200;
        while (Date.now() < turn);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const busy = await svc.app.inject('/cms-vod/appConfig');
      expect([busy.statusCode, busy.json(), busy.headers['retry-after'], busy.headers['x-content-type-options']]).toEqual([
        503,
        { code: 503, msg: 'The service is overloaded: try again in a moment', data: null },
        '1',
        'nosniff',
      ]);
      // The process lives all the same.
      expect((await svc.app.inject('/healthz')).statusCode).toBe(200);
      // Long enough to contain a full calm second, whose low mean delay ends the overload.
      await new Promise((resolve) => setTimeout(resolve, 2200));
      expect((await svc.app.inject('/cms-vod/appConfig')).statusCode).toBe(200);
      // Said once as it starts and once as it ends.
      expect(lines).toEqual([expect.stringMatching(/^The service is overloaded \(an event-loop delay of [0-9]+ ms, over 50 ms\): requests get 503s$/), expect.stringMatching(/^The service is no longer overloaded, after [0-9.]+ s of 503s$/)]);
    } finally {
      await svc.app.close();
    }
  });
});

describe('the stop', () => {
  it('should stop on SIGTERM within its deadline with a slow connection open, logging JSON only', async () => {
    // The 60 s limits keep the service from closing the slow connection for its unfinished
    // headers, so it is still open when the signal arrives and the 3 s stop deadline is what
    // counts.
    const service = serviceProcess({ KINORO_DB: join(dir, 'stop.db'), KINORO_HEADERS_TIMEOUT_S: '60', KINORO_REQUEST_TIMEOUT_S: '60', KINORO_STOP_TIMEOUT_S: '3' });
    try {
      const url = new URL((await service.printed(/running at (http:\S+)/))[1]!);
      const slow = client(Number(url.port));
      slow.socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: localhost\r\n');
      const answer = await fetch(new URL('/cms-vod/vodDetail?id=1', url));
      expect(answer.status).toBe(200);
      const sent = Date.now();
      service.child.kill('SIGTERM');
      const { code, at } = await service.exited;
      // Code 0 means that the service ended by itself; a process killed by the signal would have
      // no exit code.
      expect([code, at - sent < 3000]).toEqual([0, true]);
      await slow.ended;
      // Every line but the start line is the JSON log.
      const lines = service.output().trim().split('\n').filter((line) => !line.startsWith('Kinoro is running at'));
      // Comparing the stray lines with an empty list makes a failure print them.
      expect(lines.filter((line) => !line.startsWith('{'))).toEqual([]);
    } finally {
      // Does nothing once the service has exited, but ends it when an expectation failed earlier.
      service.child.kill('SIGKILL');
    }
  });
});
