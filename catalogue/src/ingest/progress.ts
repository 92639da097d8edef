/**
 * How the ingest tells what it is doing: on a terminal, a bar per file being transcoded
 * (percent of its duration done, speed as times real time, time left) and a total, drawn again
 * in place; otherwise plain lines, one when a file starts, at each quarter and when it ends.
 */

export interface Progress {
  /** A line of its own (a title's start, its import, an error). */
  line(text: string): void;
  /** Adds seconds of video to the total about to be transcoded. */
  expect(seconds: number): void;
  start(key: string, label: string, seconds: number): void;
  update(key: string, doneSeconds: number): void;
  finish(key: string, text: string): void;
  /** Stops drawing; the last state stays on screen. */
  close(): void;
}

interface Task {
  label: string;
  seconds: number;
  done: number;
  startedAt: number;
  quarter: number;
}

const clock = (s: number) => {
  const whole = Math.max(0, Math.round(s));
  const m = Math.floor(whole / 60);
  return `${Math.floor(m / 60) ? `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}` : m}:${String(whole % 60).padStart(2, '0')}`;
};

/** What a task has done: percent, speed and time left, as the bars and the lines show them. */
function describe(task: Pick<Task, 'seconds' | 'done' | 'startedAt'>, now: number): { percent: number; speed: number; left: number | undefined } {
  const elapsed = Math.max(0.001, (now - task.startedAt) / 1000);
  const speed = task.done / elapsed;
  const percent = task.seconds > 0 ? Math.min(100, (100 * task.done) / task.seconds) : 0;
  const left = speed > 0 && task.seconds > 0 ? (task.seconds - task.done) / speed : undefined;
  return { percent, speed, left };
}

const BAR = 24;
const LABEL = 40;

/** Columns a text takes on a terminal: CJK and other wide characters take two. */
const columns = (text: string) => Array.from(text).reduce((n, c) => n + ((c.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1), 0);

/** `text` cut or padded to `width` columns. */
function fit(text: string, width: number): string {
  let out = '';
  for (const c of text) {
    if (columns(out + c) > width) break;
    out += c;
  }
  return out + ' '.repeat(width - columns(out));
}

function bar(percent: number): string {
  const full = Math.round((BAR * percent) / 100);
  return `[${'#'.repeat(full)}${'.'.repeat(BAR - full)}]`;
}

/** Bars on a terminal (`out.isTTY`), lines otherwise. */
export function progressFor(out: NodeJS.WriteStream | { isTTY?: boolean; write(text: string): unknown }, now: () => number = Date.now): Progress {
  const tasks = new Map<string, Task>();
  let totalSeconds = 0;
  let doneSeconds = 0;
  if (!out.isTTY) {
    return {
      line: (text) => out.write(`${text}\n`),
      expect: () => undefined,
      start(key, label, seconds) {
        tasks.set(key, { label, seconds, done: 0, startedAt: now(), quarter: 0 });
        out.write(`${label}: started (${seconds ? clock(seconds) : 'length unknown'})\n`);
      },
      update(key, done) {
        const task = tasks.get(key);
        if (!task) return;
        task.done = done;
        const { percent, speed, left } = describe(task, now());
        const quarter = Math.floor(percent / 25);
        if (quarter > task.quarter && quarter < 4) {
          task.quarter = quarter;
          out.write(`${task.label}: ${quarter * 25}% at ${speed.toFixed(1)}x${left !== undefined ? `, ${clock(left)} left` : ''}\n`);
        }
      },
      finish(key, text) {
        tasks.delete(key);
        out.write(`${text}\n`);
      },
      close: () => undefined,
    };
  }
  let drawn = 0;
  let last = 0;
  const draw = (force = false) => {
    const at = now();
    if (!force && at - last < 200) return;
    last = at;
    const rows = [...tasks.values()].map((t) => {
      const { percent, speed, left } = describe(t, at);
      return `${fit(t.label, LABEL)} ${bar(percent)} ${percent.toFixed(0).padStart(3)}% ${speed.toFixed(1)}x ${left !== undefined ? `${clock(left)} left` : ''}`;
    });
    const all = doneSeconds + [...tasks.values()].reduce((t, x) => t + x.done, 0);
    const percent = totalSeconds ? Math.min(100, (100 * all) / totalSeconds) : 0;
    rows.push(`${fit('total', LABEL)} ${bar(percent)} ${percent.toFixed(0).padStart(3)}% of ${clock(totalSeconds)}`);
    // Up over what was drawn, each row cleared.
    out.write(`${drawn ? `\x1b[${drawn}F` : ''}${rows.map((r) => `\x1b[2K${r}`).join('\n')}\n\x1b[J`);
    drawn = rows.length;
  };
  const above = (text: string) => {
    out.write(`${drawn ? `\x1b[${drawn}F\x1b[J` : ''}${text}\n`);
    drawn = 0;
    draw(true);
  };
  return {
    line: above,
    expect(seconds) {
      totalSeconds += seconds;
    },
    start(key, label, seconds) {
      tasks.set(key, { label, seconds, done: 0, startedAt: now(), quarter: 0 });
      draw(true);
    },
    update(key, done) {
      const task = tasks.get(key);
      if (!task) return;
      task.done = Math.min(done, task.seconds || done);
      draw();
    },
    finish(key, text) {
      const task = tasks.get(key);
      doneSeconds += task?.seconds ?? 0;
      tasks.delete(key);
      above(text);
    },
    close: () => draw(true),
  };
}
