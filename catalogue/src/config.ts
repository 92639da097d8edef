import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreLocation } from './db/openStore';
import { isPostgresUrl, shownUrl } from './db/postgres/connection';
import { DEFAULT_TITLES } from './seed/generate';

/** The service's settings, read from the environment by the server and the command line. */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DB = `${ROOT}catalogue/data/kinoro.db`;
/** Where the ingest writes streams and images (KINORO_MEDIA_DIR), served under /media/. */
const DEFAULT_MEDIA_DIR = `${ROOT}catalogue/data/media`;
/** Where `npm run build` puts the app; KINORO_APP_DIR points elsewhere. */
const APP_DIST = `${ROOT}app/dist`;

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
  /** Time-outs of connections and the stop's deadline, in milliseconds, and the connection cap. */
  limits?: Partial<ConnectionLimits>;
  /** The port of /metrics, /healthz and /readyz for the operator (KINORO_METRICS_PORT); none by default. */
  metricsPort?: number;
  /** The address it listens on: 127.0.0.1 unless told otherwise. */
  metricsHost?: string;
}

/** How long a client may take, how many connections a process holds, and how long a stop may take. */
export interface ConnectionLimits {
  /** From the connection (or the end of the last request) to the request's last header. */
  headersMs: number;
  /** The whole request, its body included. */
  requestMs: number;
  /** A kept-alive connection with no request. */
  idleMs: number;
  /** Connections one process holds at most; past it new ones are refused. */
  maxConnections: number;
  /** From SIGTERM (or SIGINT) to the end of the process: answers in progress finish, counts are written. */
  stopMs: number;
  /** A longer event-loop delay (mean over a second) answers requests 503 until it passes; 0: never. */
  maxEventLoopDelayMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  maxConnections: 10_000,
  // Within the 10 s the first of several processes gives its serving processes.
  stopMs: 8_000,
  maxEventLoopDelayMs: 1_000,
};

const list = (text: string | undefined) => (text ?? '').split(',').map((o) => o.trim()).filter(Boolean);

/** A host name or IP address with an optional port, as KINORO_HOSTS takes them. */
const HOST_NAME = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::[0-9]{1,5})?$/i;

/** The ranges the proxy-address matcher knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', bits, more] = entry.split('/');
  const family = isIP(address);
  if (!family || more !== undefined) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustProxy(text: string | undefined): boolean | string {
  const value = (text ?? '').trim();
  if (!value || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  const bad = list(value).filter((entry) => !isAddressOrRange(entry));
  if (bad.length) throw new Error(`KINORO_TRUST_PROXY must be 1 (any peer), 0 (none), or comma-separated addresses and ranges of the proxies (10.0.0.1, 10.0.0.0/8, loopback); "${bad.join(', ')}" is none of these`);
  return list(value).join(',');
}

function hostList(text: string | undefined): string[] {
  const names = list(text);
  const bad = names.filter((name) => name.length > 260 || !HOST_NAME.test(name));
  if (bad.length) throw new Error(`KINORO_HOSTS must be comma-separated host names, each with an optional port (video.example.com, 192.168.1.20:8080); "${bad.join(', ')}" is not one`);
  return names;
}

/** Origins exactly as a browser sends them: scheme, host and port, nothing after. */
function originList(text: string | undefined): string[] {
  return list(text).map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (url && ['http:', 'https:'].includes(url.protocol) && url.origin === entry) return entry;
    const hint = url && url.origin !== 'null' && `${url.origin}/` === entry ? ` (without the final slash: ${url.origin})` : '';
    throw new Error(`KINORO_APP_ORIGINS must be comma-separated origins such as https://app.example.com, as the browser sends them; "${entry}" is not one${hint}`);
  });
}

