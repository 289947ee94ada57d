/*
 * Turns the start, update and stop calls of a synthesis run into a terminal bar, plain lines
 * through `write`, or nothing. `start` has to come first, because it stores the total and the
 * start time that later updates and the closing summary use. `observedProgress` wraps another
 * reporter and tells its observer each count with that total before passing the call on.
 */
import { SingleBar, Presets } from 'cli-progress';
import type { Progress } from './audio_library';

const label = 'Synthesising programmes';

/** A bar in a terminal, a plain line every tenth otherwise, nothing when quiet. */
export function createProgress(options: {
  quiet: boolean;
  tty: boolean;
  write: (line: string) => void;
}): Progress {
  if (options.quiet) return { start() {}, update() {}, stop() {} };
  let total = 0;
  let startedAt = 0;
  const summary = () =>
    options.write(
      `Synthesised ${total} programmes in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`,
    );
  if (options.tty) {
    const bar = new SingleBar(
      { format: `${label} [{bar}] {value}/{total} ({eta}s left)` },
      Presets.shades_classic,
    );
    return {
      start: (count) => {
        total = count;
        startedAt = performance.now();
        bar.start(count, 0);
      },
      update: (done) => bar.update(done),
      stop: () => {
        bar.stop();
        summary();
      },
    };
  }
  let lastTenth = -1;
  return {
    start: (count) => {
      total = count;
      startedAt = performance.now();
      lastTenth = -1;
      options.write(`${label}: 0/${total}`);
    },
    update: (done) => {
      const tenth = Math.floor((done / total) * 10);
      // With a total of 20, a count of 1 is tenth 0 and is written because `lastTenth` starts at
      // -1; 2 is tenth 1 and is written; 3 is tenth 1 again and is skipped.
      if (tenth > lastTenth) {
        lastTenth = tenth;
        options.write(`${label}: ${done}/${total}`);
      }
    },
    stop: summary,
  };
}

/** `inner`, with every count also told to `observe` (the station's metrics). */
export function observedProgress(
  inner: Progress,
  observe: (done: number, total: number) => void,
): Progress {
  let total = 0;
  return {
    start: (count) => {
      total = count;
      observe(0, total);
      inner.start(count);
    },
    update: (done) => {
      observe(done, total);
      inner.update(done);
    },
    stop: () => inner.stop(),
  };
}
