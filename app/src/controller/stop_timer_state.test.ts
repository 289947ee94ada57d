// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { createStopwatch, type Clock } from '../platform/clock';
import type { StopOutcome } from '../models/player/now_playing';
import { settle } from '../models/test_support/manual_clock';
import { countdownTickMs, StopTimer, type StopTransport } from './stop_timer_state';

/**
 * A clock whose time moves only when told. `advance` fires the timers that fall due, like a
 * foreground page; `skip` moves the time without firing them, like a hidden page whose
 * timers the browser holds back.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  let nextId = 0;
  // Keyed by id so that a handle can cancel its own timer. An entry without `every` is a one-shot;
  // one with it is an interval and stays until cancelled.
  const timers = new Map<number, { due: number; callback: () => void; every?: number }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      // A negative delay counts as zero, so a timer set for a moment already past is due at once.
      // It still waits for the next `advance` to fire.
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
        // The earliest due timer is looked up afresh on every pass, because a callback may set or
        // cancel timers. One set by a callback still fires in the same `advance` if it falls due
        // by `target`.
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.due <= target)
          .sort(([, a], [, b]) => a.due - b.due)[0];
        if (!due) break;
        const [id, timer] = due;
        // A late timer runs once, not once per missed period; time never goes back.
        now = Math.max(now, timer.due);
        // The entry is removed or rescheduled before its callback runs. An interval that cancels
        // itself in the callback therefore stays cancelled; rescheduling afterwards would bring it
        // back.
        if (timer.every === undefined) timers.delete(id);
        else timers.set(id, { ...timer, due: now + timer.every });
        timer.callback();
      }
      // Reached even when no timer was due, so the clock always ends exactly `ms` later than it
      // began.
      now = target;
    },
    skip(ms: number) {
      // Overdue timers stay in the map, and the next `advance`, even one of 0 ms, fires them.
      now += ms;
    },
  };
}

/** A transport whose stops end only when the test says how. */
function fakeTransport() {
  // Each call adds its resolver at once, so `fades[0]` is the first fade asked for and exists as
  // soon as fadeToStop returns. The promise stays open until a test calls `end`, which lets a test
  // act while the volume is falling.
  const fades: { endsAt: number; end: (outcome: StopOutcome) => void }[] = [];
  const endStops: ((outcome: StopOutcome) => void)[] = [];
  const transport = {
    fadeToStop: vi.fn(
      (endsAt: number) =>
        new Promise<StopOutcome>((resolve) => fades.push({ endsAt, end: resolve })),
    ),
    stopAtEndOfProgramme: vi.fn(
      () => new Promise<StopOutcome>((resolve) => endStops.push(resolve)),
    ),
    cancelStopAtEndOfProgramme: vi.fn(),
    cancelFade: vi.fn(),
  } satisfies StopTransport;
  return { transport, fades, endStops };
}

const minutes = (n: number) => n * 60_000;
/**
 * Has to equal the lead StopTimer uses when it is given no `fadeMs`; the row for the default fade
 * checks that, and the other tests time their steps by it.
 */
const fadeMs = 10_000;

let lines: string[] = [];
/**
 * Reads `lines` at each call, so it writes to the fresh array that beforeEach puts in place and no
 * line carries over from an earlier test.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});

function setup(options: { fadeMs?: number } = {}) {
  const time = fakeClock();
  const { transport, fades, endStops } = fakeTransport();
  // Spreading { fadeMs: undefined } passes the key with no value, so the default fade has to apply
  // to an undefined option as well as to an absent one.
  const stopTimer = new StopTimer(transport, { clock: time.clock, log, ...options });
  const state = () => stopTimer.snapshot;
  const start = time.clock.now();
  return { time, transport, fades, endStops, state, stopTimer, start };
}
type Setup = ReturnType<typeof setup>;

/** Runs a 1-minute timed stop up to its fade and ends the fade with `outcome`. */
async function runTimedStop(s: Setup, outcome: StopOutcome = 'stopped') {
  s.stopTimer.setStopTimer(1);
  s.time.advance(minutes(1) - fadeMs);
  s.fades[0].end(outcome);
  await settle();
}

