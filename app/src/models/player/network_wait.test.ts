/*
 * Feeds failures and connection changes to a `NetworkWait` by hand and checks when it waits, when
 * it retries and whether the retry plays. The first suite passes no `reachable`, so the online
 * flag alone decides. The second holds that flag at true and lets scripted probe answers, spaced
 * by a manual clock, decide instead. In both, the failure goes in first, since a connection change
 * without one starts no wait.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { PlayerFailure } from '../../platform/audio_player_types';
import { captureLog } from '../../platform/test_support/capture_log';
import { createManualClock } from '../test_support/manual_clock';
import { NetworkWait, probeEveryMs } from './network_wait';

/**
 * Subscribes to `waiting` before `start()`, so `seen` opens with the subject's initial false. The
 * first pass inside `start()` adds no second false, because `_set` drops a value equal to the
 * current one.
 */
function setup(online = true) {
  const failures = new BehaviorSubject<PlayerFailure | undefined>(undefined);
  const connection = new BehaviorSubject(online);
  // Must return a promise: `_goOn` chains `.catch` on the result, and a bare mock returning
  // undefined would throw there.
  const retry = vi.fn(async (_play: boolean) => {});
  const { log } = captureLog();
  const wait = new NetworkWait({ failures, online: connection, retry, log });
  const seen: boolean[] = [];
  wait.waiting.subscribe((value) => seen.push(value));
  wait.start();
  return { failures, connection, retry, wait, seen };
}

/**
 * Builds a new object on each call. `NetworkWait` compares failures by identity, so two calls
 * count as two failures even with equal fields.
 */
const failure = (wantedToPlay = true): PlayerFailure => ({
  index: 3,
  uri: 'https://station.example/audio/3.mp3',
  message: 'MEDIA_ERR_NETWORK',
  wantedToPlay,
});

describe('NetworkWait', () => {
  it('waits when the queue reaches a programme it cannot load offline, and goes on when back', () => {
    const { failures, connection, retry, wait, seen } = setup();
    // Offline with nothing failed is no wait: the check for a missing failure comes before the
    // check for offline.
    connection.next(false);
    expect(wait.waiting.value).toBe(false);
    failures.next(failure());
    expect(wait.waiting.value).toBe(true);
    connection.next(true);
    expect(wait.waiting.value).toBe(false);
    // No await is needed, as `_goOn` calls `retry` synchronously while the connection subject is
    // still emitting.
    expect(retry).toHaveBeenCalledExactlyOnceWith(true);
    expect(seen).toEqual([false, true, false]);
  });

  it('loads again without playing when the listener had paused', () => {
    // Starting offline records `wasOnline` as false on the first pass, so the later true counts as
    // a return and not as a first reading.
    const { failures, connection, retry } = setup(false);
    failures.next(failure(false));
    connection.next(true);
    expect(retry).toHaveBeenCalledExactlyOnceWith(false);
  });

  // The first connection value is the one at start; the rest follow the failure. In the second
  // row, the failure while online starts no wait, the drop to false starts one, and the return to
  // true ends it with one retry.
  it.each([
    ['a failure while online is not a wait for the network', [true], false, 0],
    [
      'a failure that outlives a drop is retried when the connection returns',
      [true, false, true],
      false,
      1,
    ],
    ['going offline after a failure makes it a wait', [true, false], true, 0],
  ])('%s', (_name, connections, waiting, retries) => {
    const { failures, connection, retry, wait } = setup(connections[0]);
    failures.next(failure());
    for (const value of connections.slice(1)) connection.next(value);
    expect(wait.waiting.value).toBe(waiting);
    expect(retry).toHaveBeenCalledTimes(retries);
  });

  it('stops waiting when the failed programme is left (the listener skipped)', () => {
    const { failures, connection, retry, wait } = setup(false);
    failures.next(failure());
    failures.next(undefined);
    expect(wait.waiting.value).toBe(false);
    // The connection does come back here, but with the failure cleared there is no entry left to
    // load again.
    connection.next(true);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('NetworkWait while the phone still says it is online', () => {
  // Answers are used in order and the last one repeats: with `[false, false, true]`, probes one to
  // three get those values and a fourth would get true again. The address is pushed first, hence
  // the `- 1`.
  function probing(answers: boolean[]) {
    const failures = new BehaviorSubject<PlayerFailure | undefined>(undefined);
    const clock = createManualClock();
    const retry = vi.fn(async (_play: boolean) => {});
    const probes: string[] = [];
    const reachable = vi.fn(async (uri: string) => {
      probes.push(uri);
      return answers[Math.min(probes.length - 1, answers.length - 1)];
    });
    const wait = new NetworkWait({
      failures,
      online: new BehaviorSubject(true),
      retry,
      reachable,
      clock,
      log: captureLog().log,
    });
    wait.start();
    return { failures, clock, retry, probes, wait };
  }

  it('waits while the station cannot be reached, probing again, and goes on once it answers', async () => {
    const { failures, clock, retry, probes, wait } = probing([false, false, true]);
    failures.next(failure());
    // The probe goes out during `failures.next`, but its answer is awaited, so `waiting` can
    // change only after pending promises have run.
    await clock.advance(0);
    expect(wait.waiting.value).toBe(true);
    expect(probes).toEqual(['https://station.example/audio/3.mp3']);
    // The second probe also fails, which leaves `waiting` true and sets the next timer. The third,
    // two intervals after the failure, succeeds and triggers the retry.
    await clock.advance(probeEveryMs);
    expect(wait.waiting.value).toBe(true);
    expect(retry).not.toHaveBeenCalled();
    await clock.advance(probeEveryMs);
    expect(probes).toHaveLength(3);
    expect(wait.waiting.value).toBe(false);
    expect(retry).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('does not wait when the station answers: it refused the programme', async () => {
    const { failures, clock, retry, wait } = probing([true]);
    failures.next(failure());
    await clock.advance(probeEveryMs * 3);
    expect(wait.waiting.value).toBe(false);
    expect(retry).not.toHaveBeenCalled();
    // An answer on the first probe takes the refusal branch, which schedules nothing, so no timer
    // may be left.
    expect(clock.pendingCount).toBe(0);
  });

  it('stops probing when the listener leaves the programme', async () => {
    const { failures, clock, probes, wait } = probing([false]);
    failures.next(failure());
    await clock.advance(0);
    failures.next(undefined);
    // The scripted false would repeat at each interval. Cancelling the timer is what keeps the
    // count at one, because `_check` probes before it compares failures.
    await clock.advance(probeEveryMs * 3);
    expect(probes).toHaveLength(1);
    expect(wait.waiting.value).toBe(false);
  });
});
