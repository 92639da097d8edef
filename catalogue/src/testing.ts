import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { openStore } from './db/openStore';
import { testCatalogueUrl, testServerUrl } from './db/postgres/testDatabase';
import type { CatalogueStore } from './db/store';
import type { Envelope } from './http/envelope';
import type { TitleInput } from './model';
import { seedCatalogue } from './seed/generate';

/** Builders shared by the service's tests. */

export interface TestService {
  app: FastifyInstance;
  store: CatalogueStore;
  /** GET `url` in-process; the decoded envelope and the HTTP status. */
  get<T = unknown>(url: string, headers?: Record<string, string>): Promise<Envelope<T> & { status: number }>;
}

/**
 * An empty catalogue of its own for one test, on the engine the tests run on: the tests that
 * hold for every engine build their stores here.
 */
export async function testStore(options: { clock?: () => number } = {}): Promise<CatalogueStore> {
  // The run's PostgreSQL server is there when the tests run on PostgreSQL (its own project).
  const databaseUrl = testServerUrl() && (await testCatalogueUrl());
  return openStore({ dbFile: ':memory:', databaseUrl }, options);
}

/** An app over a catalogue of its own seeded with `titles` sample titles. */
export async function testService(titles = 120, options: Partial<AppOptions> = {}): Promise<TestService> {
  const store = await testStore();
  await seedCatalogue(store, { titles });
  const app = await buildApp({ store, closeStore: true, ...options });
  return {
    app,
    store,
    async get(url, headers) {
      const response = await app.inject({ method: 'GET', url, headers });
      return { ...response.json(), status: response.statusCode };
    },
  };
}

/** A title to store, with one source of `episodes` episodes on the first sample clip. */
export function titleInput(overrides: Partial<TitleInput> = {}, episodes = 1): TitleInput {
  return {
    type_id: 1, vod_name: '测试片', vod_pic: '', vod_pic_slide: '', vod_remarks: 'HD', vod_content: '',
    vod_score: 7, vod_year: 2020, vod_area: '大陆', vod_lang: '国语', vod_class: '剧情', vod_director: '',
    vod_actor: '', vod_time: 0, vod_hits: 0, vod_hits_month: 0,
    sources: [{ label: '线路', sort: 1, media: 'long', count: episodes }],
    ...overrides,
  };
}

/** A query string from a record, every value encoded. */
export function qs(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** The service started as an operator starts it (`server.ts` from the sources), its output gathered. */
export interface ServiceProcess {
  child: ChildProcess;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** The first match of `pattern` in what it prints, once it has printed it (within `ms`). */
  printed(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; at: number }>;
}

export function serviceProcess(env: Record<string, string>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'catalogue/src/server.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
  return {
    child,
    output: () => out,
    exited,
    async printed(pattern, ms = 60_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = pattern.exec(out);
        if (found) return found;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The service did not print ${pattern}: ${out}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
