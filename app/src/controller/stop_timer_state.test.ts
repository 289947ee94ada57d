// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createStopwatch, type Clock } from '../platform/clock';
import { setLogSink } from '../platform/developer_log';
import { BehaviorSubject, Subject } from 'rxjs';
import { countdownTickMs, StopTimer } from './stop_timer_state';

/**
 * A clock whose time moves only when told. `advance` fires the timers that fall due, like a
 * foreground page; `skip` moves the time without firing them, like a hidden page whose
 * timers the browser holds back.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { due: number; callback: () => void; every?: number }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { due: now + Math.max(0, ms), callback });
      return { cancel: () => timers.delete(id) };
    },
    setInterval(callback, ms) {
      const id = nextId++;
      timers.set(id, { due: now + ms, callback, every: ms });
      return { cancel: () => timers.delete(id) };
    },
    sleep: () => Promise.resolve(),
    stopwatch: () => createStopwatch(() => now),
  };
  return {
    clock,
    pendingTimers: () => timers.size,
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.due <= target)
          .sort(([, a], [, b]) => a.due - b.due)[0];
        if (!due) break;
        const [id, timer] = due;
        // A late timer runs once, not once per missed period; time never goes back.
        now = Math.max(now, timer.due);
        if (timer.every === undefined) timers.delete(id);
        else timers.set(id, { ...timer, due: now + timer.every });
        timer.callback();
      }
      now = target;
    },
    skip(ms: number) {
      now += ms;
    },
  };
}

const minutes = (n: number) => n * 60_000;

function setup() {
  const time = fakeClock();
  const pause = vi.fn(async () => {});
  const stopTimer = new StopTimer(pause, { clock: time.clock });
  const state = () => stopTimer.snapshot.value;
  return { time, pause, state, stopTimer };
}

describe('StopTimer', () => {
  it('starts the app run without a choice in force', () => {
    expect(new StopTimer(async () => {}).snapshot.value).toEqual({
      stopAfterMinutes: 0,
      selectedStopOption: 0,
      endsAt: undefined,
      stopAtEndOfAudio: false,
      confirmation: { kind: 'none' },
    });
    const { stopTimer } = setup();
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(stopTimer.stopTimerRemaining()).toBe(0);
  });

  it('pauses 15 minutes after a 15-minute timer is set and leaves nothing pending', () => {
    const { time, pause, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    expect(stopTimer.isStopTimerActive()).toBe(true);

    time.advance(minutes(15) - 1);
    expect(pause).not.toHaveBeenCalled();
    time.advance(1);

    expect(pause).toHaveBeenCalledTimes(1);
    expect(state().stopAfterMinutes).toBe(0);
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(stopTimer.stopTimerRemaining()).toBe(0);
    expect(time.pendingTimers()).toBe(0);
  });

  it('replaces a pending 15-minute timer by a 30-minute one set later', () => {
    const { time, pause, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    time.advance(minutes(5));
    stopTimer.setStopTimer(30);

    time.advance(minutes(29));
    expect(pause).not.toHaveBeenCalled();
    expect(state().stopAfterMinutes).toBe(30);
    expect(time.pendingTimers()).toBe(1);

    time.advance(minutes(1));
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['10 of 15 minutes gone', 15, minutes(10), minutes(5)],
    ['just set', 30, 0, minutes(30)],
    ['one second and a bit left', 15, minutes(15) - 1_001, 1_001],
    ['exactly one second left', 15, minutes(15) - 1_000, 1_000],
    ['under a second left', 15, minutes(15) - 999, 0],
    ['a fraction of a minute is dropped', 15.9, minutes(10), minutes(5)],
  ])('gives the remaining time with %s', (_case, setMinutes, elapsed, expected) => {
    const { time, stopTimer } = setup();
    stopTimer.setStopTimer(setMinutes);
    time.skip(elapsed);
    expect(stopTimer.stopTimerRemaining()).toBe(expected);
  });

  it('counts the remaining time from the clock, not from timer ticks', () => {
    const { time, stopTimer } = setup();
    stopTimer.setStopTimer(60);
    time.skip(minutes(20));
    expect(stopTimer.stopTimerRemaining()).toBe(minutes(40));
  });

  it('fires from a position update when the hidden page held its timer back', () => {
    const { time, pause, stopTimer } = setup();
    stopTimer.setStopTimer(15);

    time.skip(minutes(15) - 500);
    stopTimer.checkDeadline();
    expect(pause).not.toHaveBeenCalled();

    time.skip(700);
    stopTimer.checkDeadline();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(time.pendingTimers()).toBe(0);

    // The held-back timer must not pause a second time when it finally runs.
    time.advance(minutes(1));
    stopTimer.checkDeadline();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a position update without a timed stop', () => {
    const { time, pause, stopTimer } = setup();
    stopTimer.stopAtEndOfCurrentAudio();
    time.skip(minutes(100));
    stopTimer.checkDeadline();
    expect(pause).not.toHaveBeenCalled();
  });

  it('arms the end-of-programme stop without a pending timer or remaining time', () => {
    const { time, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    stopTimer.stopAtEndOfCurrentAudio();

    expect(state().stopAfterMinutes).toBe(-1);
    expect(state().stopAtEndOfAudio).toBe(true);
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(stopTimer.stopTimerRemaining()).toBe(0);
    expect(time.pendingTimers()).toBe(0);
  });

  it.each([
    ['cancelling', (t: StopTimer) => t.cancelStopTimer(), 0],
    ['a timed choice', (t: StopTimer) => t.setStopTimer(30), 30],
  ])('clears the end-of-programme stop on %s', (_case, act, stopAfter) => {
    const { state, stopTimer } = setup();
    stopTimer.stopAtEndOfCurrentAudio();
    act(stopTimer);
    expect(state().stopAtEndOfAudio).toBe(false);
    expect(state().stopAfterMinutes).toBe(stopAfter);
  });

  it('cancels a pending timer so that it never pauses', () => {
    const { time, pause, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    time.advance(minutes(3));
    stopTimer.cancelStopTimer();

    expect(state()).toMatchObject({ stopAfterMinutes: 0, endsAt: undefined });
    expect(time.pendingTimers()).toBe(0);
    time.advance(minutes(20));
    stopTimer.checkDeadline();
    expect(pause).not.toHaveBeenCalled();
  });

  it('leaves the end-of-audio flag to the end-of-programme stop when it finishes', () => {
    const { pause, state, stopTimer } = setup();
    stopTimer.selectOption(5);
    stopTimer.stopAtEndOfCurrentAudio();

    stopTimer.onTimerFinished();

    expect(pause).toHaveBeenCalledTimes(1);
    expect(state().stopAtEndOfAudio).toBe(true);
    expect(state().stopAfterMinutes).toBe(0);
    // The choice has run its course, so "Not Now" is checked again.
    expect(state().selectedStopOption).toBe(0);
  });

  it('logs a pause that fails instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const time = fakeClock();
      const stopTimer = new StopTimer(() => Promise.reject(new Error('player gone')), {
        clock: time.clock,
      });
      stopTimer.onTimerFinished();
      await vi.waitFor(() =>
        expect(lines).toEqual(['Stop timer could not pause playback: Exception: player gone']),
      );
    } finally {
      restore();
    }
  });
});

describe('the end-of-programme stop', () => {
  const tenMinutes = 600_000;

  function watched(speed = 1) {
    const s = setup();
    const position = new Subject<number>();
    const mediaItem = new BehaviorSubject<{ id: string; duration?: number } | undefined>({
      id: '1',
      duration: tenMinutes,
    });
    const events: string[] = [];
    s.pause.mockImplementation(async () => {
      events.push(`pause (flag ${s.state().stopAtEndOfAudio})`);
    });
    const unwatch = s.stopTimer.watch({ position, mediaItem, speed: () => speed });
    s.stopTimer.stopAtEndOfCurrentAudio();
    return { ...s, position, mediaItem, events, unwatch };
  }

  it('arms inside the last 1.5 s, then pauses once, ends the choice and clears the flag', () => {
    const { time, events, position, state, stopTimer } = watched();
    position.next(tenMinutes - 1600);
    position.next(tenMinutes - 1500); // 1.5 s left is not yet "below 1.5 s"
    expect(stopTimer.endOfAudioStopPending).toBe(false);
    position.next(tenMinutes - 1400);
    position.next(tenMinutes - 1200); // a later update does not arm a second stop
    expect(time.pendingTimers()).toBe(1);

    time.advance(1399);
    expect(events).toEqual([]);
    time.advance(1);
    expect(events).toEqual(['pause (flag true)']);
    expect(state()).toMatchObject({ stopAtEndOfAudio: false, stopAfterMinutes: 0 });
    expect(stopTimer.endOfAudioStopPending).toBe(false);

    // The next programme is not affected.
    position.next(tenMinutes - 100);
    expect(time.pendingTimers()).toBe(0);
  });

  it.each([
    ['the item has no duration', undefined, 12_000],
    ['the position is already past the end', 180_000, 181_000],
  ])('fires at the next tick when %s', (_case, duration, at) => {
    const { time, events, position, mediaItem } = watched();
    mediaItem.next({ id: '1', duration });
    position.next(at);
    time.advance(0);
    expect(events).toEqual(['pause (flag true)']);
  });

  it('stops even when the listener seeks back after it was armed', () => {
    const { time, events, position } = watched();
    position.next(tenMinutes - 1000);
    position.next(30_000);
    time.advance(1000);
    expect(events).toHaveLength(1);
  });

  it('waits the remaining programme time at the playback speed', () => {
    const { time, events, position } = watched(2);
    position.next(tenMinutes - 1000);
    time.advance(499);
    expect(events).toEqual([]);
    time.advance(1);
    expect(events).toHaveLength(1);
  });

  it('does nothing unless chosen', () => {
    const { time, events, position, stopTimer } = watched();
    stopTimer.cancelStopTimer();
    position.next(tenMinutes - 100);
    time.advance(10_000);
    expect(time.pendingTimers()).toBe(0);
    expect(events).toEqual([]);
  });

  it('pauses at once when the player moves on while the stop is armed', async () => {
    const { events, position, mediaItem, state, time } = watched();
    position.next(tenMinutes - 1000);
    mediaItem.next({ id: '2', duration: tenMinutes });
    await Promise.resolve();
    expect(events).toEqual(['pause (flag true)']);
    time.advance(1000); // the armed stop still finishes its work
    expect(state()).toMatchObject({ stopAtEndOfAudio: false, stopAfterMinutes: 0 });
  });

  it('does not pause on a change of programme before the end is near', async () => {
    const { events, position, mediaItem, state } = watched();
    position.next(3_000);
    mediaItem.next({ id: '2', duration: tenMinutes });
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(state().stopAtEndOfAudio).toBe(true);
  });

  it('checks the timed stop on each position update and stops watching when told', () => {
    const { time, position, stopTimer, pause, unwatch } = watched();
    stopTimer.setStopTimer(1);
    time.skip(60_000);
    position.next(1_000);
    expect(pause).toHaveBeenCalledTimes(1);
    unwatch();
    stopTimer.setStopTimer(1);
    time.skip(60_000);
    position.next(2_000);
    expect(pause).toHaveBeenCalledTimes(1);
  });
});

describe('the selector option and the confirmation', () => {
  it.each([
    { what: 'a pending timed stop', arm: (t: StopTimer) => t.setStopTimer(15), option: 1, kept: 1 },
    {
      what: 'a pending end-of-programme stop',
      arm: (t: StopTimer) => t.stopAtEndOfCurrentAudio(),
      option: 5,
      kept: 5,
    },
    { what: 'a timed stop that has fired', arm: fired, option: 2, kept: 0 },
  ])('keeps the option of $what checked: $kept', ({ arm, option, kept }) => {
    const { stopTimer, time } = setup();
    stopTimer.selectOption(option);
    arm(stopTimer, time);
    expect(stopTimer.checkedOption()).toBe(kept);
  });

  it.each([
    { what: 'a timed stop', choose: (t: StopTimer) => t.setStopTimer(30), kind: 'timed' },
    { what: 'switching off', choose: (t: StopTimer) => t.cancelStopTimer(), kind: 'cancelled' },
    {
      // As the selector does it: cancel, ask for the confirmation, then arm.
      what: 'the end-of-programme stop',
      choose: (t: StopTimer) => {
        t.cancelStopTimer();
        t.requestConfirmation();
        t.stopAtEndOfCurrentAudio();
      },
      kind: 'endOfProgramme',
    },
  ])('hands out the confirmation of $what once, for the choice in force', ({ choose, kind }) => {
    const { stopTimer, state } = setup();
    expect(stopTimer.takeConfirmation()).toEqual({ kind: 'none' });
    choose(stopTimer);
    stopTimer.requestConfirmation();
    expect(state().confirmation.kind).toBe(kind);
    expect(stopTimer.takeConfirmation().kind).toBe(kind);
    expect(stopTimer.takeConfirmation()).toEqual({ kind: 'none' });
    expect(state().confirmation).toEqual({ kind: 'none' });
  });

  it('publishes a new snapshot for each change and leaves earlier ones as they were', () => {
    const { stopTimer, time } = setup();
    const seen: unknown[] = [];
    stopTimer.snapshot.subscribe((snapshot) => seen.push(snapshot));
    const before = stopTimer.snapshot.value;
    stopTimer.selectOption(2);
    stopTimer.setStopTimer(30);
    expect(before).toMatchObject({ selectedStopOption: 0, endsAt: undefined });
    expect(stopTimer.snapshot.value).toMatchObject({
      selectedStopOption: 2,
      stopAfterMinutes: 30,
      endsAt: time.clock.now() + minutes(30),
    });
    expect(seen).toHaveLength(3);
  });
});

describe('the countdown', () => {
  function counted() {
    const s = setup();
    const values: number[] = [];
    const subscription = s.stopTimer.countdown.subscribe((left) => values.push(left));
    return { ...s, values, subscription };
  }

  it('counts down once a second from the end time, and shows zero once cancelled', () => {
    const { time, stopTimer, values } = counted();
    expect(values).toEqual([0]);
    stopTimer.setStopTimer(15);
    time.advance(2 * countdownTickMs);
    expect(values).toEqual([0, minutes(15), minutes(15) - 1000, minutes(15) - 2000]);
    stopTimer.cancelStopTimer();
    expect(values.at(-1)).toBe(0);
    expect(time.pendingTimers()).toBe(0);
  });

  it('gives the right time left when a hidden page held its ticks back', () => {
    const { time, stopTimer, values } = counted();
    stopTimer.setStopTimer(30);
    // Five minutes pass without a tick; the one late tick reads the clock.
    time.skip(minutes(5) + 400);
    time.advance(0);
    expect(values.at(-1)).toBe(minutes(25) - 400);
    time.advance(countdownTickMs);
    expect(values.at(-1)).toBe(minutes(25) - 1400);
  });

  it('ends at zero when the timed stop fires, and ticks no more', () => {
    const { time, stopTimer, values, pause } = counted();
    stopTimer.setStopTimer(1);
    time.advance(minutes(1));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(values.at(-1)).toBe(0);
    expect(time.pendingTimers()).toBe(0);
  });

  it('does not tick for the end-of-programme stop', () => {
    const { time, stopTimer, values } = counted();
    stopTimer.stopAtEndOfCurrentAudio();
    expect(time.pendingTimers()).toBe(0);
    expect(values).toEqual([0]);
  });

  it('ticks once for all who watch, and only while someone watches', () => {
    const { time, stopTimer, subscription } = counted();
    stopTimer.setStopTimer(15);
    const second: number[] = [];
    const other = stopTimer.countdown.subscribe((left) => second.push(left));
    expect(time.pendingTimers()).toBe(2); // the timed stop and one tick
    time.advance(countdownTickMs);
    expect(second).toEqual([minutes(15) - 1000]);
    subscription.unsubscribe();
    other.unsubscribe();
    expect(time.pendingTimers()).toBe(1); // the timed stop alone
    time.advance(minutes(15));
    expect(time.pendingTimers()).toBe(0);
  });
});

function fired(stopTimer: StopTimer, time: ReturnType<typeof fakeClock>): void {
  stopTimer.setStopTimer(1);
  time.advance(60_000);
}
