// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Programme } from '../catalogue/catalogue';
import { categories } from '../catalogue/categories';
import { createDevicesRepository } from '../storage/devices_repository';
import { createFeedbackRepository, recentStayTimes } from '../storage/feedback_repository';
import { createHistoryRepository } from '../storage/history_repository';
import { backfillProfiles } from '../storage/profile_backfill';
import { pruneHistory } from '../storage/retention';
import { createServedRepository, type RecentFeedback } from '../storage/served_repository';
import type { Sql } from '../storage/sql';
import { programme } from '../test_support/build';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { historyProfile, readHistory } from '../test_support/history_profile';
import { createContentService } from './content_service';
import { seededRandom } from './random';
import { buildProfile, createRanking, programmesById, type ListenerProfile } from './recommender';

const day = 24 * 60 * 60 * 1000;
// Reports further apart than the repeat window, so that none is taken for a client's retry.
const minutes11 = 11 * 60 * 1000;
// Ten categories of twelve, three presenters each and the house voice; a few words to search.
const programmes: Programme[] = categories.flatMap((category, c) =>
  Array.from({ length: 12 }, (_, i) => {
    const presenter = ['', 'Ada', 'Ben', 'Cy'][i % 4];
    const contentType = `${category.toLowerCase()}${presenter ? `-${presenter}` : ''}`;
    return programme(c * 12 + i + 1, category, contentType, {
      title: `${['River', 'Stone', 'Night'][i % 3]} tale ${c * 12 + i + 1}`,
      content: i % 5 === 0 ? 'By the river at dawn.' : 'A plain story.',
    });
  }),
);
const byId = programmesById(programmes);

function station(sql: Sql) {
  const devices = createDevicesRepository(sql);
  const served = createServedRepository(sql);
  const service = createContentService({ programmes, served, devices, seed: 1 });
  const facts = {
    facetsOf: (id: string) => byId.get(id),
    matchesOf: (keyword: string) => service.matches(keyword),
  };
  return {
    devices,
    facts,
    stores: {
      feedback: createFeedbackRepository(sql, facts.facetsOf),
      history: createHistoryRepository(sql, facts.matchesOf),
    },
    /** The profile as a page builds it from the device's rows. */
    async rowProfile(deviceId: string): Promise<ListenerProfile> {
      let read: RecentFeedback | undefined;
      await served.servePage(
        { deviceId, list: 'radio', listId: '', now: 0, feedback: { keywords: 5, filters: 3 } },
        (_, feedback) => {
          read = feedback;
          return [];
        },
      );
      return buildProfile(read!, byId);
    },
  };
}

type Station = ReturnType<typeof station>;

/** More stay times than count, a like taken back, searches (one matching nothing), filters. */
async function listen(s: Station, deviceId: string, start: number, reports = 700) {
  for (let i = 0; i < reports; i++) {
    const rid = String(((i * 37) % programmes.length) + 1);
    // The early reports like one thing, the later ones another: the window shows.
    const share = i < reports / 2 ? (Number(rid) % 12) * 9 : 100 - ((Number(rid) * 7) % 101);
    await s.stores.feedback.addStayTime(deviceId, rid, share, start + i * minutes11);
  }
  const like = (rid: string, likeType: 'title' | 'artist', isLiked: boolean, at: number) =>
    s.stores.feedback.setLike(
      deviceId,
      { recommendationId: rid, likeType, name: 'n', isLiked },
      at,
    );
  await like('14', 'title', true, start);
  await like('27', 'artist', true, start + 1);
  await like('40', 'title', true, start + 2);
  await like('40', 'title', false, start + 3);
  for (const [i, keyword] of ['stone', 'zebra', 'river dawn', 'Tale 5', 'night', 'sky'].entries()) {
    await s.stores.history.addSearch(deviceId, `s${i}`, keyword, start + i);
  }
  for (const [i, picked] of [['Arts'], ['Science', 'Health'], ['Sports'], ['Finance']].entries()) {
    await s.stores.history.addFilter(deviceId, `f${i}`, picked, start + i);
  }
}

/** The two profiles name the same affinities (up to rounding) and the same sets. */
function expectSameProfile(rows: ListenerProfile, history: ListenerProfile) {
  for (const facet of ['categories', 'presenters'] as const) {
    expect([...rows[facet].keys()].sort()).toEqual([...history[facet].keys()].sort());
    for (const [name, value] of history[facet])
      expect(rows[facet].get(name)).toBeCloseTo(value, 12);
  }
  expect([...rows.searchedFor].sort((a, b) => a - b)).toEqual(
    [...history.searchedFor].sort((a, b) => a - b),
  );
  expect(rows.filteredCategories).toEqual(history.filteredCategories);
}

/** The pages the two profiles pick, over many draws and from a part of the catalogue. */
function expectSamePicks(rows: ListenerProfile, history: ListenerProfile) {
  const ranking = createRanking(programmes);
  const positions = programmes.map((_, i) => i).filter((i) => i % 4 !== 1);
  for (let seed = 1; seed <= 30; seed++) {
    const pick = (profile: ListenerProfile) =>
      ranking.choose(positions, profile, 10, seededRandom(seed)).map((p) => p.rid);
    expect(pick(rows)).toEqual(pick(history));
  }
}

