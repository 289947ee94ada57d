/*
 * Feeds hand-made playback reports to a keeper and checks when the place is written, read back,
 * forgotten or refused. A manual clock decides when the saving interval has passed, and a wrapper
 * around the store notes each save. Writes are queued and finish later, so the tests wait for
 * `flush` or `settle` before they look at the store. The last group gives the parser one good
 * record with a single part changed per case.
 */
import { createStore } from 'idb-keyval';
import {
  createIndexedDbListeningPlaceStore,
  createMemoryListeningPlaceStore,
  type ListeningPlaceStore,
} from '../platform/listening_place_store';
import type { MediaItem } from './media_item';
import {
  ListeningPlaceKeeper,
  parseListeningPlace,
  type PlaybackPlace,
  type QueueName,
} from './listening_place';
import { createManualClock, settle } from './test_support/manual_clock';

const item = (id: string): MediaItem => ({
  id,
  title: `Programme ${id}`,
  artist: 'Orvex',
  duration: 12_000,
  extras: { audio_url: `http://station.test/audio/${id}.mp3`, content: 'Text' },
});

const at = (
  id: string,
  positionMs: number,
  playing = true,
  speed = 1,
  queue: QueueName = 'explore',
): PlaybackPlace => ({ kind: 'at', queue, mediaItem: item(id), positionMs, speed, playing });

/**
 * Passing the store of an earlier setup plays a restart of the app: keeper, clock and log are new,
 * and only the stored record carries over.
 */
function setup(store: ListeningPlaceStore = createMemoryListeningPlaceStore()) {
  const clock = createManualClock(1_000_000);
  const lines: string[] = [];
  const saves: unknown[] = [];
  const recording: ListeningPlaceStore = {
    load: () => store.load(),
    save: async (place) => {
      // Noted before the inner store is awaited, so an attempt counts even when the store rejects
      // it.
      saves.push(place);
      await store.save(place);
    },
    clear: () => store.clear(),
  };
  const keeper = new ListeningPlaceKeeper({
    store: recording,
    clock,
    log: (line) => lines.push(line),
  });
  return { clock, keeper, lines, saves, store };
}

const savedPositions = (saves: unknown[]) =>
  saves.map((save) => (save as { positionMs: number }).positionMs);

