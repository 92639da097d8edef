/**
 * Several service processes on one port: views counted through each add up in the database,
 * and a process killed is replaced and serves.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './config';
import { SqliteStore } from './db/sqlite';
import { writeRelease } from './release';
import { seedCatalogue } from './seed/generate';
import { titleInput } from './testing';
import { LOCK_QUIET_MS, RETRY_MS, WriteFaults } from './db/writeFaults';
import { replacementWait } from './workers';

/**
 * Two levels above this folder, which is what the relative `catalogue/src/server.ts` in the
 * spawned commands is resolved against.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kinoro-workers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A request on a connection of its own (the first process hands each to the next process): its status and body. */
function request(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for this request alone; a kept-alive one would stay
    // with the process that first took it.
    get(url, { agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

const detail = async (url: string, id: number) => (await request(`${url}/cms-vod/vodDetail?id=${id}`)).status;
/** What `n` requests for `path`, each on a connection of its own, answer, as `read` reads it: each different reading once. */
async function answers(url: string, path: string, n: number, read: (body: string) => string): Promise<string[]> {
  // The requests run at once and the set drops repeats, so a result of one element means that all
  // `n` answers agreed.
  return [...new Set(await Promise.all(Array.from({ length: n }, async () => read((await request(url + path)).body))))];
}

/** The processes that logged an answer (the request log's lines carry their pid). */
function answeredBy(log: string): Set<number> {
  // Filtering comes before `JSON.parse` because stdout also carries plain lines, such as the start
  // message, that would not parse.
  return new Set(log.split('\n').filter((line) => line.includes('"request completed"')).map((line) => (JSON.parse(line) as { pid: number }).pid));
}

/**
 * Opens the file on a connection of its own, so it sees only counts already written, not those a
 * process still holds in memory.
 */
async function hits(file: string, id: number): Promise<number> {
  const repo = SqliteStore.open(file);
  try {
    // The `await` matters: without it `finally` would close the store while the read is still
    // under way.
    return (await repo.getTitle(id))!.vod_hits;
  } finally {
    await repo.close();
  }
}

/** The serving processes that `pid` started. */
function children(pid: number): number[] {
  // `--ppid` lists direct children only, and the empty headings in `pid=,args=` leave out the
  // header line. Each line starts with the pid, so `parseInt` reads it and stops at the space
  // before the command.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes('server.ts')).map((line) => Number.parseInt(line, 10));
}

describe('several service processes', () => {
  it('should wait longer before each new start of a process that ends early, and not at all after one that ran well', () => {
    const waits: number[] = [];
    let last = 0;
    // Traced: 200 ms lived with no earlier wait gives max(0, 250) = 250 and a next wait of 500.
    // Doubling goes on to 16,000, whose double is capped at 30,000. The 60,000 ms life is past the
    // healthy limit, so it waits 0 and resets the next wait to 250, which the last early end then
    // gets.
    for (const lived of [200, 300, 100, 100, 100, 100, 100, 100, 100, 60_000, 500]) {
      const { waitMs, nextWaitMs } = replacementWait(lived, last);
      waits.push(waitMs);
      last = nextWaitMs;
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 0, 250]);
  });

  it.each([['', 1], ['4', 4], ['0', 'KINORO_WORKERS must be a number of processes from 1 to 256, not "0"'], ['2.5', 'not "2.5"'], ['four', 'not "four"']])(
    'should take KINORO_WORKERS=%j as %j',
    (text, expected) => {
      // Kept as a function so that a refused value throws inside `toThrow`, which looks for the
      // expected text as a part of the message.
      const read = () => serverOptionsFromEnv({ KINORO_WORKERS: text }).workers;
      if (typeof expected === 'number') expect(read()).toBe(expected);
      else expect(read).toThrow(expected);
    },
  );

  it('should say nothing of a lock that another process holds for a moment, and say it once it lasts', () => {
    let now = 0;
    const reports: string[] = [];
    // The clock is the test's own `now`, so the lock "lasts" only as far as the lines below move
    // it and nothing really waits.
    const faults = new WriteFaults(() => now, (message) => reports.push(message));
    const locked = () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    };
    expect(faults.attempt(locked, () => '')).toBe(false);
    now += RETRY_MS;
    expect(faults.attempt(() => {}, () => '')).toBe(true);
    expect(reports).toEqual([]);
    // Simulated time moves on with `waited`, one retry at a time, until the lock has outlasted the
    // quiet period. The many failed attempts must still give a single report, followed by one for
    // the recovery.
    for (let waited = 0; waited <= LOCK_QUIET_MS; waited += RETRY_MS, now += RETRY_MS) faults.attempt(locked, () => '');
    faults.attempt(() => {}, () => 'all written');
    expect(reports).toEqual([expect.stringMatching(/^Cannot write .* locked by another connection/), expect.stringMatching(/takes writes again after 3\.0 s; all written/)]);
  });

  it('should serve one port from two processes whose counts add up and whose kept answers give way to a change, and replace one that is killed', async () => {
    const dbFile = join(dir, 'catalogue.db');
    const repo = SqliteStore.open(dbFile);
    await seedCatalogue(repo, { titles: 50 });
    await repo.close();
    const before = await hits(dbFile, 2);
    const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'catalogue/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DB: dbFile, KINORO_WORKERS: '2', PORT: '0', HOST: '127.0.0.1', KINORO_LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    // `log` is emptied halfway through so that `answeredBy` sees only later requests; `printed`
    // keeps everything, stderr included, for the checks at the end.
    let log = '';
    service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Every line, the JSON log's and any other.
    service.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    service.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // Listened for from the start, so an exit at any point of the test is not missed.
    const ended = new Promise<number | null>((resolve) => service.once('exit', (code) => resolve(code)));
    try {
      // The line is printed only once both processes listen, so from here on either can be handed
      // a connection. Port 0 lets the system choose, which is why the address is read from it.
      await expect.poll(() => log, { timeout: 30_000, interval: 20, message: 'the start' }).toMatch(/running at (http:\S+) with 2 processes/);
      const url = /running at (http:\S+)/.exec(log)![1]!;
      expect(await Promise.all(Array.from({ length: 40 }, () => detail(url, 2)))).toEqual(Array(40).fill(200));
      const pids = answeredBy(log);
      // Equal lists mean that both processes took part in the 40 requests. The default sort
      // compares the pids as text, which does no harm as both sides are sorted alike.
      expect([...pids].sort()).toEqual(children(service.pid!).sort());
      // Each process writes what it counted about once a second; none is lost or written twice.
      await expect.poll(() => hits(dbFile, 2), { timeout: 5000, interval: 20, message: 'writing the views' }).toBeGreaterThanOrEqual(before + 40);
      // The poll above stops at 40 or more; this exact check is what catches a view written twice.
      expect(await hits(dbFile, 2)).toBe(before + 40);

      // Answers kept by each process give way to a change of the catalogue made elsewhere.
      const [name, version] = [(body: string) => (JSON.parse(body) as { data: { vod_name: string } }).data.vod_name, (body: string) => (JSON.parse(body) as { data: { version: { version: string } } }).data.version.version];
      // Also makes each process answer for title 3 before the change, so that an answer it kept
      // would show up as the old name below.
      expect(await answers(url, '/cms-vod/vodDetail?id=3', 6, name)).toEqual([expect.not.stringMatching('别处改名')]);
      const other = SqliteStore.open(dbFile);
      await other.insertTitles([titleInput({ vod_id: 3, vod_name: '别处改名' })]);
      await writeRelease(other, { version: '3.0.0', url: '', isRenew: false, textInfo: [] });
      await other.close();
      // Asked once, without polling: the first answers after the change must already carry it.
      expect(await answers(url, '/cms-vod/vodDetail?id=3', 6, name)).toEqual(['别处改名']);
      expect(await answers(url, '/cms-vod/appConfig', 6, version)).toEqual(['3.0.0']);

      const [killed] = pids;
      // SIGKILL leaves the process no chance to write, but its 40 views were seen in the database
      // above, so the final total can still be exact.
      process.kill(killed!, 'SIGKILL');
      await expect.poll(() => log, { timeout: 20_000, interval: 20, message: 'the replacement' }).toMatch(/A new service process \(pid [0-9]+\) serves/);
      log = '';
      expect(await Promise.all(Array.from({ length: 20 }, () => detail(url, 2)))).toEqual(Array(20).fill(200));
      const now = children(service.pid!);
      // Two processes run, the killed one is not among them, and whichever answered is one of the
      // two.
      expect([now.length, now.includes(killed!), [...answeredBy(log)].every((pid) => now.includes(pid))]).toEqual([2, false, true]);
    } finally {
      // Only the first process is signalled; it passes the stop on to the serving ones. In
      // `finally`, so a failed check leaves no service running.
      service.kill('SIGTERM');
    }
    // Stopping writes what each process still held.
    expect(await ended).toBe(0);
    // 40 views before the kill and 20 after it; requests for title 3 do not count here.
    expect(await hits(dbFile, 2)).toBe(before + 60);
    // The wait is optional in the pattern: a process that lived at least 10 s is replaced at once,
    // and the message then names no delay.
    expect(printed).toMatch(/A service process \(pid [0-9]+\) ended \(signal SIGKILL\) after [0-9.]+ s; another starts( in [0-9.]+ s)?\./);
    expect(printed).not.toMatch(/Cannot write/);
  });
});

describe('the first process killed', () => {
  it('should leave no serving process behind, each having written its counts first', async () => {
    const dbFile = join(dir, 'orphaned.db');
    const repo = SqliteStore.open(dbFile);
    await seedCatalogue(repo, { titles: 20 });
    await repo.close();
    const before = await hits(dbFile, 4);
    const service = spawn(process.execPath, ['--import', 'tsx', 'catalogue/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DB: dbFile, KINORO_WORKERS: '2', PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await expect.poll(() => log, { timeout: 30_000, interval: 20, message: 'the start' }).toMatch(/running at (http:\S+) with 2 processes/);
    const url = /running at (http:\S+)/.exec(log)![1]!;
    // Taken before the kill, because orphaned processes get another parent and could no longer be
    // found by the first one's pid.
    const serving = children(service.pid!);
    expect(serving).toHaveLength(2);
    // Counted in memory by both processes, and the first process killed before they write them.
    expect(await Promise.all(Array.from({ length: 30 }, () => detail(url, 4)))).toEqual(Array(30).fill(200));
    // The first process cannot pass on a stop when killed this way; the serving ones notice the
    // lost channel, write their counts and end by themselves.
    process.kill(service.pid!, 'SIGKILL');
    const alive = (pid: number) => {
      try {
        // Signal 0 is not delivered; it only tests that the process exists, and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => serving.filter(alive), { timeout: 10_000, interval: 20, message: 'the serving processes ending' }).toEqual([]);
    // Read once both processes are gone, so nothing can be added later and the count must be
    // exact.
    expect(await hits(dbFile, 4)).toBe(before + 30);
  });
});
