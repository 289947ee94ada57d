// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../media_item';
import { ProgrammeLikes, type LikeKind } from './programme_likes';

const item = (id: string): MediaItem => ({ id, title: `Title ${id}`, artist: `Presenter ${id}` });

/**
 * The sender is a pair of mocks, and a plain object with a value stands for the queue, as
 * ProgrammeLikes reads nothing else from it. By default only programmes 1 and 2 count as
 * recommended.
 */
function setup(recommended = ['1', '2']) {
  const sender = {
    toggleLikeTitle: vi.fn(async () => {}),
    toggleLikeArtist: vi.fn(async () => {}),
  };
  const queue = { value: recommended.map(item) };
  return { sender, likes: new ProgrammeLikes(sender, queue) };
}

describe('ProgrammeLikes', () => {
  it.each([
    ['title', 'toggleLikeTitle', 'Title 1'],
    ['artist', 'toggleLikeArtist', 'Presenter 1'],
  ] as const)('a %s press flips its heart and sends the new value', async (kind, call, name) => {
    const { likes, sender } = setup();
    likes.show(item('1'));
    await likes.toggle(kind as LikeKind, item('1'));
    await likes.toggle(kind as LikeKind, item('1'));
    // The second press sends false because each value is derived from the current heart, not
    // passed in by the caller.
    expect(sender[call].mock.calls).toEqual([
      [name, '1', true],
      [name, '1', false],
    ]);
    expect(likes.snapshot).toMatchObject({ title: false, artist: false });
  });

  it('flips the heart before the backend answers', () => {
    const { likes, sender } = setup();
    // A promise that never settles keeps the report pending. The toggle is therefore not awaited:
    // its state change runs synchronously, before the first await, and can be read straight away.
    sender.toggleLikeArtist.mockReturnValueOnce(new Promise(() => {}));
    void likes.toggle('artist', item('1'));
    expect(likes.snapshot.artist).toBe(true);
  });

  // Programme 2 is queued and has a new id, so it resets the hearts. Programme 1 is already the
  // owner, and e7 isn't in the queue; both return early.
  it.each([
    { what: 'a new recommended programme', next: '2', emptied: true },
    { what: 'the same programme again', next: '1', emptied: false },
    { what: 'a programme of another queue', next: 'e7', emptied: false },
  ])('$what: hearts emptied $emptied', async ({ next, emptied }) => {
    const { likes } = setup();
    likes.show(item('1'));
    await likes.toggle('title', item('1'));
    likes.show(item(next));
    expect(likes.snapshot.title).toBe(!emptied);
  });

  it('names a press before any programme by the loading texts', async () => {
    const { likes, sender } = setup();
    await likes.toggle('title', undefined);
    // Without an item the id is sent as an empty string, and the heart still flips to true.
    expect(sender.toggleLikeTitle).toHaveBeenCalledWith('Loading Title ...', '', true);
  });
});
