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
import { newcomerWindowMs } from './newcomers';

const now = Date.UTC(2026, 11, 21, 12);
const hour = 60 * 60 * 1000;

// A real catalogue's size: 3,000 programmes of the last months, all older than two days.
const old: Programme[] = Array.from({ length: 3000 }, (_, i) =>
  programme(i + 1, categories[i % categories.length], 'other', {
    createdAt: new Date(now - newcomerWindowMs - (i + 1) * hour),
  }),
);

function setup(catalogue: Programme[]) {
  const db = openSqlite(':memory:');
  const devices = createDevicesRepository(db);
  const service = createContentService({
    programmes: catalogue,
    served: createServedRepository(db),
    devices,
    seed: 5,
  });
  const facetsOf = (id: string) => catalogue.find((p) => String(p.rid) === id);
  return { db, devices, feedback: createFeedbackRepository(db, facetsOf), service };
}

describe('new programmes on the radio', () => {
  it('each get a slot on the next page of every listener, once, newest first', async () => {
    const fresh = [
      programme(5001, 'Science', 'science', { createdAt: new Date(now - 3 * hour) }),
      programme(5002, 'Arts', 'arts', { createdAt: new Date(now - hour) }),
    ];
    const { devices, service } = setup([...old, ...fresh]);
    const listeners = await Promise.all([1, 2, 3].map(() => devices.signIn('', now)));
    for (const listener of listeners) {
      const pages: number[][] = [];
      for (let i = 0; i < 5; i++) {
        pages.push((await service.recommendations(listener, now + i))!.map((p) => p.rid));
      }
      expect(pages[0]).toHaveLength(pageSize);
      expect(pages[0][2]).toBe(5002);
      expect(pages[1][2]).toBe(5001);
      // The repeat rule holds: nothing twice in the round.
      const all = pages.flat();
      expect(new Set(all).size).toBe(all.length);
    }
  });

  it('are not pressed on listeners who dislike their category', async () => {
    const fresh = programme(5001, 'Politics', 'politics', { createdAt: new Date(now - hour) });
    const { db, feedback, service } = setup([...old, fresh]);
    let pagesWithIt = 0;
    // Twenty listeners of fixed ids, so that their pages are the same on every run: the
    // ranking may still draw the programme now and then as it draws any other, but a slot
    // given to it would put it on every page.
    for (let n = 0; n < 20; n++) {
      const listener = `listener-${n}`;
      await db.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, $2, $3)', [
        listener,
        now,
        now,
      ]);
      // Skipped at once, over and over: Politics is out of favour.
      for (const p of old.filter((q) => q.category === 'Politics').slice(0, 8)) {
        await feedback.addStayTime(listener, String(p.rid), 0, now - hour);
      }
      const page = (await service.recommendations(listener, now))!.map((p) => p.rid);
      if (page.includes(5001)) pagesWithIt++;
    }
    expect(pagesWithIt).toBeLessThanOrEqual(2);
  });

  it('leave the page alone when nothing is new', async () => {
    const { devices, service } = setup(old);
    const a = await devices.signIn('', now);
    const page = (await service.recommendations(a, now))!;
    expect(page).toHaveLength(pageSize);
    expect(page.every((p) => p.createdAt.getTime() < now - newcomerWindowMs)).toBe(true);
  });
});
