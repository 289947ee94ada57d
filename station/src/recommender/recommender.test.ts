// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Programme } from '../catalogue/catalogue';
import { categories } from '../catalogue/categories';
import { createDevicesRepository } from '../storage/devices_repository';
import { createFeedbackRepository } from '../storage/feedback_repository';
import { createServedRepository } from '../storage/served_repository';
import { openSqlite } from '../storage/sqlite_engine';
import { programme } from '../test_support/build';
import { createContentService, pageSize } from './content_service';
import { historyProfile } from '../test_support/history_profile';
import { choose, createRanking } from './recommender';
import { seededRandom } from './random';

// Twelve programmes in each of the ten categories, two presenters per category.
const perCategory = 12;
/**
 * The rids run from 1 to 120 in category order, and later tests name some outright: 63 is 5 * 12 +
 * 2 + 1, the third programme of the sixth category. Changing perCategory or the order of the
 * categories moves those numbers to other programmes.
 */
const programmes: Programme[] = categories.flatMap((category, c) =>
  Array.from({ length: perCategory }, (_, i) =>
    programme(c * perCategory + i + 1, category, `${category.toLowerCase()}-P${c}${i % 2}`),
  ),
);

/**
 * Each call opens its own in-memory database, so no device or feedback carries over from one setup
 * to the next.
 */
function setup(seed = 3) {
  const db = openSqlite(':memory:');
  const devices = createDevicesRepository(db);
  const feedback = createFeedbackRepository(db, (id) =>
    programmes.find((p) => String(p.rid) === id),
  );
  const service = createContentService({
    programmes,
    served: createServedRepository(db),
    devices,
    seed,
  });
  const content = {
    async recommendations(deviceId: string, now: number) {
      const page = await service.recommendations(deviceId, now);
      if (!page) throw new Error(`No page for ${deviceId}: not a known device.`);
      return page;
    },
  };
  let now = 1_000_000;
  // Time is a counter that moves on by 1000 per call, so each event gets a later time than the one
  // before, whatever the real clock says.
  const tick = () => (now += 1000);
  return {
    feedback,
    content,
    tick,
    newDevice: () => devices.signIn('', tick()),
    addDevice: (id: string) => db.run('INSERT INTO devices VALUES ($1, $2, $3)', [id, 0, 0]),
  };
}

const countIn = (page: Programme[], category: string) =>
  page.filter((p) => p.category === category).length;

