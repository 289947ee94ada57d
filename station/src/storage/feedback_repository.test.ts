// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { createDevicesRepository } from './devices_repository';
import {
  createFeedbackRepository,
  recentStayTimes,
  stayTimeRepeatWindowMs,
} from './feedback_repository';

describe.each(testEngines())('feedback repository on $name', (engine) => {
  async function setup() {
    const sql = await openTestDatabase(engine, onTestFinished);
    // An empty id makes signIn issue a new device, so each test starts with no likes or stay times
    // of its own.
    const device = await createDevicesRepository(sql).signIn('', 0);
    return { sql, device, feedback: createFeedbackRepository(sql) };
  }

  it('answers whether a like changed anything', async () => {
    const { device, feedback } = await setup();
    const like = {
      recommendationId: '1',
      likeType: 'artist' as const,
      name: 'Mia Varnek',
      isLiked: true,
    };
    expect(await feedback.setLike(device, like, 1)).toBe(true);
    // Neither state nor name differs, so the upsert touches no row and the time of the like stays
    // 1.
    expect(await feedback.setLike(device, like, 2)).toBe(false);
    // The like type is part of the row's key, so this adds a second row beside the artist like
    // instead of changing it.
    expect(await feedback.setLike(device, { ...like, likeType: 'title' }, 3)).toBe(true);
    expect(await feedback.setLike(device, { ...like, isLiked: false }, 4)).toBe(true);
    // Likes come ordered by their last change: title at 3, then artist, which moved from 1 to 4
    // when it was taken back.
    expect((await feedback.likesOf(device)).map((l) => [l.likeType, l.isLiked])).toEqual([
      ['title', true],
      ['artist', false],
    ]);
  });

  // The window's edge counts as outside: a report is stored once the earlier time is at most the
  // new time minus the window. With a start of 1,000,000 and a window of 600,000 ms, 599,999 ms
  // later compares 1,000,000 with 999,999 and is refused; one millisecond more makes them equal
  // and it is stored.
  it.each([
    ['the same report a moment later', '1', 50, 1000, false],
    ['the same report just inside ten minutes', '1', 50, stayTimeRepeatWindowMs - 1, false],
    ['the same report after ten minutes', '1', 50, stayTimeRepeatWindowMs, true],
    ['another share', '1', 51, 1000, true],
    ['another programme', '2', 50, 1000, true],
  ])('stores %s: %s', async (_, rid, share, later, stored) => {
    const { device, feedback } = await setup();
    const start = 1_000_000;
    await feedback.addStayTime(device, '1', 50, start);
    expect(await feedback.addStayTime(device, rid, share, start + later)).toBe(stored);
    expect(await feedback.stayTimesOf(device)).toHaveLength(stored ? 2 : 1);
  });

  it('measures the window from the report last stored, not the last repeat', async () => {
    const { device, feedback } = await setup();
    await feedback.addStayTime(device, '1', 50, 0);
    // This refused repeat must not move the stored time. If it did, the next report would be 1 ms
    // after it and be refused too, and a client that keeps retrying would never get a report
    // stored again.
    await feedback.addStayTime(device, '1', 50, stayTimeRepeatWindowMs - 1);
    expect(await feedback.addStayTime(device, '1', 50, stayTimeRepeatWindowMs)).toBe(true);
    expect(await feedback.stayTimesOf(device)).toHaveLength(2);
  });

  it('hands the recommender only the latest reports, oldest first', async () => {
    const { device, feedback } = await setup();
    // Runs once more than the limit, 501 reports with ids 0 to 500, so exactly the oldest, '0',
    // falls off. The ids differ because equal reports this close together would count as repeats.
    for (let i = 0; i <= recentStayTimes; i++) {
      await feedback.addStayTime(device, String(i), 100, i);
    }
    const stays = await feedback.stayTimesOf(device);
    expect(stays).toHaveLength(recentStayTimes);
    expect(stays[0].recommendationId).toBe('1');
    expect(stays.at(-1)?.recommendationId).toBe(String(recentStayTimes));
  });

  it('stores a like and a stay time once when copies reach several stations at once', async () => {
    const stations = await openStations(engine, 4, onTestFinished);
    const device = await createDevicesRepository(stations[0]).signIn('', 0);
    const repos = stations.map((sql) => createFeedbackRepository(sql));
    const like = { recommendationId: '7', likeType: 'title' as const, name: 'x', isLiked: true };
    // All eight writes start before any is awaited, so the row's key in the database has to pick
    // the one winner for each kind; the repositories share no memory of what was stored.
    const [stays, likes] = await Promise.all([
      Promise.all(repos.map((repo) => repo.addStayTime(device, '7', 100, 5000))),
      Promise.all(repos.map((repo) => repo.setLike(device, like, 5000))),
    ]);
    expect(stays.filter(Boolean)).toHaveLength(1);
    expect(likes.filter(Boolean)).toHaveLength(1);
    expect(await repos[0].stayTimesOf(device)).toHaveLength(1);
    expect(await repos[0].likesOf(device)).toHaveLength(1);
  });
});