describe('the timed stop', () => {
  it('starts the app run without a choice in force', () => {
    expect(new StopTimer(fakeTransport().transport, { log }).snapshot).toEqual({
      selectedStopOption: 0,
      choice: { kind: 'none' },
      confirmation: { kind: 'none' },
    });
    const { stopTimer } = setup();
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(stopTimer.stopTimerRemaining()).toBe(0);
  });

  it.each([
    { what: 'the default fade', option: undefined, lead: fadeMs },
    { what: 'a shorter fade', option: 3_000, lead: 3_000 },
  ])('asks for $what before the stop, to end at the time chosen', ({ option, lead }) => {
    const { time, transport, state, stopTimer, start } = setup({ fadeMs: option });
    stopTimer.setStopTimer(15);
    expect(state().choice).toEqual({ kind: 'timed', minutes: 15, endsAt: start + minutes(15) });

    // One millisecond short of the fade. For 15 minutes and the default lead that is 900,000 −
    // 10,000 − 1 = 889,999 ms, and the next millisecond asks for it. The transport is given the
    // end as a clock time, here 1,000,000 + 900,000 = 1,900,000, not a length.
    time.advance(minutes(15) - lead - 1);
    expect(transport.fadeToStop).not.toHaveBeenCalled();
    time.advance(1);
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);
    expect(transport.fadeToStop).toHaveBeenCalledWith(start + minutes(15));
    // The choice stays in force while the volume falls.
    expect(state().choice.kind).toBe('timed');
    expect(stopTimer.isStopTimerActive()).toBe(true);
  });

  it.each([
    { outcome: 'stopped' as const, line: 'Stop timer paused playback' },
    { outcome: 'cancelled' as const, line: 'Stop timer cancelled' },
  ])('leaves no choice in force once the fade ends $outcome', async ({ outcome, line }) => {
    const s = setup();
    await runTimedStop(s, outcome);
    expect(s.state().choice).toEqual({ kind: 'none' });
    expect(s.stopTimer.isStopTimerActive()).toBe(false);
    expect(s.stopTimer.stopTimerRemaining()).toBe(0);
    expect(s.time.pendingTimers()).toBe(0);
    // The fade ended by itself, so clearing the choice must not send the transport a cancel as
    // well.
    expect(s.transport.cancelFade).not.toHaveBeenCalled();
    expect(lines).toContain(line);
  });

  it('replaces a pending 15-minute timer by a 30-minute one set later', () => {
    const { time, transport, state, stopTimer, start } = setup();
    stopTimer.setStopTimer(15);
    time.advance(minutes(5));
    stopTimer.setStopTimer(30);

    // Runs past the moment the first timer would have started its fade, 14:50 after the start. The
    // second was set at 5 minutes, so it ends at 35; the single pending timer shows that the first
    // was dropped.
    time.advance(minutes(30) - fadeMs - 1);
    expect(transport.fadeToStop).not.toHaveBeenCalled();
    expect(state().choice).toMatchObject({ minutes: 30 });
    expect(time.pendingTimers()).toBe(1);

    time.advance(1);
    expect(transport.fadeToStop.mock.calls).toEqual([[start + minutes(35)]]);
  });

  // The remaining time is exact down to one second and zero below it: 1,001 ms left gives 1,001,
  // 1,000 gives 1,000, but 999 gives 0. In the last row 15.9 minutes counts as 15, so after 10
  // minutes 5 are left.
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
    // Uses `skip` so that no fade starts, although the rows with about a second left lie beyond
    // the fade's starting point.
    time.skip(elapsed);
    expect(stopTimer.stopTimerRemaining()).toBe(expected);
  });

  it('counts the remaining time from the clock, not from timer ticks', () => {
    const { time, stopTimer } = setup();
    stopTimer.setStopTimer(60);
    time.skip(minutes(20));
    expect(stopTimer.stopTimerRemaining()).toBe(minutes(40));
  });

  it('starts the fade from a position update when the hidden page held its timer back', () => {
    const { time, transport, stopTimer, start } = setup();
    const position = new Subject<number>();
    const unwatch = stopTimer.watch({ position });
    stopTimer.setStopTimer(15);

    time.skip(minutes(15) - fadeMs - 1);
    position.next(1_000);
    expect(transport.fadeToStop).not.toHaveBeenCalled();

    // The clock now stands exactly at the fade's start, but the timer has not fired. The position
    // update is what makes StopTimer compare the clock with the deadline.
    time.skip(1);
    position.next(1_200);
    expect(transport.fadeToStop.mock.calls).toEqual([[start + minutes(15)]]);
    // The held-back timer is gone as soon as the fade is asked for, so it cannot ask again when
    // the page is shown.
    expect(time.pendingTimers()).toBe(0);

    // Neither the held-back timer nor later updates ask a second time.
    time.advance(minutes(1));
    position.next(1_400);
    stopTimer.checkDeadline();
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);

    unwatch();
    stopTimer.setStopTimer(1);
    // The new stop's fade is overdue here, so a watcher still attached would ask for it on the
    // next position. The count staying at 1 shows that `unwatch` let go of the stream.
    time.skip(minutes(1));
    position.next(1_600);
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'without a choice', arm: () => {} },
    { what: 'with the end-of-programme stop', arm: (t: StopTimer) => t.stopAtEndOfCurrentAudio() },
  ])('asks for no fade on a deadline check $what', ({ arm }) => {
    const { time, transport, stopTimer } = setup();
    arm(stopTimer);
    time.skip(minutes(100));
    stopTimer.checkDeadline();
    expect(transport.fadeToStop).not.toHaveBeenCalled();
  });

  it('cancels a pending timer before its fade so that no fade is asked', () => {
    const { time, transport, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    time.advance(minutes(3));
    stopTimer.cancelStopTimer();

    expect(state().choice).toEqual({ kind: 'none' });
    expect(time.pendingTimers()).toBe(0);
    time.advance(minutes(20));
    stopTimer.checkDeadline();
    expect(transport.fadeToStop).not.toHaveBeenCalled();
    // No fade ran, so there is none to cancel.
    expect(transport.cancelFade).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'cancelling', act: (t: StopTimer) => t.cancelStopTimer(), kind: 'none' },
    { what: 'a new timed stop', act: (t: StopTimer) => t.setStopTimer(30), kind: 'timed' },
    {
      what: 'the end-of-programme stop',
      act: (t: StopTimer) => t.stopAtEndOfCurrentAudio(),
      kind: 'endOfProgramme',
    },
  ])('cancels the fade under way on $what and keeps the new choice', async ({ act, kind }) => {
    const { time, transport, fades, state, stopTimer } = setup();
    stopTimer.setStopTimer(1);
    time.advance(minutes(1) - fadeMs);
    act(stopTimer);
    expect(transport.cancelFade).toHaveBeenCalledTimes(1);
    expect(state().choice.kind).toBe(kind);

    // The cancelled fade then ends as the transport reports it; the new choice stays.
    fades[0].end('cancelled');
    await settle();
    expect(state().choice.kind).toBe(kind);
  });

  it('asks for the fade of a timed stop set after a cancelled fade', async () => {
    const { time, transport, fades, stopTimer, start } = setup();
    stopTimer.setStopTimer(1);
    time.advance(minutes(1) - fadeMs);
    stopTimer.setStopTimer(15);
    fades[0].end('cancelled');
    await settle();

    time.advance(minutes(15) - fadeMs);
    // The second stop was set 50 seconds in, so it ends at 50 s + 15 min, which is 16 minutes less
    // the 10-second fade.
    expect(transport.fadeToStop.mock.calls.at(-1)).toEqual([start + minutes(16) - fadeMs]);
    expect(stopTimer.isStopTimerActive()).toBe(true);
  });
});

