/**
 * The fault run's phases on the service as an operator runs it (`catalogue/src/server.ts` from
 * its settings, one process or several, on SQLite or on a PostgreSQL server of the run's own),
 * each under the load run's mix plus connections of detail requests whose answers are the views
 * counted: a view answered and not in the database once the service has had its time to write
 * is a view lost. Every phase applies to the engines and process counts it names.
 *
 *   counts        only detail requests, many connections: counts written keep up, the backlog drained within 2 s of the load's end
 *   deep-pages    the mix alone for half the phase, then beside it 8 connections sending, back to back and under a Host
 *                 that is not the service's, pages 900-999 of 100 titles of every category in the orders '', vod_score and
 *                 vod_hits_month in turn and searches for a new one-character keyword: the mix keeps 80 % of its rate
 *                 (on PostgreSQL its p99 at most twice its own)
 *   slow          20,000 connections from two client processes that send their headers slowly or never finish their
 *                 request, beside the load: time-outs close them, past the cap new ones are refused, the load sees no error
 *   import        a catalogue import from the command line under load (on PostgreSQL with an export running): no 5xx, no answer over 1 s
 *   restart       (PostgreSQL) the server stopped (immediate) 10 s, then started: no process dies, 503s within 1 s, serving within 2 s, no count lost
 *   kill          one serving process killed (-9): counts lost at most 1.5 times the views counted per second
 *   primary-kill  (several processes) the first process killed (-9): the serving ones write their counts and end
 *   sigterm       the service stopped by SIGTERM under load, 50 connections holding half a request: no count lost, stopped within 10 s
 *   month         (always last) the service started again with the month-turn test hook (`KINORO_TEST_MONTH_TURN_AT`,
 *                 see `catalogue/src/db/openStore.ts`) so that the month turns halfway through the load: no answer
 *                 waits over 100 ms for it (the longest answer around the turn against the same span before), and
 *                 no ranking, asked for every category back to back, holds some of each month's counts
 *
 * It sends traffic to the service it started on 127.0.0.1 only, and stops by itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestPostgres, type TestPostgres } from '../src/db/postgres/testServer';
import { autocannon, mix, recordRun } from './load';
import { alive, childrenOf, fresh, freePort, holdSlowConnections, HOST, listed, MONTH_LEVELS, sampleMetrics, type Service, sleep, slowConnections, whereTimeGoes, Window } from './faultProbes';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
/** The connections of detail requests beside the mix (all of them in the counts phase). */
const DETAIL_CONNECTIONS = 50;
/** How long the service has after a phase to write what it counted. */
const DRAIN_MS = 10_000;

export const PHASES = ['counts', 'deep-pages', 'slow', 'import', 'restart', 'kill', 'primary-kill', 'sigterm', 'month'] as const;
/** The slow phase's connections, from two client processes. */
const SLOW_CONNECTIONS = 20_000;
export type Phase = (typeof PHASES)[number];

export interface PhaseOptions {
  postgres: boolean;
  workers: number;
  connections: number;
  duration: number;
  titles: number;
  imported: number;
  phases: readonly Phase[];
}

/** Whether `phase` applies to this engine and process count. */
export function applies(phase: Phase, { postgres, workers }: Pick<PhaseOptions, 'postgres' | 'workers'>): boolean {
  if (phase === 'restart') return postgres;
  if (phase === 'primary-kill') return workers > 1;
  return true;
}

