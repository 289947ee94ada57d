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

  it('are not pressed on a listener who dislikes their category', async () => {
    const fresh = programme(5001, 'Politics', 'politics', { createdAt: new Date(now - hour) });
    const { devices, feedback, service } = setup([...old, fresh]);
    const listener = await devices.signIn('', now);
    // Skipped at once, over and over: Politics is out of favour.
    for (const p of old.filter((q) => q.category === 'Politics').slice(0, 8)) {
      await feedback.addStayTime(listener, String(p.rid), 0, now - hour);
    }
    const page = (await service.recommendations(listener, now))!.map((p) => p.rid);
    expect(page).not.toContain(5001);
  });

  it('leave the page alone when nothing is new', async () => {
    const { devices, service } = setup(old);
    const a = await devices.signIn('', now);
    const page = (await service.recommendations(a, now))!;
    expect(page).toHaveLength(pageSize);
    expect(page.every((p) => p.createdAt.getTime() < now - newcomerWindowMs)).toBe(true);
  });
});
