// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { openTestDatabase, testEngines } from '../test_support/engines';
import { createDevicesRepository } from './devices_repository';
import { createFeedbackRepository, stayTimeRepeatWindowMs } from './feedback_repository';
import { createHistoryRepository } from './history_repository';
import { createIdempotencyRepository, idempotencyKeyLifetimeMs } from './idempotency_repository';
import { defaultRetention, pruneHistory } from './retention';
import { createServedRepository } from './served_repository';

const day = 24 * 60 * 60 * 1000;
const answer = { status: 200, body: '{}' };
/**
 * Each cap is below the eight rows the first device writes, and each differs from eight by enough
 * to show: 4 stay times, 5 searches and 3 search lists must go.
 */
const retention = { maxAgeMs: 30 * day, stayTimes: 4, searches: 3, servedSearchLists: 5 };

describe.each(testEngines())('history retention on $name', (engine) => {
  it('drops rows past the age limit and past each device’s caps, newest kept', async () => {
    const sql = await openTestDatabase(engine, onTestFinished);
    const devices = createDevicesRepository(sql);
    // One device for each rule: heavy goes past the caps with rows at most seven days old, light
    // stays under the caps with rows past the age limit.
    const [heavy, light] = [await devices.signIn('', 0), await devices.signIn('', 0)];
    const feedback = createFeedbackRepository(sql);
    const history = createHistoryRepository(sql);
    const served = createServedRepository(sql);
    const now = 100 * day;
    // Time runs backwards: i = 0 is written first but dated now, i = 7 is written last and dated a
    // week earlier. Keeping the newest must therefore go by date; going by insertion order would
    // keep the wrong end.
    for (let i = 0; i < 8; i++) {
      const at = now - i * day;
      await feedback.addStayTime(heavy, String(i), 50, at);
      await history.addSearch(heavy, `s${i}`, `k${i}`, at);
      await history.addFilter(heavy, `f${i}`, ['Arts'], at);
      await served.servePage({ deviceId: heavy, list: 'search', listId: `s${i}`, now: at }, () => [
        { rid: 1, round: 0 },
        { rid: 2, round: 0 },
      ]);
    }
    // One key past its lifetime, one inside it.
    const writes = createIdempotencyRepository(sql, () => ({}));
    // The two keys sit one millisecond either side of the lifetime, so exactly one is dropped.
    for (const [key, at] of [
      ['old', now - idempotencyKeyLifetimeMs - 1],
      ['new', now - idempotencyKeyLifetimeMs + 1],
    ] as const) {
      await writes.once(
        { deviceId: light, key, fingerprint: key, now: at },
        answer,
        async () => {},
      );
    }
    // Under every cap, but old.
    await feedback.addStayTime(light, '1', 50, now - 31 * day);
    // 29 days is inside the 30-day limit and 31 is outside, so of this device's two stay times
    // only '2' remains.
    await feedback.addStayTime(light, '2', 50, now - 29 * day);
    await served.servePage(
      { deviceId: light, list: 'explore', listId: '', now: now - 40 * day },
      () => [{ rid: 9, round: 0 }],
    );
    // A round begun long ago but served from lately is the listener's current one: kept whole.
    await served.servePage(
      { deviceId: light, list: 'radio', listId: '', now: now - 40 * day },
      () => [{ rid: 9, round: 0 }],
    );
    // The same list as the call before, served again a day ago; this later serving is what keeps
    // the 40-day-old item 9 too.
    await served.servePage({ deviceId: light, list: 'radio', listId: '', now: now - day }, () => [
      { rid: 8, round: 0 },
    ]);

    const counts = await pruneHistory(sql, now, retention);

    // Oldest first: '3' is three days old and '0' is dated now, which makes the four newest.
    expect((await feedback.stayTimesOf(heavy)).map((s) => s.recommendationId)).toEqual([
      '3',
      '2',
      '1',
      '0',
    ]);
    // The limit of 100 is far above what is stored, so it is the pruning that leaves three, not
    // the query.
    expect(await history.recentKeywords(heavy, 100)).toEqual(['k0', 'k1', 'k2']);
    expect(await history.recentFilters(heavy, 100)).toHaveLength(3);
    expect((await feedback.stayTimesOf(light)).map((s) => s.recommendationId)).toEqual(['2']);
    expect(await served.history(light, 'radio', '')).toEqual([8, 9]);
    // Also begun 40 days ago, but never served since, so unlike the radio list it goes.
    expect(await served.history(light, 'explore', '')).toEqual([]);
    // The newest five search lists are kept whole, the older ones dropped.
    const kept = [];
    // Every list was served two items, so a list cut in part would show as 1.
    for (let i = 0; i < 8; i++) kept.push((await served.history(heavy, 'search', `s${i}`)).length);
    expect(kept).toEqual([2, 2, 2, 2, 2, 0, 0, 0]);
    // Stay times: four of heavy's over the cap, plus light's one of 31 days. Served lists are
    // counted as lists, not items: the explore list and three search lists, though each of those
    // held two items.
    expect(counts).toEqual({
      stay_times: 5,
      // Every key is older than the repeat window at `now`, bar the newest report's.
      stay_time_keys: 9,
      idempotency_keys: 1,
      search_history: 5,
      filter_history: 5,
      served_lists: 1 + 3,
    });
    // A second sweep finds nothing more to do.
    expect(Object.values(await pruneHistory(sql, now, retention)).every((n) => n === 0)).toBe(true);
  });

  it('keeps a report within the repeat window recognised as a repeat', async () => {
    const sql = await openTestDatabase(engine, onTestFinished);
    const device = await createDevicesRepository(sql).signIn('', 0);
    const feedback = createFeedbackRepository(sql);
    const now = 10 * day;
    await feedback.addStayTime(device, '1', 50, now);
    // Pruned one millisecond before the repeat window ends, the last moment at which the report's
    // key is still needed.
    await pruneHistory(sql, now + stayTimeRepeatWindowMs - 1, defaultRetention);
    // The same report at that same moment must still be refused as a repeat, which false stands
    // for; had the sweep dropped its key, it would count as new.
    expect(await feedback.addStayTime(device, '1', 50, now + stayTimeRepeatWindowMs - 1)).toBe(
      false,
    );
  });
});
