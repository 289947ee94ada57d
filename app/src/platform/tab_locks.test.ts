// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createPageLocks, createWebTabLocks } from './tab_locks';

/**
 * `setImmediate` fires after pending promise callbacks have run, so each turn lets lock hand-overs
 * settle without real delays.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe.each([
  ['page locks', createPageLocks],
  // Without the Web Locks API the same page locks stand in.
  ['web locks where the API is missing', () => createWebTabLocks(undefined)],
])('%s', (_, create) => {
  it('hands a held lock to the next asker only when it is released', async () => {
    const locks = create();
    const order: string[] = [];
    // `hold` returns before the lock is granted, since the grant arrives through a promise; hence
    // the turns before checking.
    const first = locks.hold('sender', () => order.push('first'));
    locks.hold('sender', () => order.push('second'));
    await turns();
    expect(order).toEqual(['first']);
    first.release();
    await turns();
    expect(order).toEqual(['first', 'second']);
  });

  it('skips a request withdrawn before it was granted', async () => {
    const locks = create();
    const order: string[] = [];
    const first = locks.hold('sender', () => order.push('first'));
    // Released while still queued: when its turn comes, the page lock is passed straight on
    // without calling `onAcquired`.
    locks.hold('sender', () => order.push('withdrawn')).release();
    locks.hold('sender', () => order.push('third'));
    await turns();
    first.release();
    await turns();
    expect(order).toEqual(['first', 'third']);
  });

  it('runs tasks under one name one after another, and other names beside them', async () => {
    const locks = create();
    const events: string[] = [];
    // The pause between start and end leaves room for another task to interleave, so a lock that
    // failed to exclude would show in `events`.
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await turns(2);
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([
      locks.run('login', task('a')),
      locks.run('login', task('b')),
      locks.run('other', task('c')),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events.indexOf('b start')).toBeGreaterThan(events.indexOf('a end'));
    // `c` starts while `a` is still paused, because each name has its own mutex.
    expect(events.indexOf('c start')).toBeLessThan(events.indexOf('a end'));
  });
});
