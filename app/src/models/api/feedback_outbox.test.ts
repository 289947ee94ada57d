// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore, entries, set } from 'idb-keyval';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createIndexedDbOutboxStore,
  type OutboxStore,
  type StoredReport,
} from '../../platform/outbox_store';
import { createPageLocks } from '../../platform/tab_locks';
import { createManualClock, settle } from '../test_support/manual_clock';
import { createTabHub } from '../test_support/tab_hub';
import { linesFor } from './feedback_lines';
import { FeedbackOutbox, type NewReport, type SendOutcome } from './feedback_outbox';

/**
 * Stands both in the bodies the tests make and in each outbox's userId. The outbox strips it
 * before storing and puts it back first when sending, so a sent body can be compared with the made
 * one as a JSON string.
 */
const deviceId = 'dev-7f3a';

/**
 * Presses for one programme and like type share a group, so they must arrive in the order made:
 * like('42', true) gives the group "like:title:42". The shared checks rebuild this key from the
 * sent body, so the format must stay the same in both places.
 */
const like = (rid: string, isLiked: boolean, likeType = 'title'): NewReport => ({
  path: '/api/updateLikes',
  body: {
    user_id: deviceId,
    name: 'Tides',
    recommendation_id: rid,
    like_type: likeType,
    is_liked: isLiked,
  },
  orderKey: `like:${likeType}:${rid}`,
  kind: 'like',
  label: `${likeType}: Tides`,
});

const stay = (rid: string, percentage = 100): NewReport => ({
  path: '/api/updateRecommendation',
  body: { user_id: deviceId, recommendation_id: rid, session_percentage: String(percentage) },
  orderKey: `stay:${rid}`,
  kind: 'stay',
  label: rid,
});

/**
 * Every report gets a group of its own, from a0 to a49 for stays('a', 50), so none waits for
 * another's turn and only the limit on attempts in flight holds them up.
 */
const stays = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => stay(`${prefix}${i}`));

interface Call {
  path: string;
  body: Record<string, unknown>;
  idempotencyKey: string;
  outcome: SendOutcome;
}

/** Answers one attempt; may wait, to keep it in flight. */
type Answer = (body: Record<string, unknown>) => SendOutcome | Promise<SendOutcome>;

const accept: Answer = () => ({ kind: 'sent' });
/**
 * A 5xx answer keeps the report queued and makes its group back off, so this stands for an outage
 * and loses nothing.
 */
const unavailable: Answer = () => ({ kind: 'status', status: 503 });

/**
 * Numbers the databases, so that no test finds records left by an earlier one. Two tests also read
 * it after world() to build a database name.
 */