describe('ListeningPlaceKeeper', () => {
  // The 4_000 report comes 4 s after the first write and is skipped; at 5 s the interval is
  // reached. Pause, speed and programme are part of the key, so each change writes at once, while
  // a paused report writes only if its position moved. The closing flush finds position 0 already
  // written under the same key and adds no seventh save.
  it('writes on a new programme, a pause and a speed change, and every 5 s while playing', async () => {
    const { clock, keeper, saves } = setup();
    keeper.report(at('7', 0));
    await clock.advance(4_000);
    keeper.report(at('7', 4_000)); // too soon
    await clock.advance(1_000);
    keeper.report(at('7', 5_000));
    keeper.report(at('7', 5_200, false)); // paused
    keeper.report(at('7', 5_200, false)); // nothing new while paused
    keeper.report(at('7', 6_000, false)); // a seek while paused
    keeper.report(at('7', 6_000, false, 1.5));
    keeper.report(at('8', 0, false, 1.5));
    await keeper.flush();
    expect(savedPositions(saves)).toEqual([0, 5_000, 5_200, 6_000, 6_000, 0]);
    expect(saves.at(-1)).toMatchObject({ queue: 'explore', speed: 1.5, mediaItem: { id: '8' } });
  });

  it('flushes the latest position as the page goes away, and the next start reads it back', async () => {
    const { clock, keeper, store } = setup();
    keeper.report(at('7', 0, true, 1.25, 'radio'));
    await clock.advance(3_000);
    // Only 3 s after the first write this report is not due, so 3_000 reaches the store through
    // the flush alone.
    keeper.report(at('7', 3_000, true, 1.25, 'radio'));
    await keeper.flush();

    const next = setup(store);
    const place = await next.keeper.restore();
    expect(place).toMatchObject({ queue: 'radio', positionMs: 3_000, speed: 1.25 });
    expect(place?.mediaItem).toEqual(item('7'));
    expect(next.keeper.place.value).toEqual(place);
  });

  it('forgets a programme heard to its end, but not for the end of another', async () => {
    const { keeper, store } = setup();
    keeper.report(at('7', 11_000));
    // The id differs from that of the kept place, so the report returns before clearing anything.
    // The flush after it has no position to write, as the latest report is a finish, and just
    // waits for the queued save.
    keeper.report({ kind: 'finished', mediaItemId: '6' });
    await keeper.flush();
    expect(await store.load()).toMatchObject({ mediaItem: { id: '7' } });

    keeper.report({ kind: 'finished', mediaItemId: '7' });
    // `report` hands back no promise for the clear it queues, so the queue must drain before the
    // store is read.
    await settle();
    expect(await store.load()).toBeUndefined();
    expect(keeper.place.value).toBeUndefined();
  });

  it('starts fresh on an unreadable record, with one line, and removes it', async () => {
    // Version and queue pass here; the missing position is what gets the record refused. `restore`
    // awaits the removal, so the store is already empty when it returns.
    const store = createMemoryListeningPlaceStore({ version: 1, queue: 'radio', mediaItem: 3 });
    const { keeper, lines } = setup(store);
    expect(await keeper.restore()).toBeUndefined();
    expect(lines).toEqual(['Listening place is unreadable, starting fresh']);
    expect(await store.load()).toBeUndefined();
  });

  it('logs a failed save and never throws', async () => {
    const failing: ListeningPlaceStore = {
      load: async () => undefined,
      save: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      clear: async () => {},
    };
    const { keeper, lines } = setup(failing);
    keeper.report(at('7', 0));
    // The keeper catches the rejection inside its write queue and turns it into a log line, which
    // keeps the queue usable and lets `flush` resolve.
    await expect(keeper.flush()).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(
        /^Listening place could not be saved: .*The quota has been exceeded\.$/,
      ),
    ]);
  });

  it('keeps the place in IndexedDB across instances', async () => {
    const db = createStore('listening-place-test', 'place');
    const first = setup(createIndexedDbListeningPlaceStore(db));
    // A first report is written even when paused, because nothing was written before it.
    first.keeper.report(at('9', 2_500, false));
    await first.keeper.flush();
    const second = setup(createIndexedDbListeningPlaceStore(db));
    expect(await second.keeper.restore()).toMatchObject({
      positionMs: 2_500,
      mediaItem: item('9'),
    });
  });
});

describe('parseListeningPlace', () => {
  // Each case below spreads its change over this record, so a refusal can come only from the
  // changed part.
  const good = {
    version: 1,
    queue: 'explore',
    mediaItem: item('7'),
    positionMs: 1_000,
    speed: 1,
    savedAt: 5,
  };
  it.each<[string, Record<string, unknown>]>([
    ['another version', { version: 2 }],
    ['an unknown queue', { queue: 'search' }],
    ['a negative position', { positionMs: -1 }],
    ['a position that is not a number', { positionMs: '1000' }],
    ['a speed out of range', { speed: 3 }],
    ['the loading placeholder', { mediaItem: { ...item('0') } }],
    ['an item without its audio address', { mediaItem: { ...item('7'), extras: {} } }],
    ['an item whose title is not text', { mediaItem: { ...item('7'), title: 7 } }],
  ])('refuses %s', (_, change) => {
    expect(parseListeningPlace({ ...good, ...change })).toBeUndefined();
  });

  it('accepts a whole record', () => {
    // The version is checked but not handed on, so the result lacks it.
    expect(parseListeningPlace(good)).toEqual({
      queue: 'explore',
      mediaItem: item('7'),
      positionMs: 1_000,
      speed: 1,
      savedAt: 5,
    });
  });
});
