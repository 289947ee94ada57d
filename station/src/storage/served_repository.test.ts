// @vitest-environment node
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { createDevicesRepository } from './devices_repository';
import { createFeedbackRepository } from './feedback_repository';
import { createHistoryRepository } from './history_repository';
import { createServedRepository, type RecentFeedback, type ServedRound } from './served_repository';

/**
 * With 25 programmes and pages of ten, the third page is the first to run out: it takes the last
 * five and must fill up from the next round.
 */
const catalogue = Array.from({ length: 25 }, (_, i) => i + 1);

/** Ten programmes the round has not had, starting a new round when it runs out. */
const nextTen = (current: ServedRound) => {
  // Relies on the round's rids holding what earlier pages took, so a page that was not stored
  // would show up here as repeated picks.
  const left = catalogue.filter((rid) => !current.rids.has(rid));
  const picks = left.slice(0, 10).map((rid) => ({ rid, round: current.round }));
  // Leaves out this page's own picks as well, so a page that crosses into a new round holds no
  // programme twice. With 21 to 25 picked, the candidates are 1 to 20 and the page ends with 1 to
  // 5.
  const fresh = catalogue.filter((rid) => !picks.some((p) => p.rid === rid));
  // A full page makes this slice(0, 0) and adds nothing; five picks leave room for five of the
  // next round.
  picks.push(
    ...fresh.slice(0, 10 - picks.length).map((rid) => ({ rid, round: current.round + 1 })),
  );
  return picks;
};