let worlds = 0;
let keysMade = 0;
/** Keys as the app's id source makes them: a new one on every call. */
const newId = () => `key-${++keysMade}`;
let lines: string[];
/**
 * Looks up the array at each call, so a new array from beforeEach takes the lines from then on.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});

/** One browser profile: a database, Web Locks and a BroadcastChannel that its tabs share. */
function world() {
  const dbName = `orvex-outbox-test-${++worlds}`;
  const clock = createManualClock(Date.UTC(2026, 11, 21, 1, 0, 0));
  // One lock set for all tabs of the world: only one tab at a time can be the sender, and a stop()
  // hands the lock on.
  const locks = createPageLocks();
  const hub = createTabHub();
  const online = new BehaviorSubject(true);
  const calls: Call[] = [];
  /** Attempts as they start, before the backend answers. */
  const attempts: Record<string, unknown>[] = [];
  // Held in an object because cases replace the answer midway. Each attempt reads it as it starts,
  // so an attempt already in flight keeps the answer it was given.
  const backend = { answer: accept };
  const tabs: FeedbackOutbox[] = [];
  const rawStore = () => createStore(dbName, 'reports');

  const openTab = (store: OutboxStore = createIndexedDbOutboxStore(rawStore, undefined, log)) => {
    const outbox = new FeedbackOutbox({
      store,
      send: async (path, body, idempotencyKey) => {
        // Noted before the answer is awaited, while calls are noted after it. An attempt that is
        // listed here but not in calls is still in flight.
        attempts.push(body);
        const outcome = await backend.answer(body);
        calls.push({ path, body, idempotencyKey, outcome });
        return outcome;
      },
      lines: (report) => linesFor(report.kind, report.label),
      userId: () => deviceId,
      newId,
      locks,
      channel: hub.channel(),
      clock,
      log,
      // A constant in place of chance gives the backoff the same pauses on every run.
      random: () => 0.5,
    });
    tabs.push(outbox);
    // start() awaits nothing, so the tab is subscribed and has asked for the sender lock by the
    // time openTab returns. It may become the sender only later.
    void outbox.start(online);
    return outbox;
  };

  /** Lets storage and promise chains run until `condition` holds (or gives up quietly). */
  const settled = async (condition: () => boolean = () => false) => {
    // The default condition never holds, so a call without one uses all 300 turns. The result says
    // whether the condition came true, which lets a case assert that something did not happen.
    for (let turn = 0; turn < 300 && !condition(); turn++) await settle();
    return condition();
  };

  /** Moves simulated time on in steps until `condition` holds. */
  const drive = async (condition: () => boolean, stepMs = 1_000, limitMs = 60 * 60_000) => {
    // The condition is tested before each step, so no time passes if it holds already. A lost
    // report ends in an error after an hour of simulated time instead of an endless loop.
    for (let elapsed = 0; !(await settled(condition)); elapsed += stepMs) {
      if (elapsed > limitMs) throw new Error(`Not reached after ${limitMs} simulated ms`);
      await clock.advance(stepMs);
    }
  };

  /** Lets `totalMs` of simulated time pass, in steps. */
  const elapse = async (totalMs: number, stepMs = 60_000) => {
    // Work woken by one step gets its turns before the next step, so attempts do not pile up
    // across steps.
    for (let elapsed = 0; elapsed < totalMs; elapsed += stepMs) {
      await clock.advance(stepMs);
      await settled();
    }
  };

  const accepted = () => calls.filter((call) => call.outcome.kind === 'sent');
  const store = () => createIndexedDbOutboxStore(rawStore, undefined, log);
  // Reads the records past the outbox's own store, so tests see exactly what is saved under which
  // key.
  const raw = () => entries(rawStore());

  return {
    clock,
    online,
    calls,
    attempts,
    backend,
    tabs,
    openTab,
    settled,
    drive,
    elapse,
    accepted,
    store,
    raw,
  };
}

type World = ReturnType<typeof world>;

/** What a case made, and what of it must never arrive (refused for good). */
interface Made {
  made: NewReport[];
  /**
   * Must hold the same objects as "made", since the shared checks take them out by identity and
   * not by content.
   */
  dropped?: NewReport[];
}

/**
 * Each enqueue numbers its report before its first await, so the reports get their sequence
 * numbers in array order although they are saved side by side.
 */
const enqueueAll = (outbox: FeedbackOutbox, reports: NewReport[]) =>
  Promise.all(reports.map((report) => outbox.enqueue(report)));

