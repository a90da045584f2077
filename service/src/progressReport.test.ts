/*
 * Checks what a progress report writes on a terminal and on plain output. The helper feeds steps
 * to a report over a fake output and clock, closes it and returns the collected text, which the
 * cases compare.
 */
import { describe, expect, it } from 'vitest';
import { progressReport } from './progressReport';

/** Runs `total` steps through a report on an output that is or is not a terminal; what was written. */
function written(isTTY: boolean, total: number, every?: number, msPerStep = 0): string {
  let text = '';
  let clock = 0;
  const report = progressReport({ isTTY, write: (chunk: string) => (text += chunk) }, 'files', {
    every,
    now: () => clock,
  });
  for (let done = 1; done <= total; done++) {
    // The clock moves only here, before each step, so frame counts don't depend on the machine's
    // speed.
    clock += msPerStep;
    report.step(done, total, `/muzyka/album/${done}.flac`);
  }
  report.end();
  return text;
}

describe('progress written to a file or a pipe', () => {
  // In the last row step 1000 is both a multiple of 500 and the final step, yet gives one line.
  it.each<[number, number, string[]]>([
    [1200, 500, ['500/1200 files', '1000/1200 files', '1200/1200 files']],
    [3, 500, ['3/3 files']],
    [1000, 500, ['500/1000 files', '1000/1000 files']],
  ])('of %i steps, a line every %i: %j, with no carriage return', (total, every, lines) => {
    const text = written(false, total, every);
    expect(text).not.toContain('\r');
    expect(text).toBe(`${lines.join('\n')}\n`);
  });
});

describe('progress on a terminal', () => {
  it('redraws one bar in place, at most every 100 ms and at the last step, and ends its line', () => {
    // 10 ms a step: 1,000 steps take 10 s, so about a hundred frames.
    const text = written(true, 1000, undefined, 10);
    // Each frame starts with a carriage return, so the piece before the first is empty and
    // dropped.
    const frames = text.split('\r').slice(1);
    // Frames fall at 10, 110, … 9910 ms, which is 100, and the last step at 10,000 ms is drawn
    // regardless: 101.
    expect(frames.length).toBeGreaterThan(90);
    expect(frames.length).toBeLessThan(110);
    expect(frames[0]).toMatch(/^\[\.{30}\] 1\/1000 \/muzyka\/album\/1\.flac/);
    expect(frames.at(-1)).toMatch(/^\[#{30}\] 1000\/1000 .*\n$/);
    // Two pieces mean a single line break, the one `end` writes.
    expect(text.split('\n')).toHaveLength(2);
  });

  it('writes nothing for a command that had no step', () => {
    expect(written(true, 0)).toBe('');
    expect(written(false, 0)).toBe('');
  });
});
