import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreLocation } from './db/openStore';
import { isPostgresUrl, shownUrl } from './db/postgres/connection';
import { DEFAULT_TITLES } from './seed/generate';

/** The service's settings, read from the environment by the server and the command line. */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DB = `${ROOT}catalogue/data/kinoro.db`;
/** Where the ingest writes streams and images (KINORO_MEDIA_DIR), served under /media/. */
export const DEFAULT_MEDIA_DIR = `${ROOT}catalogue/data/media`;
/** Where `npm run build` puts the app; KINORO_APP_DIR points elsewhere. */
export const APP_DIST = `${ROOT}app/dist`;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A database file, or ':memory:'. */
  dbFile?: string;
  /** A PostgreSQL database (KINORO_DATABASE_URL): the catalogue is there instead of in `dbFile`. */
  databaseUrl?: string;
  /** A read replica of it that answers the reads (KINORO_DATABASE_READ_URL). */
  databaseReadUrl?: string;
  /** Seeds this many sample titles when the database holds none. */
  seedTitles?: number;
  /** The built app to serve; none when omitted. */
  appDir?: string;
  publicOrigin?: string;
  /** Where episode paths (and, with `imageFiles`, the drawn images) are served: a CDN or object store. */
  mediaOrigin?: string;
  /** The ingest's streams and images (KINORO_MEDIA_DIR), served under /media/ beside the samples. */
  ownMediaDir?: string;
  imageFiles?: boolean;
  appOrigins?: readonly string[];
  logger?: boolean;
  /** What kept answers may take in memory, in bytes. */
  answerBudgetBytes?: number;
  /** How many processes serve the port (KINORO_WORKERS); 1 by default. */
  workers?: number;
  /** More host names of the service's own (answers to them are kept). */
  ownHosts?: readonly string[];
  /** Believe X-Forwarded-Proto and X-Forwarded-Host: from any peer (true) or from these addresses. */
  trustProxy?: boolean | string;
}

const list = (text: string | undefined) => (text ?? '').split(',').map((o) => o.trim()).filter(Boolean);

function trustProxy(text: string | undefined): boolean | string {
  const value = (text ?? '').trim();
  if (!value || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  return list(value).join(',');
}

/** KINORO_IMAGES: "drawn" (by the service, the default) or "files" (on the media origin). */
function imageChoice(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === 'drawn') return false;
  if (value === 'files') return true;
  throw new Error(`KINORO_IMAGES must be "drawn" or "files", not "${text}"`);
}

/**
 * KINORO_DATABASE_URL: a PostgreSQL database, postgres://user:password@host:port/name (any
 * setting of the client in its query, sslmode=require for one); none keeps the SQLite file.
 */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env, name: 'KINORO_DATABASE_URL' | 'KINORO_DATABASE_READ_URL' = 'KINORO_DATABASE_URL'): string | undefined {
  const text = (env[name] ?? '').trim();
  if (!text) return undefined;
  if (!isPostgresUrl(text)) throw new Error(`${name} must be a PostgreSQL address (postgres://user@host:5432/database), or empty${name === 'KINORO_DATABASE_URL' ? ' for the SQLite file' : ''}`);
  try {
    new URL(text);
  } catch {
    throw new Error(`${name} is not a valid address (${shownUrl(text)})`);
  }
  return text;
}

/**
 * The catalogue: KINORO_DATABASE_URL (with KINORO_DATABASE_READ_URL, a read replica of it, for
 * the reads), or the SQLite file `file` (KINORO_DB, the default file).
 */
export function storeLocation(env: NodeJS.ProcessEnv = process.env, file?: string): StoreLocation {
  const databaseReadUrl = databaseUrl(env, 'KINORO_DATABASE_READ_URL');
  if (databaseReadUrl && !env.KINORO_DATABASE_URL?.trim()) throw new Error('KINORO_DATABASE_READ_URL is a read replica of KINORO_DATABASE_URL: set that too');
  return { dbFile: file ?? (env.KINORO_DB || DEFAULT_DB), databaseUrl: databaseUrl(env), databaseReadUrl };
}

/** KINORO_MEDIA_DIR: the ingest's folder, as an absolute path. */
export function mediaDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KINORO_MEDIA_DIR?.trim() || DEFAULT_MEDIA_DIR);
}

/** The settings of a server started from the command line. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const budget = Number(env.KINORO_ANSWER_BUDGET_MB ?? 64);
  if (!Number.isFinite(budget) || budget < 0) throw new Error(`KINORO_ANSWER_BUDGET_MB must be a number of megabytes, not "${env.KINORO_ANSWER_BUDGET_MB}"`);
  const workers = Number(env.KINORO_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error(`KINORO_WORKERS must be a number of processes from 1 to 256, not "${env.KINORO_WORKERS}"`);
  return {
    host: env.HOST || '127.0.0.1',
    workers,
    port,
    ...storeLocation(env),
    seedTitles: DEFAULT_TITLES,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    mediaOrigin: env.KINORO_MEDIA_ORIGIN || undefined,
    ownMediaDir: mediaDir(env),
    imageFiles: imageChoice(env.KINORO_IMAGES),
    appOrigins: list(env.KINORO_APP_ORIGINS),
    logger: !!env.KINORO_LOG,
    appDir: env.KINORO_APP_DIR || APP_DIST,
    answerBudgetBytes: Math.round(budget * 1024 * 1024),
    ownHosts: list(env.KINORO_HOSTS),
    trustProxy: trustProxy(env.KINORO_TRUST_PROXY),
  };
}
