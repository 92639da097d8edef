import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A PostgreSQL server of its own for a test run (or a load run): Debian's server binaries in a
 * fresh temporary folder, listening on a free loopback port with trust authentication, its
 * socket inside that folder, and everything removed when it stops. `initdb` refuses to run as
 * root, so as root the server runs as the `postgres` user, in a folder owned by it.
 */

const INSTALL_HINT = 'Install it with `apt-get install -y postgresql` (Debian, Ubuntu); its server binaries are then found on their own.';

export interface TestPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /**
   * The memory of the server's processes (the postmaster and its backends), in bytes: their
   * proportional set sizes, each page they share (the shared buffers) counted once in all.
   */
  memoryBytes(): number;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port; resolves once it takes connections. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

function runs(file: string, args: string[]): string | undefined {
  const run = spawnSync(file, args, { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

const hasServer = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));

/**
 * Where the server binaries may be: `KINORO_PG_BINDIR`, then where `initdb` is on PATH, then
 * `pg_config --bindir`, then Debian's versioned folders, newest first.
 */
function binaryFolders(): string[] {
  const candidates: (string | undefined)[] = [process.env.KINORO_PG_BINDIR];
  const onPath = runs('sh', ['-c', 'command -v initdb']);
  if (onPath) candidates.push(join(onPath, '..'));
  candidates.push(runs('pg_config', ['--bindir']));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^[0-9.]+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.filter((c): c is string => !!c);
}

/** The first of `folders` that holds the server; fails with how to install it. */
export function findServerBinaries(folders = binaryFolders()): string {
  const found = folders.find(hasServer);
  if (!found) throw new Error(`PostgreSQL's server is not installed: the tests on PostgreSQL start one of their own. ${INSTALL_HINT}`);
  return found;
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The command that runs `file` as the server's user: as itself, or as `postgres` when root. */
function asServerUser(file: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function serverUser(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  const uid = Number(runs('id', ['-u', 'postgres']));
  const gid = Number(runs('id', ['-g', 'postgres']));
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) {
    throw new Error(`Running as root, the tests start PostgreSQL as the user "postgres", and there is none. ${INSTALL_HINT}`);
  }
  return { uid, gid };
}

async function until(ready: () => Promise<boolean>, gone: () => string | undefined, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const why = gone();
    if (why) throw new Error(why);
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not take connections within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

export interface StartOptions {
  /** Durable writes (fsync on), for figures of a real set-up; tests need none. */
  durable?: boolean;
  maxConnections?: number;
}

/** Starts a server of its own; fails with how to install PostgreSQL when it is missing. */
export async function startTestPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const bin = findServerBinaries();
  const owner = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'kinoro-pg-'));
  const data = join(dir, 'data');
  let child: ChildProcess | undefined;
  let stopped = false;

  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [file, args] = asServerUser(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-t', '20']);
      spawnSync(file, args, { stdio: 'ignore' });
    }
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends without stopping the server (an error, Ctrl-C) stops it all the same.
  process.once('exit', stopNow);

  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const [initdb, initArgs] = asServerUser(join(bin, 'initdb'), [
      '-D', data, '--auth=trust', '--username=postgres', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions',
    ]);
    const init = spawnSync(initdb, initArgs, { encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed (${init.error?.message ?? `status ${init.status}`}): ${init.stderr || init.stdout}`);

    /** Runs the server on `port` until it takes connections; rejects with its output when it ends first. */
    const launch = async (port: number, settings: string[]) => {
      const [postgres, args] = asServerUser(join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', dir, ...settings.flatMap((s) => ['-c', s])]);
      const started = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      child = started;
      let output = '';
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.on('error', (error) => (output += error.message));
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      await until(() => accepts(url), () => (started.exitCode !== null || started.signalCode !== null ? `PostgreSQL ended at its start: ${output.trim()}` : undefined), 30_000);
      started.stderr?.removeAllListeners('data');
      started.stderr?.resume();
      return url;
    };
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = [
        `listen_addresses=127.0.0.1`,
        `max_connections=${options.maxConnections ?? 300}`,
        ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
      ];
      let url: string;
      try {
        url = await launch(port, settings);
      } catch (error) {
        // Another program may have taken the port in between: try another one.
        if (attempt < 4 && /could not bind|Address already in use/i.test(String(error))) continue;
        throw error;
      }
      return {
        url,
        port,
        memoryBytes() {
          const pid = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '';
          const pids = (runs('ps', ['-o', 'pid=', '-p', pid, '--ppid', pid]) ?? '').split('\n').map((p) => p.trim()).filter(Boolean);
          let kb = 0;
          for (const each of pids) {
            try {
              kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${each}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
            } catch {
              // a backend that has just ended
            }
          }
          return kb * 1024;
        },
        async halt() {
          const running = child;
          const [file, args] = asServerUser(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '20']);
          spawnSync(file, args, { stdio: 'ignore' });
          if (running && running.exitCode === null && running.signalCode === null) await new Promise((resolve) => running.once('exit', resolve));
        },
        async resume() {
          await launch(port, settings);
        },
        async stop() {
          process.removeListener('exit', stopNow);
          stopNow();
        },
      };
    }
  } catch (error) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw error;
  }
}
