/** Starts the bench's service (bench/serve.ts) in a child process and stops it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { BENCH_DIR, ROOT, withTimeout } from './util';

export interface ChildService {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  dbFile: string;
  appDir?: string;
  floorDir?: string;
}

const running = new Set<ChildProcess>();

/** Remembers a child process (started in its own process group) until it exits. */
export function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

/** Kills the process groups of the children still running (when the bench itself stops). */
export function killChildren(): void {
  for (const child of running) {
    try {
      // A negative pid signals the whole process group, so processes the child itself started die
      // too. This relies on tracked children leading their own group.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Reached when the group signal throws, for instance because the group is already gone; the
      // child alone is then signalled.
      child.kill('SIGKILL');
    }
  }
}

export async function startService(opts: ServiceOptions): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', `${BENCH_DIR}serve.ts`, JSON.stringify(opts)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  trackChild(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const started = new Promise<string>((resolve, reject) => {
    // The service's own log lines (JSON too) may come first: the address is the line that names it.
    const onLine = (line: string) => {
      let url: unknown;
      try {
        url = (JSON.parse(line) as { url?: unknown }).url;
      } catch {
        reject(new Error(`the bench service printed "${line}"`));
        return;
      }
      if (typeof url !== 'string') return;
      lines.off('line', onLine);
      resolve(url);
    };
    lines.on('line', onLine);
    child.once('exit', (code) => reject(new Error(`the bench service exited with ${code} before listening`)));
  });
  let url: string;
  try {
    url = await withTimeout('starting the service', 60_000, started);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      child.stdin?.end();
      try {
        await withTimeout('stopping the service', 5000, exited);
      } catch {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