const cases: { name: string; run: (w: World) => Promise<Made> }[] = [
  {
    name: 'two tabs queue reports during an outage, one closes, the other reloads',
    async run(w) {
      w.backend.answer = unavailable;
      const [first, second] = [w.openTab(), w.openTab()];
      const made = [...stays('a', 50), ...stays('b', 50)];
      await Promise.all([enqueueAll(first, made.slice(0, 50)), enqueueAll(second, made.slice(50))]);
      // Counts attempts and not reports, so retries count towards the 100 as well.
      await w.drive(() => w.calls.length >= 100);
      // Both tabs stop before the next one opens. stop() forgets the saved reports in memory, so
      // the new tab can learn of all 100 only from the database.
      first.stop();
      second.stop();
      w.openTab();
      w.backend.answer = accept;
      await w.drive(() => w.accepted().length >= 100);
      return { made };
    },
  },
  {
    name: 'two tabs start on the same saved queue',
    async run(w) {
      // Offline, reports are saved but no attempt starts, which leaves a full queue of 100 for the
      // two tabs opened later.
      w.online.next(false);
      const earlier = w.openTab();
      const made = stays('r', 100);
      await enqueueAll(earlier, made);
      earlier.stop();
      w.online.next(true);
      w.openTab();
      w.openTab();
      await w.drive(() => w.accepted().length >= 100);
      return { made };
    },
  },
  {
    name: 'likes pressed while the first attempt is still in flight and then fails',
    async run(w) {
      let answerFirst!: (outcome: SendOutcome) => void;
      // Keeps the attempt in flight until the case calls answerFirst. One resolver is enough
      // because the group allows a single attempt at a time.
      w.backend.answer = () => new Promise((resolve) => (answerFirst = resolve));
      const tab = w.openTab();
      const made = [like('42', true), like('42', false), like('42', true), like('42', false)];
      await tab.enqueue(made[0]);
      await w.settled(() => w.attempts.length > 0);
      await enqueueAll(tab, made.slice(1));
      // Nothing of the same group overtakes the attempt in flight.
      expect(await w.settled(() => w.attempts.length > 1)).toBe(false);
      // Set before the first attempt is answered: that attempt still ends with its 503, and the
      // retry that follows meets the accepting backend.
      w.backend.answer = accept;
      answerFirst({ kind: 'status', status: 503 });
      await w.drive(() => w.accepted().length >= 4);
      expect(w.accepted().at(-1)?.body.is_liked).toBe(false);
      return { made };
    },
  },
  {
    name: 'likes pressed in two tabs while the sender is failing',
    async run(w) {
      w.backend.answer = unavailable;
      const [first, second] = [w.openTab(), w.openTab()];
      const made = [
        like('9', true, 'artist'),
        like('9', false, 'artist'),
        like('9', true, 'artist'),
      ];
      await first.enqueue(made[0]);
      await w.drive(() => w.calls.length >= 1);
      // Presses are at least a millisecond apart; within one, tabs cannot tell their order.
      await w.clock.advance(1);
      await second.enqueue(made[1]);
      await w.clock.advance(1);
      await first.enqueue(made[2]);
      w.backend.answer = accept;
      await w.drive(() => w.accepted().length >= 3);
      expect(w.accepted().at(-1)?.body.is_liked).toBe(true);
      return { made };
    },
  },
  {
    name: 'a report the backend always answers with 500, queued ahead of 20 others',
    async run(w) {
      w.backend.answer = (body) =>
        body.recommendation_id === 'stuck' ? { kind: 'status', status: 500 } : { kind: 'sent' };
      const tab = w.openTab();
      const others = stays('ok', 20);
      await enqueueAll(tab, [stay('stuck'), ...others]);
      // The stuck report was made first, yet the 20 others must get through, because a 500 sets
      // back only its own group.
      await w.drive(() => w.accepted().length >= 20);
      // It blocks only itself: still kept, and tried again with a growing pause.
      await w.elapse(6 * 60 * 60_000);
      // With pauses capped at 5 minutes, 6 hours hold about 72 tries, and the bounds leave room on
      // either side of that.
      const tries = w.calls.filter((call) => call.body.recommendation_id === 'stuck').length;
      // Without backoff it would be tried at every one of the 360 steps.
      expect(tries).toBeGreaterThan(50);
      expect(tries).toBeLessThan(150);
      expect(tab.hasPending('stay:stuck')).toBe(true);
      // The stuck report is left out because it never arrives, and the shared checks compare
      // "made" with what was accepted.
      return { made: others };
    },
  },
  ...(
    [
      ['cannot be built', { kind: 'local', error: new TypeError('Invalid URL') }],
      ['is refused with 400', { kind: 'status', status: 400 }],
      ['is refused with 404', { kind: 'status', status: 404 }],
    ] as const
  ).map(([reason, outcome]) => ({
    name: `a report that ${reason} is dropped once and holds nothing back`,
    async run(w: World): Promise<Made> {
      w.backend.answer = (body) =>
        body.recommendation_id === 'poison' ? outcome : { kind: 'sent' };
      const tab = w.openTab();
      const poison = stay('poison');
      const made = [poison, ...stays('ok', 5)];
      await enqueueAll(tab, made);
      await w.drive(() => w.accepted().length >= 5);
      // Several times the longest backoff of 5 minutes, so a retry of the dropped report would
      // show up in the count below.
      await w.elapse(30 * 60_000);
      expect(w.calls.filter((call) => call.body.recommendation_id === 'poison')).toHaveLength(1);
      expect(lines).toContainEqual(
        expect.stringMatching(/^Dropped the report to \/api\/updateRecommendation for stay:poison/),
      );
      // The outbox does not wait for a record's removal when it finishes a report, so the storage
      // gets its turns before the database is read.
      await w.settled(() => false);
      expect(await w.raw()).toEqual([]);
      return { made, dropped: [poison] };
    },
  })),
  {
    name: 'saving throws QuotaExceededError',
    async run(w) {
      const full = w.store();
      const tab = w.openTab({
        ...full,
        // Only saving fails; reads and removals still reach the real store. A read that lacks
        // these reports must not make the tab forget them, which is why the outbox marks them as
        // not durable.
        add: () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      });
      // The first attempt of each fails; the tab keeps them in memory and tries again.
      let firstTries = 30;
      // The counter spans all reports: it fails attempts while it goes from 30 down to 1, so
      // exactly 30 attempts fail, whichever reports they belong to.
      w.backend.answer = () =>
        firstTries-- > 0 ? { kind: 'transport', error: 'offline' } : { kind: 'sent' };
      const made = stays('q', 30);
      await expect(enqueueAll(tab, made)).resolves.toBeDefined();
      await w.drive(() => w.accepted().length >= 30);
      expect(lines).toContainEqual(
        expect.stringMatching(/^Could not save the report for stay:q0: .*quota/),
      );
      return { made };
    },
  },
  {
    name: 'IndexedDB is unavailable',
    async run(w) {
      const tab = w.openTab(
        createIndexedDbOutboxStore(() => {
          throw new ReferenceError('indexedDB is not defined');
        }),
      );
      // The two likes share a group, so order is also checked for reports that live in memory
      // alone.
      const made = [...stays('n', 3), like('5', true), like('5', false)];
      await enqueueAll(tab, made);
      await w.drive(() => w.accepted().length >= 5);
      // Every read fails here, but the outbox logs only the first failure in a row, hence exactly
      // one line.
      expect(lines.filter((line) => line.startsWith('Could not read queued reports'))).toEqual([
        'Could not read queued reports: Exception: indexedDB is not defined',
      ]);
      return { made };
    },
  },
  {
    name: 'a 429 with Retry-After holds every group back for that long',
    async run(w) {
      let limited = true;
      w.backend.answer = () => {
        if (!limited) return { kind: 'sent' };
        limited = false;
        return { kind: 'status', status: 429, retryAfterMs: 120_000 };
      };
      const tab = w.openTab();
      const made = [stay('first'), ...stays('next', 3)];
      // Sent alone so that it takes the single 429. The other three are queued while the pause for
      // the whole device is running.
      await tab.enqueue(made[0]);
      await w.drive(() => w.calls.length >= 1);
      await enqueueAll(tab, made.slice(1));
      const limitedAt = w.clock.now();
      await w.drive(() => w.accepted().length >= 1);
      // Any group's arrival would end the wait above, so this covers all of them. The 1,000 ms of
      // slack is one step of drive: the time is read after the step in which the answer came.
      expect(w.clock.now() - limitedAt).toBeGreaterThanOrEqual(119_000);
      await w.drive(() => w.accepted().length >= 4);
      return { made };
    },
  },
];