describe('the end-of-programme stop', () => {
  it('asks the transport once, with no timer, countdown or fade of its own', () => {
    const { time, transport, state, stopTimer } = setup();
    stopTimer.setStopTimer(15);
    stopTimer.stopAtEndOfCurrentAudio();

    expect(transport.stopAtEndOfProgramme).toHaveBeenCalledTimes(1);
    expect(state().choice).toEqual({ kind: 'endOfProgramme' });
    // False although a choice is in force: isStopTimerActive answers for timed stops alone, and
    // the remaining time is likewise zero because this stop has no end time.
    expect(stopTimer.isStopTimerActive()).toBe(false);
    expect(stopTimer.stopTimerRemaining()).toBe(0);
    expect(time.pendingTimers()).toBe(0);
    time.advance(minutes(20));
    expect(transport.fadeToStop).not.toHaveBeenCalled();
  });

  it.each(['stopped', 'cancelled'] as const)(
    'leaves no choice in force once the transport reports it %s',
    async (outcome) => {
      const { endStops, state, stopTimer } = setup();
      stopTimer.selectOption(5);
      stopTimer.stopAtEndOfCurrentAudio();
      // Lets any early reaction happen first, to show that the choice holds while the transport's
      // promise is still open.
      await settle();
      expect(state().choice.kind).toBe('endOfProgramme');

      endStops[0](outcome);
      await settle();
      expect(state().choice).toEqual({ kind: 'none' });
      expect(state().selectedStopOption).toBe(0);
      expect(lines).toContain(`Stop at the end of the programme ${outcome}`);
    },
  );

  it.each([
    { what: 'cancelling', act: (t: StopTimer) => t.cancelStopTimer(), kind: 'none' },
    { what: 'a timed choice', act: (t: StopTimer) => t.setStopTimer(30), kind: 'timed' },
    {
      what: 'choosing it again',
      // The old and the new choice are of the same kind here, so the late end of the first cannot
      // be told from the second by `kind` alone.
      act: (t: StopTimer) => t.stopAtEndOfCurrentAudio(),
      kind: 'endOfProgramme',
    },
  ])('cancels the pending stop on $what, whose late end leaves the new choice', async (c) => {
    const { transport, endStops, state, stopTimer } = setup();
    stopTimer.stopAtEndOfCurrentAudio();
    c.act(stopTimer);
    expect(transport.cancelStopAtEndOfProgramme).toHaveBeenCalledTimes(1);
    expect(transport.cancelFade).not.toHaveBeenCalled();
    expect(state().choice.kind).toBe(c.kind);

    endStops[0]('cancelled');
    await settle();
    expect(state().choice.kind).toBe(c.kind);
  });

  it('is not cancelled again once it has ended', async () => {
    const { transport, endStops, stopTimer } = setup();
    stopTimer.stopAtEndOfCurrentAudio();
    endStops[0]('stopped');
    await settle();
    stopTimer.cancelStopTimer();
    expect(transport.cancelStopAtEndOfProgramme).not.toHaveBeenCalled();
  });
});

