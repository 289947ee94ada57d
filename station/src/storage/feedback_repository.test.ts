// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { createDevicesRepository } from './devices_repository';
import {
  createFeedbackRepository,
  recentStayTimes,
  stayTimeRepeatWindowMs,
} from './feedback_repository';

function setup() {
  const db = openDatabase(':memory:');
  const device = createDevicesRepository(db).signIn('', 0);
  return { device, feedback: createFeedbackRepository(db) };
}

describe('feedback repository', () => {
  it('answers whether a like changed anything', () => {
    const { device, feedback } = setup();
    const like = {
      recommendationId: '1',
      likeType: 'artist' as const,
      name: 'Mia Varnek',
      isLiked: true,
    };
    expect(feedback.setLike(device, like, 1)).toBe(true);
    expect(feedback.setLike(device, like, 2)).toBe(false);
    expect(feedback.setLike(device, { ...like, likeType: 'title' }, 3)).toBe(true);
    expect(feedback.setLike(device, { ...like, isLiked: false }, 4)).toBe(true);
    expect(feedback.likesOf(device).map((l) => [l.likeType, l.isLiked])).toEqual([
      ['title', true],
      ['artist', false],
    ]);
  });

  it.each([
    ['the same report a moment later', '1', 50, 1000, false],
    ['the same report just inside ten minutes', '1', 50, stayTimeRepeatWindowMs - 1, false],
    ['the same report after ten minutes', '1', 50, stayTimeRepeatWindowMs, true],
    ['another share', '1', 51, 1000, true],
    ['another programme', '2', 50, 1000, true],
  ])('stores %s: %s', (_, rid, share, later, stored) => {
    const { device, feedback } = setup();
    const start = 1_000_000;
    feedback.addStayTime(device, '1', 50, start);
    expect(feedback.addStayTime(device, rid, share, start + later)).toBe(stored);
    expect(feedback.stayTimesOf(device)).toHaveLength(stored ? 2 : 1);
  });

  it('hands the recommender only the latest reports, oldest first', () => {
    const { device, feedback } = setup();
    for (let i = 0; i <= recentStayTimes; i++) feedback.addStayTime(device, String(i), 100, i);
    const stays = feedback.stayTimesOf(device);
    expect(stays).toHaveLength(recentStayTimes);
    expect(stays[0].recommendationId).toBe('1');
    expect(stays.at(-1)?.recommendationId).toBe(String(recentStayTimes));
  });
});
