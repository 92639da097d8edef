/**
 * The catalogue service as the benchmarks run it, in a process of its own: the service's own
 * app over a database file, plus two things of the bench's: `/bench/floor?bytes=N`, a fixed
 * JSON body of N bytes (the floor of the service figures), and the bench's floor pages under
 * `/floor/`. Settings come as one JSON argument; the address is printed as one JSON line.
 * The process ends on SIGTERM or when its parent closes stdin.
 */
import fastifyStatic from '@fastify/static';
import { buildApp } from '../catalogue/src/app';
import { openStore } from '../catalogue/src/db/openStore';

interface ServeOptions {
  dbFile: string;
  appDir?: string;
  floorDir?: string;
}

const opts = JSON.parse(process.argv[2] ?? '{}') as ServeOptions;
const store = await openStore({ dbFile: opts.dbFile }, { serving: true });
const app = await buildApp({ store, closeStore: true, appDir: opts.appDir, logger: false });

/** Bodies of the floor route by size, made once each. */
const bodies = new Map<number, string>();
function floorBody(bytes: number): string {
  let body = bodies.get(bytes);
  if (!body) {
    const shell = '{"code":200,"msg":"ok","data":""}';
    body = `${shell.slice(0, -2)}"${'x'.repeat(Math.max(0, bytes - shell.length))}"}`;
    bodies.set(bytes, body);
  }
  return body;
}

app.get<{ Querystring: { bytes?: string } }>('/bench/floor', async (request, reply) => {
  const bytes = Math.min(Math.max(Number(request.query.bytes) || 0, 0), 10_000_000);
  return reply.type('application/json; charset=utf-8').send(floorBody(bytes));
});

if (opts.floorDir) {
  await app.register(fastifyStatic, { root: opts.floorDir, prefix: '/floor/', decorateReply: false, cacheControl: false });
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  void app.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
}
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
