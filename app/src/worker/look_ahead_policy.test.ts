/*
 * Runs planLookAhead over a table of queues and cache contents and compares the whole plan, so the
 * order within `fetch` and `evict` matters as well as their members. The helpers number the
 * programmes p0, p1 and so on, with round sizes and ages that let the cap be worked out by hand. A
 * case without `settings` passes undefined, which selects defaultLookAhead. The empty queue is
 * tested apart from the table, with a cap of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultLookAhead,
  planLookAhead,
  type CachedAudio,
  type LookAheadSettings,
  type QueueEntry,
} from './look_ahead_policy';

const minute = 60_000;
const kb = 1024;

/** A queue of programmes p0, p1, ... each `durationMs` long, from the one playing onwards. */
function queue(count: number, durationMs = 5_000, from = 0): QueueEntry[] {
  // `from` shifts the numbering: starting at 1 stands for a queue that has moved one programme on.
  return Array.from({ length: count }, (_, i) => ({ url: `p${from + i}`, durationMs }));
}

/**
 * By default `lastUsed` is the position in the list, so the first url is the oldest.
 */
function cached(urls: string[], bytes = 100 * kb, lastUsed = (i: number) => i): CachedAudio[] {
  return urls.map((url, i) => ({ url, bytes, lastUsed: lastUsed(i) }));
}

/**
 * Both ends are included: urls(0, 5) gives six addresses, the playing one and five ahead.
 */
const urls = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `p${from + i}`);

/**
 * Holds five entries of the default 100 KB. Six make 600 KB, and one eviction brings that to
 * exactly 500, where trimming stops because a total equal to the cap is allowed. At 400 KB an
 * entry, four make 1600; dropping two leaves 800, still above the cap, but the playing pair is
 * never a candidate.
 */
const small: LookAheadSettings = { ...defaultLookAhead, capBytes: 500 * kb };

describe('planLookAhead', () => {
  // Durations choose which minimum ends the window: five programmes of three minutes already make
  // 15, so the count decides, while one-minute programmes need ten to reach ten minutes.
  const cases: {
    name: string;
    queue: QueueEntry[];
    cached: CachedAudio[];
    settings?: LookAheadSettings;
    window: string[];
    fetch: string[];
    evict: string[];
  }[] = [
    {
      name: 'long programmes: the playing one and the next five, fetched in queue order',
      queue: queue(20, 3 * minute),
      cached: [],
      window: urls(0, 5),
      fetch: urls(0, 5),
      evict: [],
    },
    {
      name: 'short programmes: as many as make ten minutes after the playing one',
      queue: queue(200, minute),
      cached: [],
      window: urls(0, 10),
      fetch: urls(0, 10),
      evict: [],
    },
    {
      name: 'the queue ends before the window does',
      queue: queue(3, 5_000),
      cached: [],
      window: urls(0, 2),
      fetch: urls(0, 2),
      evict: [],
    },
    {
      name: 'programmes without a duration still stop at the upper bound',
      queue: Array.from({ length: 100 }, (_, i) => ({ url: `p${i}` })),
      cached: [],
      window: urls(0, defaultLookAhead.maxAhead),
      fetch: urls(0, defaultLookAhead.maxAhead),
      evict: [],
    },
    {
      name: 'the queue moved one on: only the new far end is fetched',
      queue: queue(20, 3 * minute, 1),
      cached: cached(urls(0, 5)),
      window: urls(1, 6),
      fetch: ['p6'],
      evict: [],
    },
    {
      name: 'the same audio twice in the queue is fetched once',
      queue: [
        { url: 'a', durationMs: 3 * minute },
        { url: 'b', durationMs: 3 * minute },
        { url: 'a', durationMs: 3 * minute },
      ],
      cached: [],
      window: ['a', 'b'],
      fetch: ['a', 'b'],
      evict: [],
    },
    {
      name: 'under the cap nothing is dropped, not even what was played long ago',
      queue: queue(20, 3 * minute, 10),
      cached: cached(urls(0, 9)),
      window: urls(10, 15),
      fetch: urls(10, 15),
      evict: [],
    },
    {
      name: 'above the cap the least recently used outside the window go first',
      queue: queue(20, 3 * minute, 10),
      // p3 was replayed last, p0 is the oldest.
      cached: cached(
        ['p0', 'p1', 'p2', 'p3', 'p10', 'p11'],
        100 * kb,
        (i) => [5, 2, 3, 9, 7, 8][i],
      ),
      settings: small,
      window: urls(10, 15),
      fetch: urls(12, 15),
      evict: ['p1'],
    },
    {
      name: 'the programme playing and the next stay even when they are the oldest',
      queue: queue(20, 3 * minute, 10),
      cached: cached(['p10', 'p11', 'p0', 'p1', 'p2', 'p3'], 100 * kb, (i) => i),
      settings: small,
      window: urls(10, 15),
      fetch: urls(12, 15),
      evict: ['p0'],
    },
    {
      name: 'at the cap within the window: the far end goes, and nothing beyond it is fetched',
      queue: queue(20, 3 * minute),
      cached: cached(urls(0, 4), 120 * kb),
      settings: small,
      window: urls(0, 5),
      fetch: [],
      evict: ['p4'],
    },
    {
      name: 'a cap below the playing pair drops everything else but never those two',
      queue: queue(20, 3 * minute),
      cached: cached(['p0', 'p1', 'p2', 'old'], 400 * kb),
      settings: small,
      window: urls(0, 5),
      fetch: [],
      evict: ['old', 'p2'],
    },
  ];

  it.each(cases)('$name', (c) => {
    const plan = planLookAhead(c.queue, c.cached, c.settings);
    expect(plan).toEqual({ window: c.window, fetch: c.fetch, evict: c.evict });
  });

  it('an empty queue keeps nothing in particular and drops only above the cap', () => {
    // Two entries make 200 KB; dropping `a`, the older, leaves 100, which is under the cap, so `b`
    // stays.
    expect(planLookAhead([], cached(['a', 'b']), { ...small, capBytes: 150 * kb })).toEqual({
      window: [],
      fetch: [],
      evict: ['a'],
    });
  });
});
