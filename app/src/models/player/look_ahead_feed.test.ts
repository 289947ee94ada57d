/*
 * Drives the feed with subjects for the queue, the playback event, the player state and the
 * connection, and collects what it tells the worker. All four hold a value from the start, so
 * subscribing already sends the first message within `setup`. Later tests therefore compare counts
 * before and after a change, or empty the list first. The feed skips a message whose connection,
 * data state and addresses match the last ones, which is what the unchanged counts show.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type {
  AudioSource,
  PlaybackEvent,
  PlayerState,
  SequenceState,
} from '../../platform/audio_player_types';
import type { QueueAheadMessage } from '../../worker/queue_ahead_message';
import type { MediaItem } from '../media_item';
import { startLookAheadFeed } from './look_ahead_feed';

const source = (id: string): AudioSource<MediaItem> => ({
  kind: 'uri',
  uri: `https://station.example/audio/${id}.mp3`,
  tag: { id, title: id, duration: 4_000 },
});

function setup(ids: string[]) {
  const sequence = new BehaviorSubject<SequenceState<MediaItem> | undefined>({
    sequence: ids.map(source),
    currentIndex: 0,
  });
  const event = new BehaviorSubject<PlaybackEvent>({
    processingState: 'loading',
    updatePosition: 0,
    bufferedPosition: 0,
    currentIndex: 0,
    updateTime: 0,
  });
  const online = new BehaviorSubject(true);
  const state = new BehaviorSubject<PlayerState>({ playing: true, processingState: 'loading' });
  const told: Omit<QueueAheadMessage, 'type'>[] = [];
  const subscription = startLookAheadFeed({
    player: { sequenceStateStream: sequence, playbackEventStream: event, playerStateStream: state },
    channel: { tell: (message) => told.push(message) },
    online,
  });
  // The queue moves before the event does, so for a moment the event still names the old index and
  // the feed takes the new entry as lacking its data. Moving to a loaded entry can thus send two
  // messages, to a loading one just one.
  const at = (index: number, ready: Partial<PlaybackEvent> = {}) => {
    sequence.next({ sequence: sequence.value?.sequence ?? [], currentIndex: index });
    event.next({ ...event.value, currentIndex: index, ...ready });
  };
  const urls = (message: Omit<QueueAheadMessage, 'type'> | undefined) =>
    message?.entries.map((entry) => entry.url.replace(/.*\/(\w+)\.mp3$/, '$1'));
  return { sequence, event, state, online, told, subscription, at, urls };
}

/**
 * Data counts as complete from 1_000 ms before the end: here 4_000 buffered passes the bound of
 * 3_000, while the 1_000 used in the first test does not.
 */
const loaded = { processingState: 'ready', duration: 4_000, bufferedPosition: 4_000 } as const;

describe('startLookAheadFeed', () => {
  it('sends the queue from the programme playing, and again once it has its data', () => {
    const { told, event, urls } = setup(['a', 'b', 'c']);
    expect(told).toHaveLength(1);
    expect(told[0]).toEqual({
      entries: ['a', 'b', 'c'].map((id) => ({ url: source(id).uri, durationMs: 4_000 })),
      playingHasData: false,
    });
    // Ready with only part of the file is not yet all of its data.
    event.next({
      ...event.value,
      processingState: 'ready',
      duration: 4_000,
      bufferedPosition: 1_000,
    });
    expect(told).toHaveLength(1);
    event.next({ ...event.value, ...loaded });
    expect(told.map((m) => m.playingHasData)).toEqual([false, true]);
    expect(urls(told[1])).toEqual(['a', 'b', 'c']);
  });

  it('follows the queue as it moves and grows, and not as the position ticks', () => {
    const { told, at, sequence, event, urls } = setup(['a', 'b', 'c']);
    at(0, loaded);
    event.next({ ...event.value, updatePosition: 2_000, updateTime: 2_000 });
    const before = told.length;
    at(1, { processingState: 'loading', bufferedPosition: 0 });
    expect(urls(told.at(-1))).toEqual(['b', 'c']);
    sequence.next({ sequence: ['a', 'b', 'c', 'd'].map(source), currentIndex: 1 });
    expect(urls(told.at(-1))).toEqual(['b', 'c', 'd']);
    // One message for the move to 'b' and one for the added 'd'; the event that follows the move
    // changes nothing the feed compares.
    expect(told.length).toBe(before + 2);
  });

  it('says nothing while offline and sends the queue again when the connection returns', () => {
    const { told, online, at, urls } = setup(['a', 'b', 'c']);
    online.next(false);
    const before = told.length;
    at(1, loaded);
    at(2, loaded);
    expect(told.length).toBe(before);
    // The connection state is part of what the feed compares, so its return alone sends the queue,
    // once and from the entry reached meanwhile.
    online.next(true);
    expect(told.length).toBe(before + 1);
    expect(urls(told.at(-1))).toEqual(['c']);
  });

  it('sends nothing until the listener plays: opening the app fetches no audio ahead', () => {
    const { told, state, event } = setup(['a', 'b']);
    // `setup` starts out playing and has already sent a message, so it is dropped before the
    // pause.
    told.length = 0;
    state.next({ playing: false, processingState: 'ready' });
    event.next({ ...event.value, ...loaded });
    expect(told).toEqual([]);
    state.next({ playing: true, processingState: 'ready' });
    expect(told.map((m) => m.playingHasData)).toEqual([true]);
  });

  it('sends nothing while the player has no current entry', () => {
    const { told, sequence } = setup([]);
    // Counted after `setup`, whose index 0 on an empty queue already sent one message without
    // entries.
    const before = told.length;
    sequence.next({ sequence: [], currentIndex: undefined });
    sequence.next(undefined);
    expect(told.length).toBe(before);
  });
});
