/**
 * A clock that runs faster than the real one, so browser journeys can watch a
 * 15-minute stop timer fire in seconds. Only pages opened with `?e2e=1&clockRate=N`
 * get one; every other page runs on the system clock.
 */
import { createStopwatch, systemClock, type Clock } from './clock';

/** A clock whose time passes `rate` times as fast as `base`'s, starting from base's now. */
export function scaledClock(rate: number, base: Clock = systemClock): Clock {
  const origin = base.now();
  const now = () => origin + (base.now() - origin) * rate;
  return {
    now,
    setTimeout: (callback, ms) => base.setTimeout(callback, ms / rate),
    setInterval: (callback, ms) => base.setInterval(callback, ms / rate),
    sleep: (ms) => base.sleep(ms / rate),
    stopwatch: () => createStopwatch(now),
  };
}

/** The clock rate a test page asks for in its query, or undefined for a normal page. */
export function clockRateFromQuery(search: string): number | undefined {
  const params = new URLSearchParams(search);
  if (params.get('e2e') !== '1') return undefined;
  const rate = Number(params.get('clockRate'));
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

let stopTimerClockInstance: Clock | undefined;

/** The clock of the stop timer: chosen once per page from its address. */
export function stopTimerClock(): Clock {
  if (!stopTimerClockInstance) {
    const search = typeof window === 'undefined' ? '' : window.location.search;
    const rate = clockRateFromQuery(search);
    stopTimerClockInstance = rate === undefined || rate === 1 ? systemClock : scaledClock(rate);
  }
  return stopTimerClockInstance;
}