describe('FeedbackOutbox across tabs, over IndexedDB', () => {
  it.each(cases)('$name: every report arrives once, in order per group', async ({ run }) => {
    const w = world();
    const { made, dropped = [] } = await run(w);
    // A day later, nothing that arrived or was dropped has gone out again.
    const done = new Set(
      [...w.accepted().map((call) => call.body), ...dropped.map((r) => r.body)].map((body) =>
        JSON.stringify(body),
      ),
    );
    const callsBefore = w.calls.length;
    // Made of 144 steps, each longer than the longest backoff, and still short of the seven-day
    // age limit, so no report is dropped for its age meanwhile.
    await w.elapse(24 * 60 * 60_000, 10 * 60_000);
    const later = w.calls.slice(callsBefore).map((call) => JSON.stringify(call.body));
    expect(later.filter((body) => done.has(body))).toEqual([]);
    const wanted = made.filter((report) => !dropped.includes(report));
    // Keeps the order of bodies within a group and leaves the order between groups open, as the
    // outbox promises only the first. Two presses on one programme become one entry with two
    // bodies in a row.
    const byGroup = (bodies: { orderKey: string; body: Record<string, unknown> }[]) => {
      const groups = new Map<string, Record<string, unknown>[]>();
      for (const { orderKey, body } of bodies)
        groups.set(orderKey, [...(groups.get(orderKey) ?? []), body]);
      return groups;
    };
    // A recorded call has no group key, so it is worked out from the body. It must match what
    // like() and stay() build.
    const keyOf = (body: Record<string, unknown>) =>
      'like_type' in body
        ? `like:${String(body.like_type)}:${String(body.recommendation_id)}`
        : `stay:${String(body.recommendation_id)}`;
    expect(
      byGroup(w.accepted().map((call) => ({ orderKey: keyOf(call.body), body: call.body }))),
    ).toEqual(byGroup(wanted));
    // Each report keeps one key through every attempt, and no two reports share one.
    const keyOfReport = new Map<string, string>();
    for (const call of w.calls) {
      const report = `${keyOf(call.body)}#${JSON.stringify(call.body)}`;
      // A key seen for the first time falls back to the report itself and passes; from then on the
      // key must come with the same report.
      expect(keyOfReport.get(call.idempotencyKey) ?? report).toBe(report);
      keyOfReport.set(call.idempotencyKey, report);
    }
    // Two presses of the same kind have equal bodies, which the loop above cannot tell apart.
    // Counting distinct keys does: as many keys as accepted calls means none was shared or
    // accepted twice.
    expect(new Set(w.accepted().map((call) => call.idempotencyKey)).size).toBe(w.accepted().length);
    w.tabs.forEach((tab) => tab.stop());
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // Each state depends only on the one before, and the result lies from 0 up to but not
    // including 1. Seed 1 gives 1,103,527,590 / 2,147,483,648, about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('likes pressed in any order against a flaky backend', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %d: the backend ends with the last press',
    async (seed) => {
      const random = seeded(seed);
      const w = world();
      // No outcome here makes the outbox drop a report, so every press has to arrive in the end.
      const answers: SendOutcome[] = [
        { kind: 'sent' },
        { kind: 'status', status: 503 },
        { kind: 'transport', error: new Error('reset') },
        { kind: 'status', status: 429 },
      ];
      // One generator decides answers, delays, tabs and pauses, so an extra call to random()
      // anywhere changes the whole sequence of a seed.
      w.backend.answer = async () => {
        // Some answers come late, so later presses are made while one is in flight.
        if (random() < 0.5) await w.clock.sleep(Math.floor(random() * 800));
        return answers[Math.floor(random() * answers.length)];
      };
      const tabs = [w.openTab(), w.openTab()];
      const presses: NewReport[] = [];
      let liked = false;
      // The bound is drawn anew on every pass and lies between 3 and 7, so a seed makes at least 3
      // and at most 7 presses.
      for (let i = 0; i < 3 + Math.floor(random() * 5); i++) {
        liked = !liked;
        const press = like('42', liked);
        presses.push(press);
        await tabs[Math.floor(random() * 2)].enqueue(press);
        // At least 1 ms passes between presses, since reports from two tabs can be ordered only by
        // their time. An answer up to 799 ms late can span several presses.
        await w.clock.advance(1 + Math.floor(random() * 400));
      }
      w.backend.answer = accept;
      await w.drive(() => w.accepted().length >= presses.length && tabs.every((t) => t.size === 0));
      expect(w.accepted().map((call) => call.body.is_liked)).toEqual(
        presses.map((press) => press.body.is_liked),
      );
      tabs.forEach((tab) => tab.stop());
    },
  );
});

describe('what the outbox keeps', () => {
  it('stores no device id, and sends it first in every body', async () => {
    const w = world();
    // Offline, both records stay in the database long enough to be looked at.
    w.online.next(false);
    const tab = w.openTab();
    await enqueueAll(tab, [like('42', true), stay('42', 35)]);
    const stored = await w.raw();
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(deviceId);
    w.online.next(true);
    await w.drive(() => w.accepted().length >= 2);
    // toEqual ignores the order of keys, so the place of "user_id" needs a check of its own.
    for (const call of w.accepted()) expect(Object.keys(call.body)[0]).toBe('user_id');
    expect(w.accepted().map((call) => call.body.user_id)).toEqual([deviceId, deviceId]);
    tab.stop();
  });

  it('sends every attempt of a report, after a reload too, with the key it was made with', async () => {
    const w = world();
    w.backend.answer = unavailable;
    const before = w.openTab();
    await enqueueAll(before, [stay('1'), stay('2')]);
    await w.drive(() => w.calls.length >= 2);
    // Read while the backend still refuses, because a record is removed once its report is
    // accepted.
    const stored = new Map((await w.raw()).map(([id, record]) => [id, record as StoredReport]));
    const keys = [...stored.values()].map((record) => record.idempotencyKey);
    expect(new Set(keys).size).toBe(2);
    before.stop();
    w.backend.answer = accept;
    w.openTab();
    await w.drive(() => w.accepted().length >= 2);
    // Covers the attempts of both tabs, so a set of one shows that the key outlived the reload.
    const sentWith = (rid: string) =>
      new Set(w.calls.filter((c) => c.body.recommendation_id === rid).map((c) => c.idempotencyKey));
    const keyOf = (rid: string) =>
      [...stored.values()].find((record) => record.fields.recommendation_id === rid)
        ?.idempotencyKey;
    expect([...sentWith('1')]).toEqual([keyOf('1')]);
    expect([...sentWith('2')]).toEqual([keyOf('2')]);
    w.tabs.forEach((tab) => tab.stop());
  });

  it('drops damaged records with a log line, and moves an old single-value queue over', async () => {
    const w = world();
    // Opens the same database as the world just made, so the records are in place before any tab
    // reads them.
    const raw = createStore(`orvex-outbox-test-${worlds}`, 'reports');
    await set('broken', { id: 'broken', path: 42 }, raw);
    // The older form: one array under a single key. The first item has its whole body but no
    // idempotency key; the second lacks most fields and accounts for the "Dropped 1" line.
    await set(
      'reports',
      [
        {
          seq: 1,
          createdAt: w.clock.now(),
          path: '/api/updateRecommendation',
          body: stay('old').body,
          orderKey: 'stay:old',
          kind: 'stay',
          label: 'old',
        },
        { seq: 2, path: '/api/updateLikes' },
      ],
      raw,
    );
    w.openTab();
    await w.drive(() => w.accepted().length >= 1);
    expect(w.accepted()[0].body).toEqual(stay('old').body);
    expect(lines).toContain('Dropped an unreadable queued report (broken).');
    expect(lines).toContain('Dropped 1 unreadable queued reports.');
    await w.settled(() => false);
    // The broken record and the old array must both be gone, or the next start would read them
    // again.
    expect(await w.raw()).toEqual([]);
    w.tabs.forEach((tab) => tab.stop());
  });

  it('without a nudge from the other tab, a flush of the sender finds its reports', async () => {
    const w = world();
    const sender = w.openTab();
    // A tab that is not the sender skips reading the store, so a flush before this point would
    // find nothing.
    await w.settled(() => sender.isSender);
    // Has no channel and is never started, so its enqueue only saves the report. Its own send is
    // not recorded in the world's calls.
    const quiet = new FeedbackOutbox({
      store: w.store(),
      send: async () => ({ kind: 'sent' }),
      lines: (report) => linesFor(report.kind, report.label),
      userId: () => deviceId,
      newId,
      locks: createPageLocks(),
      log,
    });
    // Its own locks stand for a tab that cannot reach the others; it never starts sending.
    await quiet.enqueue(stay('77'));
    expect(w.calls).toEqual([]);
    // Resolves once the attempts it started have settled, so the result can be checked without
    // moving the clock.
    await sender.flush();
    expect(w.accepted().map((call) => call.body.recommendation_id)).toEqual(['77']);
    sender.stop();
  });

  it('keeps at most the newest reports, and none older than seven days', async () => {
    const w = world();
    w.online.next(false);
    // Has a database and locks of its own, so it becomes a sender beside the world's tabs.
    const small = new FeedbackOutbox({
      store: createIndexedDbOutboxStore(() =>
        createStore(`orvex-outbox-small-${worlds}`, 'reports'),
      ),
      send: async () => ({ kind: 'sent' }),
      lines: (report) => linesFor(report.kind, report.label),
      userId: () => deviceId,
      newId,
      clock: w.clock,
      log,
      maxReports: 2,
    });
    await small.start(w.online);
    // Only the sender keeps saved reports in memory, and the count limit is applied to those.
    await w.settled(() => small.isSender);
    // The third report makes 3 against a limit of 2, so the oldest, "1", is dropped.
    for (const rid of ['1', '2', '3']) await small.enqueue(stay(rid));
    expect(small.size).toBe(2);
    expect(small.hasPending('stay:1')).toBe(false);
    expect(lines).toContain('Too many queued reports: dropped the 1 oldest.');

    const tab = w.openTab();
    await tab.enqueue(stay('9'));
    await w.clock.advance(8 * 24 * 60 * 60_000);
    // Coming online reads the store and trims it before anything is sent, so the eight-day-old
    // report is dropped without an attempt.
    w.online.next(true);
    await w.settled(() => lines.includes('Dropped 1 queued reports older than 7 days.'));
    expect(w.calls).toEqual([]);
    await w.settled(() => false);
    expect(await w.raw()).toEqual([]);
    small.stop();
    tab.stop();
  });
});
