/** A Clock that only moves when a test advances it; every timer and sleep is recorded. */
import { createStopwatch, type Clock, type TimerHandle } from '../../platform/clock';

interface PendingTimer {
  due: number;
  callback: () => void;
  interval?: number;
  cancelled: boolean;
}

export interface ManualClock extends Clock {
  /** The lengths of every sleep asked for, in order. */
  readonly sleeps: number[];
  /** Timers (one-shot and periodic) not yet fired or cancelled. */
  readonly pendingCount: number;
  /** Moves time forward, firing what falls due in order; lets pending promises settle. */
  advance(ms: number): Promise<void>;
}

/** Lets already-resolved promise chains run (and I/O callbacks, thanks to setImmediate). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls, one I/O turn at a time, until `condition` holds. The real-time limit only ends a
 * test that would otherwise hang; the manual clock is what the code under test waits on.
 */
export async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const giveUpAt = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error('Condition not reached');
    await settle();
  }
}

export function createManualClock(start = 0): ManualClock {
  let now = start;
  const timers: PendingTimer[] = [];
  const sleeps: number[] = [];

  const schedule = (callback: () => void, ms: number, interval?: number): TimerHandle => {
    const timer: PendingTimer = {
      due: now + Math.max(0, ms),
      callback,
      interval,
      cancelled: false,
    };
    timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  };

  const live = () => timers.filter((timer) => !timer.cancelled);

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms),
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    sleep(ms) {
      sleeps.push(ms);
      return new Promise<void>((resolve) => schedule(resolve, ms));
    },
    stopwatch: () => createStopwatch(() => now),
    sleeps,
    get pendingCount() {
      return live().length;
    },
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        const next = live()
          .filter((timer) => timer.due <= target)
          .sort((a, b) => a.due - b.due)[0];
        if (!next) break;
        now = next.due;
        if (next.interval === undefined) next.cancelled = true;
        else next.due += next.interval;
        next.callback();
        await settle();
      }
      now = target;
      await settle();
    },
  };
}