export async function runPhases(options: PhaseOptions): Promise<void> {
  const { postgres: onPostgres, workers, connections, duration, titles, imported } = options;
  // The month's phase leaves the service on a clock of its own: it comes last.
  const phases = options.phases.filter((p) => applies(p, options)).sort((a, b) => Number(a === 'month') - Number(b === 'month'));
  const dir = mkdtempSync(join(tmpdir(), 'kinoro-faults-'));
  const dbFile = join(dir, 'faults.db');
  const watchdog = setTimeout(() => {
    console.error('the run took too long: stopping');
    process.exit(2);
  }, (phases.length * (duration + 60) + 600) * 1000);
  watchdog.unref();
  let server: TestPostgres | undefined;
  let service: Service | undefined;
  try {
    server = onPostgres ? await startTestPostgres({ durable: true }) : undefined;
    const databaseUrl = server?.url;
    const { openStore } = await import('../src/db/openStore');
    const { seedCatalogue } = await import('../src/seed/generate');
    const seeding = await openStore({ dbFile, databaseUrl });
    await seedCatalogue(seeding, { titles });
    await seeding.close();

    const writtenViews = async (): Promise<number> => {
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          return Number((await client.query<{ n: string }>('SELECT COALESCE(SUM(vod_hits), 0) AS n FROM titles')).rows[0]?.n);
        } finally {
          await client.end();
        }
      }
      const db = new Database(dbFile, { readonly: true });
      try {
        return db.prepare('SELECT COALESCE(SUM(vod_hits), 0) FROM titles').pluck().get() as number;
      } finally {
        db.close();
      }
    };

    /** The first 20 titles of each category in `order` as the database holds them, by category. */
    const rankings = async (order: string): Promise<Map<number, number[]>> => {
      const sql = (type: number) => `SELECT vod_id FROM titles WHERE type_id = ${type} ORDER BY ${order} LIMIT 20`;
      const tops = new Map<number, number[]>();
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          for (const type of [1, 2, 3, 4]) tops.set(type, (await client.query<{ vod_id: number }>(sql(type))).rows.map((r) => Number(r.vod_id)));
        } finally {
          await client.end();
        }
        return tops;
      }
      const db = new Database(dbFile, { readonly: true });
      try {
        for (const type of [1, 2, 3, 4]) tops.set(type, db.prepare(sql(type)).pluck().all() as number[]);
      } finally {
        db.close();
      }
      return tops;
    };

    const port = await freePort();
    const url = `http://${HOST}:${port}`;
    const metricsPort = await freePort();
    const env = { ...process.env, HOST, PORT: String(port), KINORO_DB: dbFile, KINORO_DATABASE_URL: databaseUrl ?? '', KINORO_WORKERS: String(workers), KINORO_METRICS_PORT: String(metricsPort) };
    const notes: string[] = [];
    const start = (hooks: Record<string, string> = {}): Promise<Service> => {
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], { env: { ...env, ...hooks }, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let printed = '';
      const read = (chunk: Buffer) => {
        printed += chunk.toString();
        for (let at = printed.indexOf('\n'); at >= 0; at = printed.indexOf('\n')) {
          const line = printed.slice(0, at);
          printed = printed.slice(at + 1);
          try {
            const entry = JSON.parse(line) as { level?: number; msg?: string };
            if ((entry.level ?? 0) >= 40 && entry.msg) notes.push(entry.msg);
          } catch {
            if (line.includes('running at')) ready();
            else if (line.trim()) notes.push(line.trim());
          }
        }
      };
      let ready = () => {};
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      const serving = () => (workers > 1 ? childrenOf(child.pid!) : [child.pid!]);
      return new Promise((resolve, reject) => {
        ready = () => resolve({ child, exited, serving });
        void exited.then(() => reject(new Error(`the service ended at its start: ${notes.join(' | ')}`)));
      });
    };
    const starting = Date.now();
    service = await start();
    const startMs = Date.now() - starting;
    console.log(`Service on ${url} (${workers} process${workers > 1 ? 'es' : ''}, ${onPostgres ? 'PostgreSQL' : 'SQLite'}) with ${titles} titles; phases ${phases.join(', ')}.`);

    const background = mix(titles).filter((r) => !String(r.path).startsWith('/cms-vod/vodDetail'));
    const id = () => 1 + Math.floor(Math.random() * titles);
    const detail = { path: '/cms-vod/vodDetail?id=1', setupRequest: (r: object) => ({ ...r, path: `/cms-vod/vodDetail?id=${id()}` }) };

    const rows: (string | number)[][] = [];
    /** The views written once none have been added for 2 s (30 s at most): what the phase before left is in. */
    const settledViews = async () => {
      let last = await writtenViews();
      for (let still = 0, waited = 0; still < 2000 && waited < 30_000; waited += 250) {
        await sleep(250);
        const now = await writtenViews();
        still = now === last ? still + 250 : 0;
        last = now;
      }
      return last;
    };
    for (const phase of phases) {
      const only = phase === 'counts';
      const seconds = phase === 'counts' ? Math.min(duration, 15) : duration;
      /** When the month turns for the service (the month's phase): halfway through the load, given the start's time. */
      let turnAt: number | undefined;
      if (phase === 'month') {
        service!.child.kill('SIGTERM');
        await service!.exited;
        turnAt = Date.now() + Math.round(startMs * 1.2) + 2000 + (seconds * 1000) / 2;
        service = await start({ KINORO_TEST_MONTH_TURN_AT: String(turnAt) });
      }
      const window = new Window();
      const before = await settledViews();
      const loads = [
        autocannon({ url, connections: only ? connections : DETAIL_CONNECTIONS, duration: seconds, timeout: 10, requests: [detail] }),
        ...(only ? [] : [autocannon({ url, connections: Math.max(1, connections - DETAIL_CONNECTIONS), duration: seconds, timeout: 10, requests: background })]),
      ];
      /** The mix's answers, by the moment they came (for the deep pages' two halves). */
      const mixAnswers: { at: number; ms: number }[] = [];
      loads[1]?.on('response', (_client, _status, _bytes, ms) => mixAnswers.push({ at: Date.now(), ms }));
      /** Every answer, by the moment it came (for the month's turn and the import's slow answers). */
      const answers: { at: number; ms: number; path: string }[] = [];
      const sampling = sampleMetrics(`http://${HOST}:${metricsPort}/metrics`);
      loads.forEach((load, i) => {
        load.on('response', (_client, status, _bytes, ms) => {
          answers.push({ at: Date.now(), ms, path: i === 0 ? 'detail' : 'mix' });
          window.latencies.push(ms);
          window.statusCodes[status] = (window.statusCodes[status] ?? 0) + 1;
          window.longest[status] = Math.max(window.longest[status] ?? 0, Math.round(ms));
          if (i === 0 && status === 200) window.views++;
        });
        load.on('reqError', () => window.errors++);
      });
      notes.length = 0;
      const phaseNotes: string[] = [];
      /** The restart's own goals: no process died, and every one served within 2 s of the return. */
      let restartMet = true;
      let deepPages: { ratio: number; p99Alone: number; p99Attacked: number } | undefined;
      let monthMet = false;
      let importSpan: { from: number; to: number } | undefined;
      /** How long the service took to stop after SIGTERM (the sigterm phase). */
      let stopMs = Number.POSITIVE_INFINITY;
      const t0 = Date.now();
      const during = async (): Promise<void> => {
        if (phase === 'deep-pages') {
          await sleep((seconds * 1000) / 2);
          const orders = ['', 'vod_score', 'vod_hits_month'];
          const chars = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴';
          let n = 0;
          const attack = autocannon({
            url, connections: 8, duration: Math.max(1, Math.floor(seconds / 2)), timeout: 10,
            requests: [{
              path: '/cms-vod/query?pageNo=900&pageSize=100',
              setupRequest: (r: object) => {
                n++;
                const path = n % 2
                  ? `/cms-vod/query?pageNo=${900 + (n % 100)}&pageSize=100&sort=${orders[n % 3]}`
                  : `/cms-vod/search?title=${encodeURIComponent(chars[n % chars.length]!)}&pageNo=1&pageSize=20`;
                return { ...r, path, headers: { host: `attacker${n % 1000}.example` } };
              },
            }],
          });
          const statuses: Record<string, number> = {};
          attack.on('response', (_client, status) => (statuses[status] = (statuses[status] ?? 0) + 1));
          await attack;
          const half = t0 + (seconds * 1000) / 2;
          const alone = mixAnswers.filter((a) => a.at >= t0 + 2000 && a.at < half);
          const attacked = mixAnswers.filter((a) => a.at >= half + 1000);
          const rate = (list: typeof alone, ms: number) => list.length / (ms / 1000);
          const p99 = (list: typeof alone) => Math.round([...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length * 0.99)]?.ms ?? 0);
          const aloneRate = rate(alone, half - t0 - 2000);
          const attackedRate = rate(attacked, Date.now() - half - 1000);
          deepPages = { ratio: attackedRate / aloneRate, p99Alone: p99(alone), p99Attacked: p99(attacked) };
          phaseNotes.push(`the mix alone ${Math.round(aloneRate)}/s (p99 ${deepPages.p99Alone} ms), beside the 8 ${Math.round(attackedRate)}/s (p99 ${deepPages.p99Attacked} ms): ${Math.round(deepPages.ratio * 100)} %; their answers ${JSON.stringify(statuses)}`);
        } else if (phase === 'import') {
          await sleep(2000);
          const file = join(dir, 'import.json');
          writeFileSync(file, JSON.stringify(Array.from({ length: imported }, (_, i) => ({
            type_id: 1 + (i % 4), vod_name: `导入片${i + 1}`, vod_class: '剧情', vod_year: 2000 + (i % 25), vod_area: '大陆',
            vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '第1集', url: '/media/mp4/clip7.mp4' }] }],
          }))));
          const command = (...args: string[]) => {
            const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
            let output = '';
            child.stdout.on('data', (c: Buffer) => (output += c.toString()));
            child.stderr.on('data', (c: Buffer) => (output += c.toString()));
            const began = Date.now();
            return new Promise<string>((resolve) => child.once('exit', (code) => resolve(`${args[0]} exit ${String(code)} after ${((Date.now() - began) / 1000).toFixed(1)} s (${output.trim().split('\n').at(-1)})`)));
          };
          const exporting = onPostgres ? command('export', join(dir, 'export.json')) : undefined;
          const importing = Date.now();
          phaseNotes.push(await command('import', file), ...(exporting ? [await exporting] : []));
          importSpan = { from: importing, to: Date.now() };
        } else if (phase === 'restart') {
          await sleep((seconds * 1000) / 4);
          const before = service!.serving();
          await server!.halt();
          await sleep(10_000);
          await server!.resume();
          const back = Date.now();
          // Serving again: fresh pages (never kept) on new connections, answered by every process in turn.
          let inRow = 0;
          let page = 1000;
          while (inRow < 4 * workers && Date.now() - back < 20_000) {
            const answer = await fresh(`${url}/cms-vod/query?type_id_1=1&pageNo=${page++}&pageSize=5`);
            inRow = answer.status === 200 ? inRow + 1 : 0;
            if (inRow === 0) await sleep(20);
          }
          const died = before.filter((pid) => !alive(pid)).length;
          restartMet = died === 0 && inRow >= 4 * workers && Date.now() - back <= 2000;
          phaseNotes.push(`stopped 10 s; ${died} of ${before.length} processes died; every process serving ${((Date.now() - back) / 1000).toFixed(2)} s after the return; longest 503 ${window.longest['503'] ?? 0} ms`);
        } else if (phase === 'kill' || phase === 'primary-kill') {
          await sleep((seconds * 1000) / 3);
          const victim = phase === 'primary-kill' ? service!.child.pid! : service!.serving()[0]!;
          const serving = service!.serving();
          process.kill(victim, 'SIGKILL');
          if (phase === 'primary-kill' || workers === 1) {
            const until = Date.now() + 15_000;
            while (serving.some(alive) && Date.now() < until) await sleep(50);
            phaseNotes.push(`${serving.filter(alive).length} serving process(es) left ${((Date.now() - until + 15_000) / 1000).toFixed(1)} s after the kill`);
            await service!.exited;
            service = await start();
          }
        } else if (phase === 'month') {
          // Rankings of every category, asked back to back on connections of their own, under
          // the service's host (kept answers) and another (read each time), each set against the
          // database's before the turn (a ranking's answer shows no month's counts). Last month's
          // holds the month's first 20 (18 at least: views before the turn move a few). This
          // month's is in order of all-time views within each number of views of the month, a
          // few at most this soon after the turn: the all-time views go up from one title to the
          // next no more than a few times. One that is neither holds some of each month.
          const last = await rankings('vod_hits_month DESC, vod_hits DESC, vod_id DESC');
          const end = t0 + seconds * 1000 - 500;
          const polls: { at: number; month: 'last' | 'this' | 'mixed' | 'none'; status: number; shared: number; rises: number }[] = [];
          for (let n = 0; Date.now() < end; n++) {
            const type = 1 + (n % 4);
            const answer = await fresh(`${url}/cms-vod/query?type_id_1=${type}&sort=vod_hits_month&fieldType=rank&pageNo=1&pageSize=20`, n % 8 < 4 ? {} : { host: 'ranking.example' });
            const titles = listed(answer.body);
            const shared = titles.filter((t) => last.get(type)!.includes(t.id)).length;
            const rises = titles.filter((t, i) => i > 0 && t.hits > titles[i - 1]!.hits).length;
            polls.push({ at: Date.now(), status: answer.status, shared, rises, month: !titles.length ? 'none' : shared >= 18 ? 'last' : rises <= MONTH_LEVELS ? 'this' : 'mixed' });
            await sleep(25);
          }
          console.log(`rankings by moment from the turn: ${polls.map((p, i) => `${p.at - turnAt!}:${1 + (i % 4)}${i % 8 < 4 ? 'k' : ''}=${p.shared}/${p.rises}`).join(' ')}`);
          const turnedAt = polls.find((p) => p.month === 'this')?.at;
          const mixed = polls.filter((p) => p.month === 'mixed').length;
          // Last month's ranking after this month's was seen: a kept answer, or a process that has not turned yet.
          const back = turnedAt === undefined ? 0 : polls.filter((p) => p.at > turnedAt && p.month === 'last').length;
          const span = Math.max(1000, (turnedAt ?? turnAt!) - turnAt! + 1000);
          const longest = (from: number, to: number) => {
            const list = answers.filter((a) => a.at >= from && a.at < to).map((a) => a.ms).sort((a, b) => a - b);
            return { n: list.length, p99: Math.round(list[Math.floor(list.length * 0.99)] ?? 0), max: Math.round(list.at(-1) ?? 0) };
          };
          const was = longest(turnAt! - span, turnAt!);
          const turning = longest(turnAt!, turnAt! + span);
          const reached = turnAt! > t0 + 1000 && turnedAt !== undefined;
          monthMet = reached && mixed === 0 && turning.max <= was.max + 100;
          phaseNotes.push(
            `the month turned ${((turnAt! - t0) / 1000).toFixed(1)} s into the load; this month's ranking first seen ${turnedAt === undefined ? 'never' : `${turnedAt - turnAt!} ms after`}; ` +
            `answers in the ${span} ms from the turn p99 ${turning.p99} ms, longest ${turning.max} ms (n ${turning.n}), in the same span before p99 ${was.p99} ms, longest ${was.max} ms (n ${was.n}); ` +
            `${polls.length} rankings: ${polls.filter((p) => p.month === 'last').length} of last month, ${polls.filter((p) => p.month === 'this').length} of this month, ${mixed} with both (titles shared ${JSON.stringify([...new Set(polls.map((p) => p.shared))].sort((a, b) => a - b))}), ${back} of last month after this month's was seen, statuses ${JSON.stringify(Object.fromEntries([...new Set(polls.map((p) => p.status))].map((s) => [s, polls.filter((p) => p.status === s).length])))}`,
          );
        } else if (phase === 'slow') {
          phaseNotes.push(await slowConnections(port, SLOW_CONNECTIONS, seconds));
        } else if (phase === 'sigterm') {
          await sleep((seconds * 1000) / 2);
          const held = holdSlowConnections(port, 50);
          await sleep(500);
          const stopping = Date.now();
          service!.child.kill('SIGTERM');
          await service!.exited;
          for (const socket of held) socket.destroy();
          stopMs = Date.now() - stopping;
          phaseNotes.push(`stopped ${(stopMs / 1000).toFixed(1)} s after SIGTERM, 50 connections holding half a request`);
          service = undefined;
        }
      };
      await Promise.all([during(), ...loads]);
      phaseNotes.push(...whereTimeGoes(sampling.stop(), answers, t0, Date.now(), importSpan, phase === 'deep-pages' ? t0 + (seconds * 1000) / 2 : undefined));
      const ended = Date.now();
      // The backlog: how long after the load's end every view answered is in the database.
      let drainedMs: number | undefined;
      while (Date.now() - ended < DRAIN_MS) {
        if ((await writtenViews()) - before >= window.views) {
          drainedMs = Date.now() - ended;
          break;
        }
        await sleep(100);
      }
      const lost = window.views - ((await writtenViews()) - before);
      const perSecond = window.views / ((ended - t0) / 1000);
      const f = window.figures();
      const goal = {
        counts: drainedMs !== undefined && drainedMs <= 2000 ? 'met' : `missed: drained ${drainedMs ?? '> 10,000'} ms after the load`,
        import: f.fiveXX === 0 && f.overOneSecond === 0 ? 'met' : `missed: ${f.fiveXX} 5xx, ${f.overOneSecond} over 1 s`,
        'deep-pages': deepPages && deepPages.ratio >= 0.8 && (!onPostgres || deepPages.p99Attacked <= 2 * deepPages.p99Alone) ? 'met' : 'missed',
        restart: restartMet && lost <= 0 && f.fiveXX === f.unavailable && (window.longest['503'] ?? 0) <= 1000 ? 'met' : 'missed',
        kill: lost <= 1.5 * perSecond ? 'met' : 'missed',
        'primary-kill': lost <= 1.5 * perSecond ? 'met' : 'missed',
        slow: f.errors === 0 && f.fiveXX === 0 ? 'met' : `missed: ${f.errors} errors, ${f.fiveXX} 5xx`,
        sigterm: lost <= 0 && stopMs <= 10_000 ? 'met' : 'missed',
        month: monthMet ? 'met' : 'missed',
      }[phase];
      rows.push([
        `${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${workers}`,
        `${titles}, ${only ? connections : `${connections - DETAIL_CONNECTIONS} + ${DETAIL_CONNECTIONS}`}, ${seconds}`,
        phase,
        f.answers,
        f.errors,
        `${f.fiveXX} (${f.unavailable})`,
        f.overOneSecond,
        `${f.p50} / ${f.p99} / ${f.max} ms`,
        // Fewer than 0: answers in flight at the load's end, counted by the service and not by the load.
        `${window.views} (${Math.round(perSecond)}/s), ${Math.max(0, lost)}${lost < 0 ? ` (${-lost} more written: answers in flight at the end)` : ''}`,
        drainedMs === undefined ? '> 10 s' : `${drainedMs} ms`,
        goal,
        // The run's own folder named by file alone; the start's note of an app not built is no fault.
        [...phaseNotes, ...new Set(notes.filter((n) => !n.includes('app/dist')))].join('; ').replaceAll(`${dir}/`, '').replaceAll('|', '/'),
      ]);
      console.log(`${phase}: ${JSON.stringify(rows.at(-1))}`);
      if (!service) service = await start();
      await sleep(2000);
    }
    const columns = ['engine, processes', 'titles, connections, s', 'phase', 'answers', 'errors', '5xx (503)', 'over 1 s', 'p50 / p99 / longest', 'views answered (per s), lost', 'all written after the load', 'goal', 'notes'];
    console.log(`\n| ${columns.join(' | ')} |\n|${columns.map(() => '---|').join('')}\n${rows.map((r) => `| ${r.join(' | ')} |`).join('\n')}`);
    console.log(`Added to ${recordRun('fault-run-phases', 'Fault runs: the service from its settings', 'the service on 127.0.0.1 (one process or several, SQLite or PostgreSQL) under the load run\'s mix and detail requests through the phases of `catalogue/scripts/faults.ts`.', columns, rows, 'fault-run -- --phases …')}.`);
  } finally {
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
