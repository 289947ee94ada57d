/** A scriptable RadioHandler for screen tests: streams you can push to, commands recorded. */
import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import type { AudioSource, ConcatenatingPlaylist } from '../../platform/audio_player_types';
import {
  defaultPlaybackState,
  MediaControls,
  type PlaybackState,
} from '../../platform/audio_service_types';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import {
  listOf,
  nothingPlaying,
  type ListChoice,
  type NowPlaying,
  type PlayListOptions,
  type StopOutcome,
} from '../../models/player/now_playing';

/**
 * Each source carries its item as the tag, so a test can get from a source back to the item. An
 * item without an audio_url still gets a source, with an empty uri.
 */
export function fakePlaylist(items: MediaItem[] = []): ConcatenatingPlaylist<MediaItem> {
  const children: AudioSource<MediaItem>[] = items.map((tag) => ({
    kind: 'uri',
    uri: String(tag.extras?.audio_url ?? ''),
    tag,
  }));
  return {
    children,
    // A getter, so the length follows add and addAll instead of staying at the first count.
    get length() {
      return children.length;
    },
    async add(source) {
      children.push(source);
    },
    async addAll(sources) {
      children.push(...sources);
    },
  };
}

/**
 * The overrides are spread last and only one level deep: passing `extras` replaces the whole
 * object, so a test that changes one entry there must repeat the others it needs.
 */
export function mediaItem(id: string, overrides: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    title: `Title ${id}`,
    album: 'AI Generated Radio',
    artist: `Presenter ${id}`,
    duration: 180_000,
    playable: true,
    displayTitle: `Show ${id}`,
    extras: {
      audio_url: `http://127.0.0.1/audio/${id}.wav`,
      tts_type: 'azure',
      content: `Text of ${id}`,
    },
    ...overrides,
  };
}

/**
 * The compact indices 0, 1 and 2 point into the three controls above them, so a test that
 * overrides `controls` with a shorter list should override the indices too.
 */
export function playingState(overrides: Partial<PlaybackState> = {}): PlaybackState {
  return {
    ...defaultPlaybackState(Date.now()),
    processingState: 'ready',
    playing: true,
    controls: [MediaControls.skipToPrevious, MediaControls.pause, MediaControls.skipToNext],
    androidCompactActionIndices: [0, 1, 2],
    systemActions: ['seek', 'seekForward', 'seekBackward'],
    queueIndex: 0,
    ...overrides,
  };
}

export interface FakeHandler extends RadioHandler {
  readonly position: Subject<number>;
  /** What the fake says plays; tests set it to draw a state. */
  readonly nowPlayingSubject: BehaviorSubject<NowPlaying>;
  activeItems: MediaItem[];
}

/**
 * Most commands only record the call and resolve: play() does not make playbackState playing, so a
 * test pushes that state itself. The exceptions are playList, appendToResults, setNewPlaylist and
 * setSpeed, which also update what the fake publishes or holds.
 */
export function createFakeHandler(): FakeHandler {
  const radioPlaylist = fakePlaylist();
  const explorePlaylist = fakePlaylist();
  const position = new Subject<number>();
  const nowPlayingSubject = new BehaviorSubject<NowPlaying>(nothingPlaying);
  // The commands reach the state through this constant, not `this`, so they work when passed on
  // detached, and they see an activeItems that a test has assigned.
  const handler: FakeHandler = {
    nowPlayingSubject,
    nowPlaying: nowPlayingSubject.asObservable(),
    get now() {
      return nowPlayingSubject.value;
    },
    playList: vi.fn(async (list: ListChoice, options?: PlayListOptions) => {
      // Only a results list replaces the active items; any other kind leaves them as they were.
      // The copy keeps later changes to the caller's array out.
      if (list.kind === 'results') handler.activeItems = [...list.items];
      // Without an index in the options, the old index and `chosen` stay. The check is against
      // undefined, so index 0 counts as a choice: playList(list, { index: 0 }) sets `chosen`, and
      // a later playList(list) keeps it true.
      nowPlayingSubject.next({
        ...nowPlayingSubject.value,
        list: listOf(list),
        index: options?.index ?? nowPlayingSubject.value.index,
        chosen: nowPlayingSubject.value.chosen || options?.index !== undefined,
      });
    }),
    appendToResults: vi.fn(async (_id: string, items: MediaItem[]) => {
      // Builds a new array, so one that a test read earlier does not grow. The id is ignored:
      // items are appended whatever list they were meant for.
      handler.activeItems = [...handler.activeItems, ...items];
    }),
    fadeToStop: vi.fn(async (): Promise<StopOutcome> => 'stopped'),
    stopAtEndOfProgramme: vi.fn(async (): Promise<StopOutcome> => 'stopped'),
    cancelStopAtEndOfProgramme: vi.fn(),
    cancelFade: vi.fn(),
    playbackState: new BehaviorSubject<PlaybackState>(defaultPlaybackState()),
    mediaItem: new BehaviorSubject<MediaItem | undefined>(undefined),
    waitingForNetwork: new BehaviorSubject(false),
    recommendationsQueue: new BehaviorSubject<MediaItem[]>([]),
    exploreQueue: new BehaviorSubject<MediaItem[]>([]),
    position,
    positionStream: position.asObservable(),
    radioPlaylist,
    explorePlaylist,
    activeItems: [],
    switchToRadioPlaylist: vi.fn(async () => {}),
    switchToExplorePlaylist: vi.fn(async () => {}),
    setNewPlaylist: vi.fn(async (items: MediaItem[]) => {
      handler.activeItems = [...items];
    }),
    playFromIndex: vi.fn(async () => {}),
    buildExplorePlaylist: vi.fn(async () => {}),
    getActiveMediaItemFromPlaylist: vi.fn(() => undefined),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    seek: vi.fn(async () => {}),
    skipToNext: vi.fn(async () => {}),
    skipToPrevious: vi.fn(async () => {}),
    fastForward: vi.fn(async () => {}),
    rewind: vi.fn(async () => {}),
    // Like the player, a new speed shows in the published state.
    setSpeed: vi.fn(async (speed: number) => {
      // Spreads the current state, so a speed change keeps `playing` and the rest as the test last
      // pushed them.
      handler.playbackState.next({ ...handler.playbackState.value, speed });
    }),
  };
  return handler;
}
