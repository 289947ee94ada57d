// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createProgress, observedProgress } from './progress';

describe('createProgress without a terminal', () => {
  it('writes a plain line at the start and at every tenth', () => {
    const lines: string[] = [];
    const progress = createProgress({ quiet: false, tty: false, write: (l) => lines.push(l) });
    progress.start(20);
    for (let done = 1; done <= 20; done++) progress.update(done);
    expect(lines[0]).toBe('Synthesising programmes: 0/20');
    expect(lines.at(-1)).toBe('Synthesising programmes: 20/20');
    // The start line, one for 1/20 (tenth 0, the first seen), then one for each of the tenths 1 to
    // 10, reached at 2, 4 and so on to 20: 1 + 1 + 10 = 12.
    expect(lines).toHaveLength(12);
    progress.stop();
    // `stop` adds the summary after the last count, so the lines are counted before it is called.
    expect(lines.at(-1)).toMatch(/^Synthesised 20 programmes in \d+\.\d s$/);
  });

  it('writes nothing when quiet', () => {
    const lines: string[] = [];
    const progress = createProgress({ quiet: true, tty: false, write: (l) => lines.push(l) });
    progress.start(3);
    progress.update(3);
    progress.stop();
    expect(lines).toEqual([]);
  });
});

describe('observedProgress', () => {
  it('tells the observer each count and passes every call on', () => {
    const seen: [number, number][] = [];
    const lines: string[] = [];
    const inner = createProgress({ quiet: false, tty: false, write: (l) => lines.push(l) });
    // `update` carries no total, so the 2 in each pair below is the one remembered from `start`,
    // which itself reports as a count of 0.
    const progress = observedProgress(inner, (done, total) => seen.push([done, total]));
    progress.start(2);
    progress.update(1);
    progress.update(2);
    progress.stop();
    expect(seen).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(lines[0]).toBe('Synthesising programmes: 0/2');
    expect(lines.at(-1)).toMatch(/^Synthesised 2 programmes/);
  });
});