// The SQL differs between engines, in the store statement's insert source for one, so each case
// runs against each engine.
describe.each(testEngines())('served repository on $name', (engine) => {
  async function setup() {
    const sql = await openTestDatabase(engine, onTestFinished);
    // The page read starts from the devices table, so without this sign-in servePage would find no
    // row and answer undefined.
    const device = await createDevicesRepository(sql).signIn('', 0);
    return { sql, device, served: createServedRepository(sql) };
  }

  it('records each page, sees it on the next, and drops a round once the next one starts', async () => {
    const { device, served } = await setup();
    // The fallback to an empty list is there for the type: undefined comes back only for a device
    // that is not known.
    const page = async (now: number) =>
      (await served.servePage({ deviceId: device, list: 'radio', listId: '', now }, nextTen)) ?? [];
    expect((await page(1)).map((p) => p.rid)).toEqual(catalogue.slice(0, 10));
    expect((await page(2)).map((p) => p.rid)).toEqual(catalogue.slice(10, 20));
    const third = await page(3);
    // The two rounds meet in one page: five programmes finish round 0 and five open round 1, in
    // that order.
    expect(third.map((p) => [p.rid, p.round])).toEqual([
      ...catalogue.slice(20).map((rid) => [rid, 0]),
      ...catalogue.slice(0, 5).map((rid) => [rid, 1]),
    ]);
    // Only the picks of the highest round are kept, so 21 to 25, served on the same page but in
    // round 0, are gone from the stored row.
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
    // Both forms of the read are tried, since asking for feedback appends more selects to it.
    // Neither yields a list row for an id missing from devices, which is what marks the device as
    // unknown.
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

  it('keeps a search list’s pages, readable one row per programme', async () => {
    const { sql, device, served } = await setup();
    const list = { deviceId: device, list: 'search' as const, listId: 's-1' };
    // The rids are picked out of order on purpose: bits hold no order, so history gives them back
    // lowest first.
    await served.servePage({ ...list, now: 5 }, () => [
      { rid: 7, round: 0 },
      { rid: 3, round: 0 },
    ]);
    await served.servePage({ ...list, now: 6 }, () => [{ rid: 12, round: 0 }]);
    expect(await served.history(device, 'search', 's-1')).toEqual([3, 7, 12]);
    // The repository writes one row per list, while this reads one row per rid. The time belongs
    // to the list, so the second page's 6 shows for the rids of the first page too.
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

  it('keeps a round as bits, writing no longer as the round grows', async () => {
    const { sql, device, served } = await setup();
    const list = { deviceId: device, list: 'radio' as const, listId: '' };
    const sizes: number[] = [];
    // 200 pages of 10 over rids 1 to 4,000, in an order that jumps about.
    for (let page = 0; page < 200; page++) {
      // 997 shares no factor with 4,000, so the 2,000 steps taken here land on 2,000 different
      // rids. The first page starts 1, 998, 1995, far apart from the outset.
      const rids = Array.from({ length: 10 }, (_, i) => (((page * 10 + i) * 997) % 4000) + 1);
      const picked = await served.servePage({ ...list, now: page }, (current) => {
        // Checked inside the ranker, where the round is as read back from the row: page 3 must
        // find exactly the 30 rids of pages 0 to 2.
        expect(current.rids.size).toBe(page * 10);
        expect(rids.some((rid) => current.rids.has(rid))).toBe(false);
        return rids.map((rid) => ({ rid, round: 0 }));
      });
      expect(picked).toHaveLength(10);
      const [row] = await sql.query<{ rids: string; seen: string }>(
        'SELECT rids, seen FROM served_lists WHERE device_id = $1',
        [device],
      );
      // Both columns are summed so that growth cannot hide in the text while the bits stay short.
      sizes.push(row.rids.length + row.seen.length);
    }
    // 4,000 rids are 500 bytes of bits, 1,000 hex digits, where their text took 19,000.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1000);
    const round = await served.currentRound(device, 'radio', '');
    expect(round.rids.size).toBe(2000);
    expect((await served.history(device, 'radio', '')).length).toBe(2000);
    const viewed = await sql.query<{ rid: number }>(
      "SELECT rid FROM served WHERE device_id = $1 AND list = 'radio' ORDER BY rid",
      [device],
    );
    // The one-row-per-rid reading has to decode the bits in SQL to the same rids that history
    // decodes in TypeScript.
    expect(viewed.map((row) => Number(row.rid))).toEqual(await served.history(device, 'radio', ''));
  });

  it('takes in what a station of the version before appended to the rids, and keeps it', async () => {
    const { sql, device, served } = await setup();
    const list = { deviceId: device, list: 'radio' as const, listId: '' };
    // Leaves 1, 2 and 3 in the bits and an empty rids text, so the update below takes its first
    // branch and writes '7,8' without a leading comma.
    await served.servePage({ ...list, now: 1 }, () => [1, 2, 3].map((rid) => ({ rid, round: 0 })));
    // As the version before writes: the rids on the end of the text, the bits left as they were.
    await sql.run(
      `UPDATE served_lists SET rids = CASE WHEN rids = '' THEN '7,8' ELSE rids || ',7,8' END
       WHERE device_id = $1`,
      [device],
    );
    let seen: number[] = [];
    // The round read is the union of both columns: three rids from the bits and two from the text
    // make the five expected.
    await served.servePage({ ...list, now: 2 }, (current) => {
      seen = [1, 2, 3, 4, 5, 6, 7, 8, 9].filter((rid) => current.rids.has(rid));
      expect(current.rids.size).toBe(5);
      return [{ rid: 4, round: 0 }];
    });
    expect(seen).toEqual([1, 2, 3, 7, 8]);
    // Storing the page folds 7 and 8 into the bits along with 4 and empties the text, so nothing
    // appended is lost.
    expect(await served.history(device, 'radio', '')).toEqual([1, 2, 3, 4, 7, 8]);
    // And a new round the version before starts leaves the bits of the old one out.
    await sql.run(`UPDATE served_lists SET round = 1, rids = '9' WHERE device_id = $1`, [device]);
    // The bits were written for round 0 and the row now says round 1, so they no longer count and
    // the text alone gives the round.
    expect(await served.currentRound(device, 'radio', '')).toEqual({
      round: 1,
      rids: new Set([9]),
    });
  });

  it('keeps a round too wide for bits as the text of its rids', async () => {
    const { sql, device, served } = await setup();
    const list = { deviceId: device, list: 'search' as const, listId: 's-1' };
    await served.servePage({ ...list, now: 1 }, () => [{ rid: 5, round: 0 }]);
    // The span from 5 to 2,000,000 is too wide for bits, so this page rewrites the text with every
    // rid held so far, '5,2000000', and sets the bits to null.
    await served.servePage({ ...list, now: 2 }, () => [{ rid: 2_000_000, round: 0 }]);
    // With no bits stored any more, this page takes the append path and adds only ',6'. The text
    // therefore keeps the order of serving, while history sorts.
    await served.servePage({ ...list, now: 3 }, () => [{ rid: 6, round: 0 }]);
    const [row] = await sql.query<{ rids: string; seen: string | null }>(
      'SELECT rids, seen FROM served_lists WHERE device_id = $1',
      [device],
    );
    expect(row).toEqual({ rids: '5,2000000,6', seen: null });
    expect(await served.history(device, 'search', 's-1')).toEqual([5, 6, 2_000_000]);
  });

  it('reads with the round the same feedback the repositories answer one by one', async () => {
    const { sql, device, served } = await setup();
    // Programme i is in category C(i mod 2); presenter P(i) for all but every third.
    const facetsOf = (rid: string) => ({
      category: `C${Number(rid) % 2}`,
      presenter: Number(rid) % 3 ? `P${rid}` : '',
    });
    const feedback = createFeedbackRepository(sql, facetsOf);
    const history = createHistoryRepository(sql, (keyword) => [keyword.length, 40]);
    const other = await createDevicesRepository(sql).signIn('', 0);
    // Quotes, separators and characters beyond ASCII come back as they went in.
    const odd = ` "quoted" \\ é 🎵 ,;`;
    // The values are chosen for collisions: stays repeat over five programmes, searches share
    // three timestamps so that the id must break ties, and filter times fall as ids rise, so the
    // first one added is the newest.
    for (let i = 0; i < 12; i++) {
      await feedback.addStayTime(device, String(i % 5), i * 7, 1000 + i);
      await history.addSearch(device, `s${i}`, `word ${i}${odd}`, 1000 + (i % 3));
      await history.addFilter(device, `f${i}`, [`C${i}${odd}`, 'Arts'], 2000 - i);
      await feedback.setLike(
        device,
        {
          recommendationId: String(i % 4),
          likeType: i % 2 ? 'artist' : 'title',
          name: `n${i}${odd}`,
          isLiked: i % 3 > 0,
        },
        500 - i,
      );
      // A second device's stays, with a share of 99, would shift the sums if the read were not
      // limited to the device asked for.
      await feedback.addStayTime(other, '1', 99, 1000 + i);
    }
    let seen: unknown;
    await served.servePage(
      {
        deviceId: device,
        list: 'radio',
        listId: '',
        now: 1,
        feedback: { keywords: 5, filters: 3 },
      },
      (_, recent) => {
        seen = recent;
        // An empty page ends servePage without a write, so this case exercises the read alone.
        return [];
      },
    );
    // Rebuilds the profile from the single stay times. Each stay counts under its category and its
    // presenter, the empty name included: programme 3 adds to 'category:C1' and to 'presenter:'.
    const sums = new Map<string, { shares: number; stays: number }>();
    for (const stay of await feedback.stayTimesOf(device)) {
      const { category, presenter } = facetsOf(stay.recommendationId);
      for (const key of [`category:${category}`, `presenter:${presenter}`]) {
        const sum = sums.get(key) ?? { shares: 0, stays: 0 };
        sums.set(key, { shares: sum.shares + stay.sessionPercentage, stays: sum.stays + 1 });
      }
    }
    const { affinities, ...rest } = seen as RecentFeedback;
    // Compared as maps because the read sets no order on affinities; likes, searches and filters
    // are sorted after the read and so are compared in order below.
    expect(
      new Map(
        affinities.map((a) => [`${a.facet}:${a.name}`, { shares: a.shares, stays: a.stays }]),
      ),
    ).toEqual(sums);
    // The counts 5 and 3 must equal the limits given to servePage, or the two sides would differ
    // in length.
    expect(rest).toEqual({
      likes: await feedback.likesOf(device),
      recentSearches: (await history.recentKeywords(device, 5)).map((keyword) => ({
        keyword,
        matches: [keyword.length, 40],
      })),
      recentFilters: await history.recentFilters(device, 3),
    });
  });

  it('keeps every page of one station at once, for one device and for several', async () => {
    const { sql, device, served } = await setup();
    const other = await createDevicesRepository(sql).signIn('', 0);
    // Pages of one moment for one device: one of them stands at a time, and the others change
    // nothing, so they are picked again from what stood.
    const pages = await Promise.all(
      [device, other, device, other, device, other].map((deviceId, i) =>
        served.servePage({ deviceId, list: 'explore', listId: '', now: i }, nextTen),
      ),
    );
    for (const [id, mine] of [
      [device, [pages[0], pages[2], pages[4]]],
      [other, [pages[1], pages[3], pages[5]]],
    ] as const) {
      // Three pages of ten per device are 25 picks of round 0 and 5 of round 1, whichever order
      // the pages were stored in.
      const picks = mine.flatMap((page) => page ?? []);
      expect(picks).toHaveLength(30);
      const round0 = picks.filter((p) => p.round === 0).map((p) => p.rid);
      // Equality with the whole catalogue rules out both a repeat and a gap. The numeric
      // comparator matters, as the default sort would put 10 before 2.
      expect(round0.sort((a, b) => a - b)).toEqual(catalogue);
      const round1 = picks.filter((p) => p.round === 1).map((p) => p.rid);
      // What was answered is what was stored: the next page goes on from there.
      expect(await served.currentRound(id, 'explore', '')).toEqual({
        round: 1,
        rids: new Set(round1),
      });
      expect(round1).toHaveLength(5);
    }
  });

  it('never serves a device one programme twice in a round when stations serve it at once', async () => {
    // Four stations write the same list row at once, so the condition in the store statement has
    // to settle which page stands, beyond what a single station could order by itself.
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
    // Four pages of ten are 40 picks: the 25 of round 0, each once, and 15 of round 1.
    expect(round0.sort((a, b) => a - b)).toEqual(catalogue);
    const round1 = pages
      .flatMap((page) => page ?? [])
      .filter((p) => p.round === 1)
      .map((p) => p.rid);
    // Which programmes open round 1 depends on the order the pages were stored in, so only the
    // absence of repeats is checked.
    expect(new Set(round1).size).toBe(round1.length);
  });
});