describe('a stop that fails', () => {
  it.each([
    {
      what: 'the fade',
      // Only the next call rejects, so this has to run before the stop is asked for.
      fail: (s: Setup) => s.transport.fadeToStop.mockRejectedValueOnce(new Error('player gone')),
      run: (s: Setup) => {
        s.stopTimer.setStopTimer(1);
        s.time.advance(minutes(1));
      },
    },
    {
      what: 'the end-of-programme stop',
      fail: (s: Setup) =>
        s.transport.stopAtEndOfProgramme.mockRejectedValueOnce(new Error('player gone')),
      run: (s: Setup) => s.stopTimer.stopAtEndOfCurrentAudio(),
    },
  ])('is logged, not left unhandled, and leaves no choice in force: $what', async (c) => {
    const s = setup();
    s.stopTimer.selectOption(1);
    c.fail(s);
    c.run(s);
    await settle();
    // Both kinds of stop log the same line on failure, and both reset the selector option along
    // with the choice.
    expect(lines).toContain('Stop timer could not pause playback: Exception: player gone');
    expect(s.state()).toMatchObject({ choice: { kind: 'none' }, selectedStopOption: 0 });
    expect(s.stopTimer.isStopTimerActive()).toBe(false);
  });
});

describe('the selector option and the confirmation', () => {
  it.each([
    {
      what: 'a pending timed stop',
      arm: (s: Setup) => s.stopTimer.setStopTimer(15),
      option: 1,
      kept: 1,
    },
    { what: 'a timed stop that is fading', arm: fading, option: 1, kept: 1 },
    { what: 'a timed stop that has ended', arm: (s: Setup) => runTimedStop(s), option: 2, kept: 0 },
    {
      what: 'a pending end-of-programme stop',
      arm: (s: Setup) => s.stopTimer.stopAtEndOfCurrentAudio(),
      option: 5,
      kept: 5,
    },
  ])('keeps the option of $what checked: $kept', async ({ arm, option, kept }) => {
    // The option is selected before the stop is armed, so the row for an ended stop shows it being
    // reset: 2 goes in and 0 comes out. `arm` may be plain or async; awaiting it covers both.
    const s = setup();
    s.stopTimer.selectOption(option);
    await arm(s);
    expect(s.stopTimer.checkedOption()).toBe(kept);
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
    // Asked after the choice is made, because the confirmation describes what is in force at that
    // moment. Switching off is confirmed as 'cancelled', while the choice itself then reads
    // 'none'. Taking it clears it, so a second take finds nothing.
    stopTimer.requestConfirmation();
    expect(state().confirmation.kind).toBe(kind);
    expect(stopTimer.takeConfirmation().kind).toBe(kind);
    expect(stopTimer.takeConfirmation()).toEqual({ kind: 'none' });
    expect(state().confirmation).toEqual({ kind: 'none' });
  });

  it('publishes a new snapshot for each change and leaves earlier ones as they were', () => {
    const { stopTimer, start } = setup();
    const seen: unknown[] = [];
    stopTimer.state.subscribe((snapshot) => seen.push(snapshot));
    const before = stopTimer.snapshot;
    stopTimer.selectOption(2);
    stopTimer.setStopTimer(30);
    expect(before).toMatchObject({ selectedStopOption: 0, choice: { kind: 'none' } });
    expect(stopTimer.snapshot).toMatchObject({
      selectedStopOption: 2,
      choice: { kind: 'timed', minutes: 30, endsAt: start + minutes(30) },
    });
    // One snapshot on subscribing and one for each of the two changes.
    expect(seen).toHaveLength(3);
  });
});

