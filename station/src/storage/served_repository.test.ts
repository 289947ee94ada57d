// @vitest-environment node
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { createDevicesRepository } from './devices_repository';
import { createFeedbackRepository } from './feedback_repository';
import { createHistoryRepository } from './history_repository';
import { createServedRepository, type ServedRound } from './served_repository';

const catalogue = Array.from({ length: 25 }, (_, i) => i + 1);

/** Ten programmes the round has not had, starting a new round when it runs out. */
const nextTen = (current: ServedRound) => {
  const left = catalogue.filter((rid) => !current.rids.has(rid));
  const picks = left.slice(0, 10).map((rid) => ({ rid, round: current.round }));
  const fresh = catalogue.filter((rid) => !picks.some((p) => p.rid === rid));
  picks.push(
    ...fresh.slice(0, 10 - picks.length).map((rid) => ({ rid, round: current.round + 1 })),
  );
  return picks;
};

/** The reports summed per programme, as the page read hands them over. */
function totals(stays: { recommendationId: string; sessionPercentage: number }[]) {
  const byId = new Map<string, { sum: number; count: number }>();
  for (const stay of stays) {
    const total = byId.get(stay.recommendationId) ?? { sum: 0, count: 0 };
    total.sum += stay.sessionPercentage;
    total.count++;
    byId.set(stay.recommendationId, total);
  }
  return [...byId]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([recommendationId, { sum, count }]) => ({
      recommendationId,
      sessionPercentage: sum / count,
      count,
    }));
}

describe.each(testEngines())('served repository on $name', (engine) => {
  async function setup() {
    const sql = await openTestDatabase(engine, onTestFinished);
    const device = await createDevicesRepository(sql).signIn('', 0);
    return { sql, device, served: createServedRepository(sql) };
  }

  it('records each page, sees it on the next, and drops a round once the next one starts', async () => {
    const { device, served } = await setup();
    const page = async (now: number) =>
      (await served.servePage({ deviceId: device, list: 'radio', listId: '', now }, nextTen)) ?? [];
    expect((await page(1)).map((p) => p.rid)).toEqual(catalogue.slice(0, 10));
    expect((await page(2)).map((p) => p.rid)).toEqual(catalogue.slice(10, 20));
    const third = await page(3);
    expect(third.map((p) => [p.rid, p.round])).toEqual([
      ...catalogue.slice(20).map((rid) => [rid, 0]),
      ...catalogue.slice(0, 5).map((rid) => [rid, 1]),
    ]);
    expect(await served.currentRound(device, 'radio', '')).toEqual({
      round: 1,
      rids: new Set(catalogue.slice(0, 5)),
    });
    expect(await served.history(device, 'radio', '')).toEqual(catalogue.slice(0, 5));
    // Other lists and other ids keep rounds of their own.
    expect(await served.currentRound(device, 'search', 's-1')).toEqual({
      round: 0,
      rids: new Set(),
    });
  });

  it('serves an unknown device nothing, without asking the ranker, and stores nothing', async () => {
    const { sql, served } = await setup();
    const ranker = vi.fn(nextTen);
    for (const feedback of [undefined, { stayTimes: 8, keywords: 5, filters: 3 }]) {
      expect(
        await served.servePage(
          { deviceId: 'nobody', list: 'radio', listId: '', now: 1, feedback },
          ranker,
        ),
      ).toBeUndefined();
    }
    expect(ranker).not.toHaveBeenCalled();
    expect(await sql.query('SELECT * FROM served_lists')).toEqual([]);
  });

  it('keeps a search list’s pages in the order served, readable one row per programme', async () => {
    const { sql, device, served } = await setup();
    const list = { deviceId: device, list: 'search' as const, listId: 's-1' };
    await served.servePage({ ...list, now: 5 }, () => [
      { rid: 7, round: 0 },
      { rid: 3, round: 0 },
    ]);
    await served.servePage({ ...list, now: 6 }, () => [{ rid: 12, round: 0 }]);
    expect(await served.history(device, 'search', 's-1')).toEqual([7, 3, 12]);
    const rows = await sql.query<{ rid: number; round: number; served_at: number }>(
      'SELECT rid, round, served_at FROM served WHERE device_id = $1 AND list_id = $2 ORDER BY rid',
      [device, 's-1'],
    );
    expect(rows.map((row) => [Number(row.rid), Number(row.round), Number(row.served_at)])).toEqual([
      [3, 0, 6],
      [7, 0, 6],
      [12, 0, 6],
    ]);
  });

  it('reads with the round the same feedback the repositories answer one by one', async () => {
    const { sql, device, served } = await setup();
    const feedback = createFeedbackRepository(sql);
    const history = createHistoryRepository(sql);
    const other = await createDevicesRepository(sql).signIn('', 0);
    for (let i = 0; i < 12; i++) {
      await feedback.addStayTime(device, String(i % 5), i * 7, 1000 + i);
      await history.addSearch(device, `s${i}`, `word ${i}`, 1000 + (i % 3));
      await history.addFilter(device, `f${i}`, [`C${i}`, 'Arts'], 2000 - i);
      await feedback.setLike(
        device,
        {
          recommendationId: String(i % 4),
          likeType: i % 2 ? 'artist' : 'title',
          name: `n${i}`,
          isLiked: i % 3 > 0,
        },
        500 - i,
      );
      await feedback.addStayTime(other, '1', 99, 1000 + i);
    }
    let seen: unknown;
    await served.servePage(
      {
        deviceId: device,
        list: 'radio',
        listId: '',
        now: 1,
        feedback: { stayTimes: 8, keywords: 5, filters: 3 },
      },
      (_, recent) => {
        seen = recent;
        return [];
      },
    );
    expect(seen).toEqual({
      stayTimes: totals((await feedback.stayTimesOf(device)).slice(-8)),
      likes: await feedback.likesOf(device),
      recentKeywords: await history.recentKeywords(device, 5),
      recentFilters: await history.recentFilters(device, 3),
    });
  });

  it('never serves a device one programme twice in a round when stations serve it at once', async () => {
    const stations = await openStations(engine, 4, onTestFinished);
    const device = await createDevicesRepository(stations[0]).signIn('', 0);
    const pages = await Promise.all(
      stations.map((sql, i) =>
        createServedRepository(sql).servePage(
          { deviceId: device, list: 'explore', listId: '', now: i },
          nextTen,
        ),
      ),
    );
    const round0 = pages
      .flatMap((page) => page ?? [])
      .filter((p) => p.round === 0)
      .map((p) => p.rid);
    expect(round0.sort((a, b) => a - b)).toEqual(catalogue);
    const round1 = pages
      .flatMap((page) => page ?? [])
      .filter((p) => p.round === 1)
      .map((p) => p.rid);
    expect(new Set(round1).size).toBe(round1.length);
  });
});
