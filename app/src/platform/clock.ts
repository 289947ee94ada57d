/** Time and timers. Everything that waits goes through a Clock so tests can run it instantly. */
export interface TimerHandle {
  cancel(): void;
}

export interface Stopwatch {
  /** Milliseconds since start (0 before start). */
  readonly elapsedMs: number;
  readonly isRunning: boolean;
  start(): void;
  stop(): void;
  reset(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  sleep(ms: number): Promise<void>;
  stopwatch(): Stopwatch;
}

export function createStopwatch(now: () => number): Stopwatch {
  let startedAt: number | undefined;
  let accumulated = 0;
  return {
    get elapsedMs() {
      return accumulated + (startedAt === undefined ? 0 : now() - startedAt);
    },
    get isRunning() {
      return startedAt !== undefined;
    },
    start() {
      if (startedAt === undefined) startedAt = now();
    },
    stop() {
      if (startedAt !== undefined) {
        accumulated += now() - startedAt;
        startedAt = undefined;
      }
    },
    reset() {
      accumulated = 0;
      if (startedAt !== undefined) startedAt = now();
    },
  };
}

/** The real clock. Uses the global timers, so Vitest's fake timers drive it in tests too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  stopwatch: () => createStopwatch(() => Date.now()),
};