async function expectRanksAsHistory(s: Station, deviceId: string) {
  const rows = await s.rowProfile(deviceId);
  const history = historyProfile(programmes, await readHistory(s.stores, deviceId));
  expectSameProfile(rows, history);
  expectSamePicks(rows, history);
  return rows;
}

describe.each(testEngines())('the profile kept as rows on $name', (engine) => {
  it('ranks as the profile rebuilt from the history: the latest stays, likes, searches, filters', async () => {
    const s = station(await openTestDatabase(engine, onTestFinished));
    const device = await s.devices.signIn('', 0);
    const other = await s.devices.signIn('', 0);
    await listen(s, device, 1_000_000);
    await listen(s, other, 5_000_000, 40);
    const rows = await expectRanksAsHistory(s, device);
    // Not a profile of nothing: the fixture moves every kind of signal.
    expect(rows.categories.size).toBe(categories.length);
    expect(rows.presenters.get('Ada')).not.toBe(0);
    expect(rows.searchedFor.size).toBeGreaterThan(10);
    await expectRanksAsHistory(s, other);
  });

  it('is built from the history of before by the backfill, and once only', async () => {
    const sql = await openTestDatabase(engine, onTestFinished);
    const s = station(sql);
    const device = await s.devices.signIn('', 0);
    await listen(s, device, 1_000_000);
    const reference = historyProfile(programmes, await readHistory(s.stores, device));
    // As a station of the version before left it: no facets, no flags, no matches, no sums.
    await sql.run('UPDATE stay_times SET category = NULL, presenter = NULL, counted = 0');
    await sql.run('UPDATE search_history SET matches = NULL');
    await sql.run('DELETE FROM profile_affinities');
    // Only the like is left to it.
    expect((await s.rowProfile(device)).categories.size).toBe(1);

    const lines: string[] = [];
    await backfillProfiles(sql, s.facts, (line) => lines.push(line));
    expectSameProfile(await s.rowProfile(device), reference);
    await backfillProfiles(sql, s.facts, (line) => lines.push(line));
    expectSameProfile(await s.rowProfile(device), reference);
    // The operator is told of the one fill, at its start and its end.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Filling listener profiles from the history: \d+ programmes' stay times, \d+ searches$/,
      ),
      'Listener profiles filled',
    ]);
    // New reports move the backfilled profile as they would have moved the history.
    await s.stores.feedback.addStayTime(device, '3', 100, 9_000_000);
    await s.stores.feedback.addStayTime(device, '64', 0, 9_001_000);
    await expectRanksAsHistory(s, device);
  });

  it('lets the stays that the retention drops leave the profile with them', async () => {
    const sql = await openTestDatabase(engine, onTestFinished);
    const s = station(sql);
    const device = await s.devices.signIn('', 0);
    const now = 100 * day;
    // The first 100 reports are past the age limit, the rest inside it.
    await listen(s, device, now - 30 * day - 100 * minutes11 + 1, 300);
    await pruneHistory(sql, now);
    expect((await readHistory(s.stores, device)).stayTimes).toHaveLength(200);
    await expectRanksAsHistory(s, device);
    // Past the cap as well: a cap below the window takes counted stays.
    await pruneHistory(sql, now, {
      maxAgeMs: 30 * day,
      stayTimes: 50,
      searches: 10,
      servedSearchLists: 5,
    });
    await expectRanksAsHistory(s, device);
  });

  it('stays the sum of the stays that count when stations store one device’s reports at once', async () => {
    const handles = await openStations(engine, 4, onTestFinished);
    const stations = handles.map(station);
    const device = await stations[0].devices.signIn('', 0);
    await listen(stations[0], device, 1_000_000, recentStayTimes - 2);
    await Promise.all(
      stations.map(async (s, n) => {
        for (let i = 0; i < 10; i++) {
          await s.stores.feedback.addStayTime(device, String(n * 10 + i + 1), 90, 2_000_000 + i);
        }
      }),
    );
    const [{ n }] = await handles[0].query<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM stay_times WHERE device_id = $1 AND counted = 1',
      [device],
    );
    // Reports at the same moment may leave one more each in the window; later ones take it out.
    expect(Number(n)).toBeGreaterThanOrEqual(recentStayTimes);
    expect(Number(n)).toBeLessThanOrEqual(recentStayTimes + 3);
    const drifted = await handles[0].query(
      `SELECT a.facet, a.name FROM profile_affinities AS a WHERE a.device_id = $1 AND (
         a.stay_shares != (SELECT COALESCE(SUM(s.session_percentage), 0) FROM stay_times AS s
           WHERE s.device_id = a.device_id AND s.counted = 1
             AND (CASE WHEN a.facet = 0 THEN s.category ELSE s.presenter END) = a.name)
         OR a.stays != (SELECT COUNT(*) FROM stay_times AS s
           WHERE s.device_id = a.device_id AND s.counted = 1
             AND (CASE WHEN a.facet = 0 THEN s.category ELSE s.presenter END) = a.name))`,
      [device],
    );
    expect(drifted).toEqual([]);
  });
});
