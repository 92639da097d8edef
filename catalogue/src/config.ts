import { fileURLToPath } from 'node:url';
import { DEFAULT_TITLES } from './seed/generate';

/** The service's settings, read from the environment by the server and the command line. */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DB = `${ROOT}catalogue/data/kinoro.db`;
/** Where `npm run build` puts the app; KINORO_APP_DIR points elsewhere. */
export const APP_DIST = `${ROOT}app/dist`;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A database file, or ':memory:'. */
  dbFile?: string;
  /** Seeds this many sample titles when the database holds none. */
  seedTitles?: number;
  /** The built app to serve; none when omitted. */
  appDir?: string;
  publicOrigin?: string;
  appOrigins?: readonly string[];
  logger?: boolean;
}

/** The settings of a server started from the command line. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbFile: env.KINORO_DB || DEFAULT_DB,
    seedTitles: DEFAULT_TITLES,
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    appOrigins: (env.KINORO_APP_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    logger: !!env.KINORO_LOG,
    appDir: env.KINORO_APP_DIR || APP_DIST,
  };
}