describe('the countdown', () => {
  // Subscribes before a stop is set, so `values` opens with the idle 0. The subscription also
  // keeps the countdown ticking, which adds a tick to the pending timers while a timed stop runs.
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
    // Zero milliseconds are enough to fire the overdue tick. It reads 30:00 − 5:00.4, or 1,499,600
    // ms, and the next tick comes a full second later at 1,498,600, not once for each second
    // missed.
    time.advance(0);
    expect(values.at(-1)).toBe(minutes(25) - 400);
    time.advance(countdownTickMs);
    expect(values.at(-1)).toBe(minutes(25) - 1400);
  });

  it('goes on through the fade, ends at zero when it ends, and ticks no more', async () => {
    const s = counted();
    s.stopTimer.setStopTimer(1);
    // Stops one tick into the fade, with 10,000 − 1,000 = 9,000 ms left, to show that the
    // countdown does not halt when the fade begins.
    s.time.advance(minutes(1) - fadeMs + countdownTickMs);
    expect(s.values.at(-1)).toBe(fadeMs - countdownTickMs);
    s.fades[0].end('stopped');
    await settle();
    expect(s.values.at(-1)).toBe(0);
    expect(s.time.pendingTimers()).toBe(0);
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
    expect(time.pendingTimers()).toBe(2); // the start of the fade and one tick
    time.advance(countdownTickMs);
    // A later watcher joins the running ticks and gets 899,000 first, without the 900,000 that was
    // sent before it came.
    expect(second).toEqual([minutes(15) - 1000]);
    subscription.unsubscribe();
    other.unsubscribe();
    expect(time.pendingTimers()).toBe(1); // the start of the fade alone
    // The fade's start does not depend on anyone watching: its timer fires and is gone, and no
    // tick takes its place.
    time.advance(minutes(15));
    expect(time.pendingTimers()).toBe(0);
  });
});

/**
 * Leaves `s` with the fade asked for and not ended. Being a function declaration, it can be named
 * in the tables further up, which are built while the module loads.
 */
function fading(s: Setup): void {
  s.stopTimer.setStopTimer(1);
  s.time.advance(minutes(1) - fadeMs);
}
