/*
 * Runs one 100-second task through `progressFor`, with a fake output that collects the text and a
 * hand-driven clock, and compares what is written in plain-line and terminal mode.
 */
import { describe, expect, it } from 'vitest';
import { progressFor } from './progress';

function run(isTTY: boolean) {
  let written = '';
  let now = 0;
  const progress = progressFor({ isTTY, write: (text: string) => (written += text) }, () => now);
  progress.expect(100);
  progress.start('a', '山中小记 第1集', 100);
  for (const done of [10, 30, 60, 90]) {
    // Time moves only here, so the speeds are exact: 30 s done after 20 s gives 1.5x, and the
    // remaining 70 s take 47.
    now += 10_000;
    progress.update('a', done);
  }
  progress.finish('a', '山中小记 第1集: done');
  progress.close();
  return written;
}

describe('progress', () => {
  it('should write plain lines when not on a terminal: the start, each quarter, the end', () => {
    expect(run(false).split('\n')).toEqual([
      '山中小记 第1集: started (1:40)',
      '山中小记 第1集: 25% at 1.5x, 0:47 left',
      '山中小记 第1集: 50% at 2.0x, 0:20 left',
      '山中小记 第1集: 75% at 2.3x, 0:04 left',
      '山中小记 第1集: done',
      '',
    ]);
  });

  it('should draw bars in place on a terminal, wide characters counted as two columns', () => {
    const screen = run(true);
    const row = screen.split('\x1b[2K').find((r) => r.includes(' 90% '));
    // The label takes 14 of its 40 columns: 26 spaces of padding and one separator make 27.
    expect(row).toMatch(/^山中小记 第1集 {27}\[#{22}\.{2}\] {2}90% 2\.3x 0:04 left/);
    expect(screen).toContain('\x1b[');
    expect(screen).toMatch(/total {36}\[#{24}\] 100% of 1:40/);
  });
});