describe('recommendations', () => {
  it('adapt: a device that hears sports to the end and skips finance gets more sports next', async () => {
    const { feedback, content, tick, addDevice } = setup();
    // Ten listeners who report and ten who do not; fixed ids keep the draws repeatable.
    const totals = { listener: { sports: 0, finance: 0 }, neutral: { sports: 0, finance: 0 } };
    for (let i = 0; i < 10; i++) {
      const listener = `listener-${i}`;
      const neutral = `neutral-${i}`;
      await addDevice(listener);
      await addDevice(neutral);
      const first = await content.recommendations(listener, tick());
      await content.recommendations(neutral, tick());
      for (const p of first) {
        // By the profile's shares / 50 - stays, one stay of 100 counts +1, one of 5 counts -0.9
        // and one of 50 counts 0, so the other categories stay neutral.
        const share = p.category === 'Sports' ? 100 : p.category === 'Finance' ? 5 : 50;
        await feedback.addStayTime(listener, String(p.rid), share, tick());
      }
      // Make sure each listener has heard at least one of each of the two.
      const sports = programmes.find((p) => p.category === 'Sports' && !first.includes(p))!;
      const finance = programmes.find((p) => p.category === 'Finance' && !first.includes(p))!;
      await feedback.addStayTime(listener, String(sports.rid), 100, tick());
      await feedback.addStayTime(listener, String(finance.rid), 5, tick());
      for (const [who, id] of [
        ['listener', listener],
        ['neutral', neutral],
      ] as const) {
        const next = await content.recommendations(id, tick());
        totals[who].sports += countIn(next, 'Sports');
        totals[who].finance += countIn(next, 'Finance');
      }
    }
    // Sums over ten second pages per group. The ratio alone could pass on tiny counts, such as 1
    // against 0, so the floor of 30 also asks for three Sports programmes a page on average.
    expect(totals.listener.sports).toBeGreaterThan(2 * totals.neutral.sports);
    expect(totals.listener.sports).toBeGreaterThanOrEqual(30);
    expect(totals.listener.finance).toBeLessThan(totals.neutral.finance);
  });

  it('keeps exploring: a strong favourite does not fill the whole page', () => {
    const profile = historyProfile(programmes, {
      stayTimes: programmes
        .filter((p) => p.category === 'Sports')
        .map((p) => ({ recommendationId: String(p.rid), sessionPercentage: 100 })),
      likes: [],
      recentKeywords: [],
      recentFilters: [],
    });
    // By the ranking weights, twelve full stays bring Sports to tanh(7.2), almost 1, and each of
    // its two presenters adds 0.6 * tanh(1.8), about 0.57. Every Sports pick then costs 0.25, so
    // after six the lead of 1.57 is down to about 0.07, within the jitter of 0.2, and other
    // categories can win.
    const page = choose(programmes, profile, pageSize, seededRandom(11));
    expect(countIn(page, 'Sports')).toBeGreaterThanOrEqual(5);
    expect(countIn(page, 'Sports')).toBeLessThan(pageSize);
    // The bound above would also hold for a short page of nothing but Sports; this one would not.
    expect(new Set(page.map((p) => p.category)).size).toBeGreaterThan(1);
  });

  it('follows likes, searches and filters', () => {
    const profile = historyProfile(programmes, {
      stayTimes: [],
      likes: [{ recommendationId: '63', likeType: 'title', name: 'x', isLiked: true }],
      recentKeywords: ['Programme 100'],
      recentFilters: [['Science']],
    });
    // Exploration 0 leaves every pick to the scores. Programme 100 gets 0.4 for the search and 0.4
    // for the filter; the title like gives 63 tanh(0.8) + 0.6 * tanh(0.3), about 0.84. Jitter may
    // swap the two, but the 0.25 penalty keeps a second Health pick from pushing 100 out of the
    // three.
    const top = choose(programmes, profile, 3, seededRandom(5), 0);
    // 63 is Health (liked); 100 is Science, searched for and in a filtered category.
    expect(top.map((p) => p.rid)).toContain(100);
    // Only the category is checked, since the like lifts all of Health and jitter may put another
    // of its programmes ahead of 63.
    expect(top.map((p) => p.category)).toContain('Health');
  });

  it('ranks part of the catalogue by position exactly as it ranks those programmes alone', () => {
    const profile = historyProfile(programmes, {
      stayTimes: [{ recommendationId: '30', sessionPercentage: 100 }],
      likes: [{ recommendationId: '63', likeType: 'artist', name: 'x', isLiked: true }],
      recentKeywords: ['Programme 7'],
      recentFilters: [['Science']],
    });
    // Every third programme left, as after a few pages of a round.
    const positions = programmes.map((_, i) => i).filter((i) => i % 3 !== 0);
    const left = positions.map((i) => programmes[i]);
    const ranking = createRanking(programmes);
    // Picks by score only, mixed, and by chance only. Both sides get a fresh generator with the
    // same seed, so they agree only if they use their draws in the same order.
    for (const exploration of [0, 0.2, 1]) {
      const page = ranking.choose(positions, profile, pageSize, seededRandom(9), exploration);
      expect(page).toEqual(choose(left, profile, pageSize, seededRandom(9), exploration));
      expect(page.every((p) => left.includes(p))).toBe(true);
    }
  });

  it('picks from a long catalogue as the plain scan would: best per category, exploring any', () => {
    // Forty of each category: long enough for the one-pass choice.
    const many = categories.flatMap((category, c) =>
      Array.from({ length: 40 }, (_, i) =>
        programme(c * 40 + i + 1, category, `${category.toLowerCase()}-P${i % 3}`),
      ),
    );
    const none = historyProfile(many, {
      stayTimes: [],
      likes: [],
      recentKeywords: [],
      recentFilters: [],
    });
    // With no feedback a score is its jitter; the same draws, then the scan with its penalty.
    const random = seededRandom(4);
    // One draw per programme in catalogue order, as in the scoring loop of choose. The 0.2 here
    // and the 0.25 below repeat weights.jitter and weights.samePageCategory, so they have to
    // change together.
    const scores = many.map(() => random() * 0.2);
    const taken = new Set<number>();
    const picksOf = new Map<string, number>();
    const expected: number[] = [];
    for (let n = 0; n < pageSize; n++) {
      random();
      // The first programme not yet taken is accepted whatever its score; after that only a
      // strictly higher score replaces it, so a tie goes to the earlier position.
      let best = -1;
      for (let i = 0; i < many.length; i++) {
        if (taken.has(i)) continue;
        const penalty = 0.25 * (picksOf.get(many[i].category) ?? 0);
        if (
          best < 0 ||
          scores[i] - penalty > scores[best] - 0.25 * (picksOf.get(many[best].category) ?? 0)
        )
          best = i;
      }
      taken.add(best);
      picksOf.set(many[best].category, (picksOf.get(many[best].category) ?? 0) + 1);
      expected.push(many[best].rid);
    }
    expect(choose(many, none, pageSize, seededRandom(4), 0).map((p) => p.rid)).toEqual(expected);
    // With exploration 1 each slot is drawn from the whole list, where the same index can come up
    // twice; the one-pass choice has to draw again until it finds a new one.
    const explored = choose(many, none, pageSize, seededRandom(4), 1).map((p) => p.rid);
    expect(new Set(explored).size).toBe(pageSize);
  });

  it('ignores a like that was taken back', () => {
    const feedback = {
      stayTimes: [],
      recentKeywords: [],
      recentFilters: [],
      likes: [{ recommendationId: '63', likeType: 'title' as const, name: 'x', isLiked: false }],
    };
    // The like is of type title because an artist like adds to presenters only and would leave
    // categories empty even if it counted.
    expect(historyProfile(programmes, feedback).categories.size).toBe(0);
  });

  it('never repeats a programme before the whole catalogue was served, then starts over', async () => {
    const { content, tick, newDevice } = setup();
    const device = await newDevice();
    const pages = [];
    for (let i = 0; i < 15; i++) pages.push(await content.recommendations(device, tick()));
    expect(pages.every((page) => page.length === pageSize)).toBe(true);
    const rids = pages.flat().map((p) => p.rid);
    expect(new Set(rids.slice(0, programmes.length)).size).toBe(programmes.length);
    // The thirteenth page started the second round, which repeats nothing of its own.
    expect(new Set(rids.slice(programmes.length)).size).toBe(rids.length - programmes.length);
  });

  it('is deterministic under a seed and personal per device', async () => {
    // A new setup for every page means that only the seed and the device id differ between the
    // calls compared below, never the history.
    const page = async (seed: number, device: string) => {
      const station = setup(seed);
      await station.addDevice(device);
      return (await station.content.recommendations(device, station.tick())).map((p) => p.rid);
    };
    expect(await page(42, 'device-a')).toEqual(await page(42, 'device-a'));
    expect(await page(42, 'device-a')).not.toEqual(await page(43, 'device-a'));
    expect(await page(42, 'device-a')).not.toEqual(await page(42, 'device-b'));
  });
});