function port(name: string, text: string): number {
  const value = Number(text);
  if (!/^[0-9]+$/.test(text.trim()) || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

/** A number of seconds (decimals allowed) given as milliseconds; `zeroOff` lets 0 turn it off. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number, zeroOff = false): number {
  const text = env[name]?.trim();
  if (!text) return fallbackMs;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !zeroOff) || value > 86_400) {
    throw new Error(`${name} must be a number of seconds${zeroOff ? ' (0: none)' : ' above 0'}, not "${text}"`);
  }
  return Math.round(value * 1000);
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const max = env.KINORO_MAX_CONNECTIONS?.trim();
  if (max && (!/^[0-9]+$/.test(max) || Number(max) < 1)) throw new Error(`KINORO_MAX_CONNECTIONS must be a number of connections above 0, not "${max}"`);
  return {
    headersMs: seconds(env, 'KINORO_HEADERS_TIMEOUT_S', DEFAULT_LIMITS.headersMs),
    requestMs: seconds(env, 'KINORO_REQUEST_TIMEOUT_S', DEFAULT_LIMITS.requestMs),
    idleMs: seconds(env, 'KINORO_IDLE_TIMEOUT_S', DEFAULT_LIMITS.idleMs),
    maxConnections: max ? Number(max) : DEFAULT_LIMITS.maxConnections,
    stopMs: seconds(env, 'KINORO_STOP_TIMEOUT_S', DEFAULT_LIMITS.stopMs),
    maxEventLoopDelayMs: seconds(env, 'KINORO_MAX_DELAY_S', DEFAULT_LIMITS.maxEventLoopDelayMs, true),
  };
}

/** KINORO_APP_DIR, which must exist when set; else the build's folder, or none when there is no build (the API alone). */
function appDir(env: NodeJS.ProcessEnv): string | undefined {
  const set = env.KINORO_APP_DIR?.trim();
  if (set) {
    if (!existsSync(set)) throw new Error(`KINORO_APP_DIR is "${set}", which does not exist: build the app there, or unset it to serve app/dist`);
    return set;
  }
  return existsSync(APP_DIST) ? APP_DIST : undefined;
}

/** The warning of a service with no app to serve (when it is served elsewhere, from a CDN, say). */
export const NO_APP_NOTE = 'The app is not built (app/dist is missing): the service serves the catalogue API alone. Build it with npm run build, or set KINORO_APP_DIR.';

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
  const host = (env.HOST || '127.0.0.1').trim();
  if (!HOST_NAME.test(host) || /:[0-9]+$/.test(host)) throw new Error(`HOST must be an address to listen on (127.0.0.1, 0.0.0.0, ::) or a host name, without a port, not "${env.HOST}"`);
  const metricsHost = (env.KINORO_METRICS_HOST || '127.0.0.1').trim();
  if (!isIP(metricsHost) && metricsHost !== 'localhost') throw new Error(`KINORO_METRICS_HOST must be an IP address to listen on (127.0.0.1 by default), not "${env.KINORO_METRICS_HOST}"`);
  const budget = Number(env.KINORO_ANSWER_BUDGET_MB ?? 64);
  if (!Number.isFinite(budget) || budget < 0) throw new Error(`KINORO_ANSWER_BUDGET_MB must be a number of megabytes, not "${env.KINORO_ANSWER_BUDGET_MB}"`);
  const workers = Number(env.KINORO_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error(`KINORO_WORKERS must be a number of processes from 1 to 256, not "${env.KINORO_WORKERS}"`);
  return {
    host,
    workers,
    port: port('PORT', env.PORT ?? '8080'),
    ...storeLocation(env),
    seedTitles: DEFAULT_TITLES,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    mediaOrigin: env.KINORO_MEDIA_ORIGIN || undefined,
    ownMediaDir: mediaDir(env),
    imageFiles: imageChoice(env.KINORO_IMAGES),
    appOrigins: originList(env.KINORO_APP_ORIGINS),
    logger: !!env.KINORO_LOG,
    appDir: appDir(env),
    answerBudgetBytes: Math.round(budget * 1024 * 1024),
    ownHosts: hostList(env.KINORO_HOSTS),
    trustProxy: trustProxy(env.KINORO_TRUST_PROXY),
    limits: connectionLimits(env),
    metricsPort: env.KINORO_METRICS_PORT?.trim() ? port('KINORO_METRICS_PORT', env.KINORO_METRICS_PORT) : undefined,
    metricsHost,
  };
}
