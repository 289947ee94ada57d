// @vitest-environment node
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConcatenatingPlaylist, HtmlAudioPlayer } from '../platform/audio_player';
import type { AudioPlayer } from '../platform/audio_player_types';
import { systemClock } from '../platform/clock';
import {
  fakeMediaElementFactory,
  flushMicrotasks,
} from '../platform/test_support/fake_media_element';
import type { ContentItem } from './content_item';
import { AudioPlayerHandler, loadingMediaItem, type HandlerApi } from './audio_player_handler';
import { mediaItemFromContent } from './content_item';
import type { QueueAheadMessage } from '../worker/queue_ahead_message';
import type { ListeningPlace } from './listening_place';
import type { MediaItem } from './media_item';

/**
 * The handler gets this id at construction, and the stay-time assertions expect it back as the
 * first argument of updateStayTime, ahead of the programme id and the percentage heard.
 */
const userId = 'user-1';

/**
 * The tests lean on three of these values. The rid is part of audio_url, so an element's src tells
 * which programme is loaded. The length of 180 seconds turns positions into round shares: 18 is 10
 * %, 36 is 20 %, 90 is 50 %. And title differs from display_title, so a message shows which of the
 * two it was built from.
 */
function content(rid: string): ContentItem {
  return {
    rid,
    audio_url: `http://127.0.0.1/audio/${rid}.wav`,
    title: `Title ${rid}`,
    display_title: `Show ${rid}`,
    duration_seconds: 180,
    tts_type: 'azure',
    content_type: 'news-Mia',
    creation_time: 'Tue, 05 Mar 2024 14:30:00 GMT',
    content: `Text of ${rid}`,
  };
}

/**
 * Numbers the rids upwards from `from`, so a test can make a second batch that continues a first
 * one or overlaps it: contents('e', 2, 4) gives e4 and e5, which follow the four entries of
 * contents('e', 4).
 */
function contents(prefix: string, count: number, from = 0): ContentItem[] {
  return Array.from({ length: count }, (_, i) => content(`${prefix}${from + i}`));
}

/**
 * What a test can change about the start. An option left out falls back to three recommendations
 * r0 to r2, ten explore entries e0 to e9, the plain player, no online signal and no restored
 * place.
 */
interface SetupOptions {
  radio?: ContentItem[];
  explore?: ContentItem[];
  /**
   * Receives the player before the handler does, so a test can make a method fail during start-up,
   * which is too early for a spy set after setup() has returned.
   */
  player?: (player: HtmlAudioPlayer<MediaItem>) => AudioPlayer<MediaItem>;
  online?: BehaviorSubject<boolean>;
  restoredPlace?: ListeningPlace;
}

/**
 * Builds a real handler on a real HtmlAudioPlayer; only the media elements, the backend api and
 * the queue-ahead receiver are fakes. A test moves the fake element (load, advance, end, fail),
 * the player passes that on to the handler, and the test then reads what the handler published,
 * logged or sent to the api. On return both playlists have been filled, but no audio has loaded
 * yet, so the player is still in its loading state until a test calls loaded().
 */
async function setup(options: SetupOptions = {}) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const elements = fakeMediaElementFactory();
  const player = new HtmlAudioPlayer<MediaItem>({
    createElement: elements,
    clock: systemClock,
    log,
  });
  // satisfies checks the object against HandlerApi without widening it, so the members keep their
  // mock types and tests can call mockClear or mockResolvedValue on them. With the defaults, a
  // later fetch returns the same rids again, which are already queued, so a refill leaves the list
  // lengths as they were unless a test supplies new items.
  const api = {
    fetchRecommendations: vi.fn(async () => options.radio ?? contents('r', 3)),
    buildExplorePlaylist: vi.fn(async () => options.explore ?? contents('e', 10)),
    updateStayTime: vi.fn(async () => {}),
  } satisfies HandlerApi;
  // Keeps the entries of each message sent to the queue ahead, oldest first, so told.at(-1) is the
  // latest one.
  const told: QueueAheadMessage['entries'][] = [];
  const handler = new AudioPlayerHandler({
    // The hook may return a replacement or the same player with spies on it. The `player` handed
    // back to the test is the HtmlAudioPlayer built above in either case.
    createPlayer: () => options.player?.(player) ?? player,
    createPlaylist: createConcatenatingPlaylist,
    api,
    userId,
    clock: systemClock,
    online: options.online,
    queueAhead: { tell: (message) => told.push(message.entries) },
    restoredPlace: options.restoredPlace,
    log,
  });
  // Start-up goes through asynchronous fetches and the setting of the first source. Without this
  // wait a test would look at queues that are still empty; the flush after it lets the resulting
  // player events reach the published state.
  await handler.whenInitialized();
  await flushMicrotasks();
  // A function rather than a stored element, so that a test asks the factory for its current main
  // element at the moment of use.
  const main = () => elements.main;
  /** The element has the current entry's data: the player is ready. */
  const loaded = async () => {
    // The length given here matches duration_seconds of content(), so a share worked out from
    // either length comes to the same percentage.
    main().finishLoading(180);
    await flushMicrotasks();
  };
  // The longer wait, for results that lie at the end of a chain of promises, such as an entry
  // ending, the next one starting and the report going out.
  const settle = () => flushMicrotasks(50);
  return { handler, player, api, elements, main, lines, loaded, settle, told };
}

// With fake timers Date.now() stands still until a test advances it, so the fade tests can compare
// exact times without waiting. Promises are not held back by them, which is why the helpers flush
// microtasks instead of advancing the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AudioPlayerHandler start-up', () => {
  it('fills both queues, makes the explore playlist the source and publishes state', async () => {
    const { handler, player, lines, loaded } = await setup();
    expect(handler.recommendationsQueue.value.map((i) => i.id)).toEqual(['r0', 'r1', 'r2']);
    expect(handler.exploreQueue.value.map((i) => i.id)).toHaveLength(10);
    expect(handler.radioPlaylist.length).toBe(3);
    expect(handler.explorePlaylist.length).toBe(10);
    expect(player.audioSource).toBe(handler.explorePlaylist);
    expect(lines).toContain('Initializing and populating recommendations playlist');
    expect(lines).toContain('Initializing and populating explore playlist');
    // The recommended builder keeps the reformatted creation time; explore has none.
    expect(handler.recommendationsQueue.value[0].extras?.creation_time).toBe('Mar 05, 2024');
    expect(handler.exploreQueue.value[0].extras).not.toHaveProperty('creation_time');
    await loaded();
    expect(handler.playbackState.value.processingState).toBe('ready');
    expect(handler.playbackState.value.queueIndex).toBe(0);
    expect(handler.mediaItem.value?.id).toBe('e0');
  });

  // The second r1 is skipped with a log line and the fill goes on. The numeric title of r9 then
  // ends the fill with an error, so r3 is not reached, while r1 and r2 stay in both the published
  // queue and the playlist.
  it('skips repeats and keeps what was added before a bad item stops the fill', async () => {
    const bad = { ...content('r9'), title: 42 };
    const { handler, lines } = await setup({
      radio: [content('r1'), content('r1'), content('r2'), bad, content('r3')],
    });
    expect(handler.recommendationsQueue.value.map((i) => i.id)).toEqual(['r1', 'r2']);
    expect(handler.radioPlaylist.length).toBe(2);
    expect(lines).toContain('rid=r1 already exists. Skip adding it.');
    expect(lines.some((l) => l.startsWith('Error fetching recommendations: Exception: '))).toBe(
      true,
    );
  });

  it('fills the whole recommended queue when one creation time is an impossible date', async () => {
    // An out-of-range date rolls over instead of failing. 2024 is a leap year, so 30 February is 1
    // March, and hour 25 carries into the next day, which gives 2 March. Were it to throw, the
    // fill would stop here and r3 would be lost.
    const odd = { ...content('r2'), creation_time: 'Fri, 30 Feb 2024 25:00:00 GMT' };
    const { handler } = await setup({ radio: [content('r1'), odd, content('r3')] });
    expect(handler.recommendationsQueue.value.map((i) => i.id)).toEqual(['r1', 'r2', 'r3']);
    expect(handler.recommendationsQueue.value[1].extras?.creation_time).toBe('Mar 02, 2024');
  });

  it('publishes the loading placeholder and no queue index while there is no entry', async () => {
    // An empty explore list leaves the player without a current entry. The queue index must then
    // be undefined, not 0, as 0 would point at an entry that does not exist.
    const { handler, lines } = await setup({ explore: [] });
    expect(handler.mediaItem.value).toEqual({
      id: '0',
      title: 'Loading playlist ...',
      artist: 'ORVEX',
      playable: true,
    });
    expect(handler.mediaItem.value).toBe(loadingMediaItem);
    expect(handler.playbackState.value.queueIndex).toBeUndefined();
    expect(lines).toContain('currentIndex is null, setting title=Loading playlist ...');
  });

  it('still watches the player when the first source cannot be set', async () => {
    const { handler, lines, main } = await setup({
      player: (player) => {
        // Rejects the first call only, which is the one made during start-up. The later
        // switchToExplorePlaylist reaches the real method, and the ready state published after it
        // shows that the handler is still listening to the player.
        vi.spyOn(player, 'setAudioSource').mockRejectedValueOnce(new Error('no decoder'));
        return player;
      },
    });
    expect(lines).toContain('Error setting explore playlist as the source: Exception: no decoder');
    await handler.switchToExplorePlaylist();
    main().finishLoading(180);
    await flushMicrotasks();
    expect(handler.playbackState.value.processingState).toBe('ready');
  });
});

describe('refill near the end of the active playlist', () => {
  // The rows pin the boundary: a refill starts when four or fewer entries follow the current one.
  // Of ten entries, index 4 has five after it and starts none, while index 5 has four after it and
  // starts one. A list of four is inside the limit from its first entry on.
  it.each([
    [10, 3, 0],
    [10, 4, 0],
    [10, 5, 1],
    [10, 9, 1],
    [4, 1, 1],
    [4, 3, 1],
  ])('with %i entries a move to %i starts %i fill(s)', async (entries, index, fills) => {
    const { handler, api, loaded, settle, lines } = await setup({
      explore: contents('e', entries),
    });
    await loaded();
    // Drops the calls made so far, the start-up fill among them, so that the count below belongs
    // to the move alone. fetchRecommendations is deliberately not cleared: its one expected call
    // is the one from start-up.
    api.buildExplorePlaylist.mockClear();
    await handler.playFromIndex(index);
    await settle();
    expect(api.buildExplorePlaylist).toHaveBeenCalledTimes(fills);
    expect(api.fetchRecommendations).toHaveBeenCalledTimes(1);
    expect(lines).toContain(`Current index updated: ${index}, playlist length: ${entries}`);
    if (fills) expect(lines).toContain('Populating explore playlist');
  });

  // Being near the end is not enough for a refill, the player must be ready too. The buffering row
  // first finishes loading and then stalls; the loading row does nothing, since a player after
  // setup() has not loaded yet.
  it.each([
    ['buffering', (main: () => { stall(): void }) => main().stall()],
    ['loading', () => {}],
  ])('fetches nothing while %s, even on the last entry', async (state, bring) => {
    const { handler, api, main, settle, lines } = await setup({ explore: contents('e', 4) });
    if (state === 'buffering') main().finishLoading(180);
    await flushMicrotasks();
    bring(main);
    await flushMicrotasks();
    api.buildExplorePlaylist.mockClear();
    await handler.playFromIndex(3);
    await settle();
    expect(api.buildExplorePlaylist).not.toHaveBeenCalled();
    expect(lines).toContain(
      `Not fetching recommendations, processingState: ${state}, currentIndex: 3, playlistLength: 4`,
    );
  });

  it('adds each item once when two quick moves near the end start two fills', async () => {
    const { handler, api, loaded, settle } = await setup({ explore: contents('e', 4) });
    await loaded();
    // Holds back the answers of the backend, so that both fills are under way at once and neither
    // can see what the other is about to add.
    const answers: ((items: ContentItem[]) => void)[] = [];
    api.buildExplorePlaylist.mockImplementation(
      () => new Promise<ContentItem[]>((resolve) => answers.push(resolve)),
    );
    await handler.playFromIndex(2);
    await loaded();
    await handler.playFromIndex(3);
    await settle();
    expect(answers).toHaveLength(2);
    // Both fills get the same batch: e3, which is queued already, and the new e4 and e5. The first
    // answer adds two entries to the four, the second adds none, so the list ends at six. The
    // check for repeats therefore has to be made when an item is added, not when the fetch starts.
    const fresh = [content('e3'), ...contents('e', 2, 4)];
    answers[0](fresh);
    answers[1](fresh);
    await settle();
    expect(handler.exploreQueue.value.map((i) => i.id)).toEqual([
      'e0',
      'e1',
      'e2',
      'e3',
      'e4',
      'e5',
    ]);
    expect(handler.explorePlaylist.length).toBe(6);
  });

  // A results list is not refilled itself. Being near its end tops up the recommendations instead:
  // r10 and r11 join the three already there and make five, while the source being played keeps
  // its three entries.
  it('fills the recommendations, not the active list, while search results play', async () => {
    const { handler, api, loaded, settle, lines, player } = await setup();
    const results = contents('s', 3).map((c) => mediaItemFromContent(c, 'results'));
    await handler.setNewPlaylist(results);
    expect(lines).toContain('Set new playlist with 3 items');
    await loaded();
    api.fetchRecommendations.mockResolvedValue(contents('r', 2, 10));
    await handler.playFromIndex(1);
    await settle();
    expect(lines).toContain('Populating recommendations playlist');
    expect(handler.recommendationsQueue.value).toHaveLength(5);
    expect(handler.radioPlaylist.length).toBe(5);
    expect(player.audioSource?.length).toBe(3);
    expect(handler.exploreQueue.value).toHaveLength(10);
  });
});

describe('stay-time reports', () => {
  it('reports the finished entry with 100 when playback moves on by itself', async () => {
    const { handler, api, main, loaded, settle, lines } = await setup();
    await loaded();
    await handler.playFromIndex(3);
    await loaded();
    await settle();
    // The jump leaves entry 0, loaded and never played: it is not reported at all.
    expect(api.updateStayTime).not.toHaveBeenCalled();
    // end() plays the part of the audio running out. Playback then moves to e4 without a command,
    // and this is the kind of move that counts as completed, hence 100.
    main().end();
    await settle();
    expect(api.updateStayTime).toHaveBeenCalledTimes(1);
    expect(api.updateStayTime).toHaveBeenCalledWith(userId, 'e3', 100);
    expect(lines).toContain('Updated stay time for completed track: e3');
    expect(handler.mediaItem.value?.id).toBe('e4');
  });

  // A move by command must not also look like a natural end. 90 of 180 seconds gives one report of
  // 50, and a second call with 100 for the same entry would break the exact list compared below.
  it('reports the share heard on Next, and no completion for that move', async () => {
    const { handler, api, main, loaded, settle, player } = await setup();
    await loaded();
    await handler.playFromIndex(3);
    await loaded();
    api.updateStayTime.mockClear();
    main().advanceTo(90);
    await flushMicrotasks();
    await handler.skipToNext();
    await settle();
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e3', 50]]);
    expect(player.currentIndex).toBe(4);
  });

  // At either edge of the list there is nowhere to go, yet the share heard is still reported: 18
  // of 180 seconds is 10. The index stays where it was.
  it.each([
    ['skipToNext', 9, 9],
    ['skipToPrevious', 0, 0],
  ] as const)('%s at entry %i reports and stays', async (command, index, after) => {
    const { handler, api, loaded, settle, player, main } = await setup();
    await loaded();
    await handler.playFromIndex(index);
    await loaded();
    await settle();
    api.updateStayTime.mockClear();
    main().advanceTo(18);
    await flushMicrotasks();
    await handler[command]();
    await settle();
    expect(api.updateStayTime.mock.calls).toEqual([[userId, `e${index}`, 10]]);
    expect(player.currentIndex).toBe(after);
  });

  it('serialises a second Next pressed while the first still reports', async () => {
    const { handler, api, main, loaded, settle, player } = await setup();
    await loaded();
    await handler.play();
    main().advanceTo(90);
    await settle();
    // The `!` is needed because the assignment happens inside the promise callback, where the type
    // checker cannot see that it has run before release() is called.
    let release!: () => void;
    api.updateStayTime.mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Not awaited, because its report stays open until release(). The second press must wait its
    // turn: if it read the index too early, both presses would aim for entry 1 instead of ending
    // at entry 2.
    const first = handler.skipToNext();
    await settle();
    const second = handler.skipToNext();
    await settle();
    release();
    await Promise.all([first, second]);
    await settle();
    // The report names the programme left with the share heard; e1 never played, so it is not
    // reported, and neither move is a completion.
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e0', 50]]);
    expect(player.currentIndex).toBe(2);
  });

  // Going back to Explore restores e2 at the position it was left at, but it is not played there
  // again, so leaving it a second time for the results adds no report. Only time heard since the
  // last report counts as a reason for a new one.
  it('reports a change of list once for the programme left, and nothing for one never played', async () => {
    const { handler, api, main, loaded, settle } = await setup();
    await loaded();
    await handler.playFromIndex(2);
    await loaded();
    main().advanceTo(36);
    await settle();
    // The tab moves: explore entry 2, heard 20 % -> radio entry 0, never played -> explore.
    await handler.playList({ kind: 'radio' }, { transport: 'pause' });
    await loaded();
    await handler.playList({ kind: 'explore' }, { transport: 'pause' });
    await loaded();
    await handler.setNewPlaylist(contents('s', 2).map((c) => mediaItemFromContent(c, 'results')));
    await loaded();
    await settle();
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e2', 20]]);
    // The next natural end is reported from the new source.
    api.updateStayTime.mockClear();
    await handler.play();
    await loaded();
    main().end();
    await settle();
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 's0', 100]]);
  });

  // A command has to mark its move so that it is not taken for a natural end. This checks that a
  // rejected seekToNext does not leave that mark behind, which would swallow the completion of e0
  // that follows.
  it('reports later completions after a move that failed', async () => {
    const { handler, api, main, loaded, settle, player } = await setup();
    await loaded();
    await handler.play();
    await loaded();
    vi.spyOn(player, 'seekToNext').mockRejectedValueOnce(new Error('decoder lost'));
    await expect(handler.skipToNext()).rejects.toThrow('decoder lost');
    await handler.play();
    await settle();
    // Discards whatever the failed Next reported, so the list below holds only the natural end.
    api.updateStayTime.mockClear();
    main().end();
    await settle();
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e0', 100]]);
  });
});

describe('hand-over from one programme to the next', () => {
  it('publishes playing throughout, and the next item while it says playing', async () => {
    const { handler, main, loaded, settle } = await setup();
    await loaded();
    await handler.play();
    await settle();
    const playingFlags: boolean[] = [];
    const playingWhenItemChanged: [string | undefined, boolean][] = [];
    // Subscribing delivers the current value at once, so the lists start with the state before the
    // hand-over; that is where the ['e0', true] entry comes from. A brief false between the two
    // programmes would show up in playingFlags.
    handler.playbackState.subscribe((state) => playingFlags.push(state.playing));
    handler.mediaItem.subscribe((item) =>
      playingWhenItemChanged.push([item?.id, handler.playbackState.value.playing]),
    );
    main().end();
    await settle();
    await loaded();
    await settle();
    expect(playingFlags.every(Boolean)).toBe(true);
    expect(playingWhenItemChanged).toEqual([
      ['e0', true],
      ['e1', true],
    ]);
  });
});

describe('the current item after a change of source', () => {
  // With neither index nor state changing, a handler that published the item only on such a change
  // would go on showing e0. The change of source itself has to trigger the publication.
  it.each([
    ['to the radio playlist', (h: AudioPlayerHandler) => h.switchToRadioPlaylist(), 'r0'],
    [
      'to new results',
      (h: AudioPlayerHandler) =>
        h.setNewPlaylist(contents('s', 2).map((c) => mediaItemFromContent(c, 'results'))),
      's0',
    ],
  ])('is published on a switch %s that keeps index and state', async (_name, move, id) => {
    // Nothing has loaded yet: the switch keeps both the index (0) and the state (loading).
    const { handler, settle } = await setup();
    expect(handler.mediaItem.value?.id).toBe('e0');
    await move(handler);
    await settle();
    expect(handler.mediaItem.value?.id).toBe(id);
  });
});

describe('transport commands and published state', () => {
  // Both commands move by ten seconds, and only the lower end is limited by the handler: 7 s back
  // gives 0 rather than a negative time, while 175 s forward asks for 185 s, beyond the 180 s of
  // the programme.
  it.each([
    [175, 'fastForward', 185_000],
    [7, 'rewind', 0],
    [15, 'rewind', 5_000],
  ] as const)('at %i s, %s asks the player for %i ms', async (seconds, command, target) => {
    const { handler, main, loaded, player } = await setup();
    await loaded();
    main().advanceTo(seconds);
    await flushMicrotasks();
    // The element counts in seconds, the published state and the player in milliseconds.
    expect(handler.playbackState.value.updatePosition).toBe(seconds * 1000);
    const seek = vi.spyOn(player, 'seek');
    await handler[command]();
    expect(seek).toHaveBeenCalledWith(target);
  });

  it.each([
    [true, ['Previous', 'Pause', 'Next']],
    [false, ['Previous', 'Play', 'Next']],
  ])('playing=%s shows the controls %j, all three in the compact view', async (play, labels) => {
    const { handler, loaded } = await setup();
    await loaded();
    if (play) await handler.play();
    await flushMicrotasks();
    const state = handler.playbackState.value;
    expect(state.playing).toBe(play);
    expect(state.controls.map((c) => c.label)).toEqual(labels);
    expect(state.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect(state.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
  });

  // The idle state must be there as soon as stop() resolves. The playing flag is checked only
  // after a flush.
  it('publishes idle after stop', async () => {
    const { handler, loaded } = await setup();
    await loaded();
    await handler.play();
    await handler.stop();
    expect(handler.playbackState.value.processingState).toBe('idle');
    await flushMicrotasks();
    expect(handler.playbackState.value.playing).toBe(false);
  });

  it('sets the speed on the element', async () => {
    const { handler, main, loaded } = await setup();
    await loaded();
    await handler.setSpeed(1.5);
    await flushMicrotasks();
    expect(main().playbackRate).toBe(1.5);
    expect(handler.playbackState.value.speed).toBe(1.5);
  });
});

describe('playlists', () => {
  it('answers the radio item only while a radio entry plays', async () => {
    const radio = [content('x1'), content('x2')];
    // x1 is in both playlists on purpose. A lookup by id alone would answer the radio item while
    // the explore entry plays, so the answer has to depend on which playlist the current entry
    // belongs to.
    const { handler, loaded } = await setup({ radio, explore: [content('x1'), content('e2')] });
    await loaded();
    // Same programme in both playlists: the explore entry is not the radio entry.
    expect(handler.getActiveMediaItemFromPlaylist(handler.radioPlaylist)).toBeUndefined();
    expect(handler.getActiveMediaItemFromPlaylist(handler.explorePlaylist)?.id).toBe('x1');
    await handler.switchToRadioPlaylist();
    expect(handler.getActiveMediaItemFromPlaylist(handler.radioPlaylist)?.id).toBe('x1');
  });

  // Results are kept under the id they were set with. Rows for search:1 extend that list even
  // while Explore is the source, and rows for an id that is not being played leave the active
  // playlist at its ten entries.
  it('appends later rows to the results they were loaded for, playing or not', async () => {
    const { handler, player, lines } = await setup();
    const items = contents('s', 4).map((c) => mediaItemFromContent(c, 'results'));
    await handler.setNewPlaylist(items.slice(0, 2), 'search:1');
    await handler.appendToResults('search:1', items.slice(2, 3));
    expect(player.audioSource?.children.map((s) => s.tag.id)).toEqual(['s0', 's1', 's2']);
    expect(handler.exploreQueue.value).toHaveLength(10);
    await handler.switchToExplorePlaylist();
    await handler.appendToResults('search:1', items.slice(3));
    await handler.appendToResults('search:2', items);
    expect(player.audioSource?.length).toBe(10);
    // Back to the same results: every row is there, the one loaded while away too.
    await handler.setNewPlaylist(items.slice(0, 2), 'search:1');
    expect(player.audioSource?.children.map((s) => s.tag.id)).toEqual(['s0', 's1', 's2', 's3']);
    expect(lines).toContain('Switched to explore playlist');
  });

  it('logs a failed move of playFromIndex and still plays', async () => {
    const { handler, player, lines, loaded } = await setup();
    await loaded();
    const play = vi.spyOn(player, 'play');
    // Ten entries make 9 the last valid index. The failed seek is logged rather than thrown, and
    // play is still called once, on the entry that was current before.
    await handler.playFromIndex(42);
    expect(lines).toContain('Seeking to index: 42 in explore playlist');
    expect(lines).toContain(
      'Error seeking audio player in explore playlist: Exception: Cannot seek to entry 42 of 10.',
    );
    expect(play).toHaveBeenCalledTimes(1);
  });

  // Unlike playFromIndex, a switch hands its error to the caller. The success line must not be
  // logged in that case, and the next switch must work, so a rejected move may not block the ones
  // queued behind it.
  it('rejects a failed switch, for the screen that asked to log it, and stays usable', async () => {
    const { handler, player, lines } = await setup();
    vi.spyOn(player, 'setAudioSource').mockRejectedValueOnce(new Error('gone'));
    await expect(handler.switchToRadioPlaylist()).rejects.toThrow('gone');
    expect(lines).not.toContain('Switched to radio playlist');
    await handler.switchToRadioPlaylist();
    expect(player.audioSource).toBe(handler.radioPlaylist);
  });
});

describe('AudioPlayerHandler through a tunnel', () => {
  it('waits at a programme it cannot load offline, reports nothing wrong, and goes on when back', async () => {
    const online = new BehaviorSubject(true);
    const { handler, api, main, loaded, settle, told } = await setup({ online });
    await loaded();
    await handler.play();
    await settle();
    // The queue ahead was told from the programme playing on.
    expect(told.at(-1)?.[0].url).toBe('http://127.0.0.1/audio/e0.wav');
    expect(told.at(-1)).toHaveLength(10);

    online.next(false);
    // e0 ends while there is no connection, so the handler moves on to e1, whose load then fails.
    // Offline, that failure means waiting at e1, not skipping it or calling it broken.
    main().end();
    await settle();
    main().fail('MEDIA_ERR_NETWORK');
    await settle();
    expect(handler.mediaItem.value?.id).toBe('e1');
    expect(handler.waitingForNetwork.value).toBe(true);
    // While it waits, the handler must not claim to play, although the listener never pressed
    // Pause. The controls therefore offer Play.
    expect(handler.playbackState.value).toMatchObject({ playing: false, queueIndex: 1 });
    expect(handler.playbackState.value.controls.map((c) => c.label)).toEqual([
      'Previous',
      'Play',
      'Next',
    ]);
    // The programme heard to its end is reported; the one that never played is not.
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e0', 100]]);

    // Coming back online is enough: e1 is loaded again and plays without a further command,
    // because the wish to play outlives the wait.
    online.next(true);
    await settle();
    expect(handler.waitingForNetwork.value).toBe(false);
    expect(main().src).toBe('http://127.0.0.1/audio/e1.wav');
    await loaded();
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
    expect(api.updateStayTime.mock.calls).toEqual([[userId, 'e0', 100]]);
  });
});

describe('the listener keeps their place', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Each move starts with entry 3 of Explore loaded and played to 90 of 180 seconds.
  const atHalfOfEntry3 = async ({ handler, loaded, main, api }: Setup) => {
    await loaded();
    await handler.playFromIndex(3);
    await loaded();
    main().advanceTo(90);
    await flushMicrotasks();
    api.updateStayTime.mockClear();
  };
  // A report belongs to leaving a programme. Tapping the row that is playing, or setting the queue
  // that is already active, leaves nothing and so reports nothing. The moves away from e3 report
  // 50, and its natural end reports 100 regardless of the position the element was last advanced
  // to.
  it.each<[string, (s: Setup) => Promise<unknown>, [string, number][]]>([
    ['a tap on another row', (s) => s.handler.playFromIndex(6), [['e3', 50]]],
    ['a tap on the same row', (s) => s.handler.playFromIndex(3), []],
    ['Next', (s) => s.handler.skipToNext(), [['e3', 50]]],
    ['Previous', (s) => s.handler.skipToPrevious(), [['e3', 50]]],
    ['the end of the programme', async (s) => s.main().end(), [['e3', 100]]],
    ['a switch to Recommended', (s) => s.handler.switchToRadioPlaylist(), [['e3', 50]]],
    ['a screen made again after a blip', (s) => s.handler.switchToExplorePlaylist(), []],
  ])('%s reports only the share heard', async (_name, move, expected) => {
    const s = await setup();
    await atHalfOfEntry3(s);
    await move(s);
    await s.settle();
    expect(s.api.updateStayTime.mock.calls).toEqual(
      expected.map(([id, share]) => [userId, id, share]),
    );
  });

  it('starts the next programme before it reports, names or publishes the one that ended', async () => {
    const s = await setup();
    await atHalfOfEntry3(s);
    // Read inside each callback, so a line records what the element was doing at the very moment
    // of that report or publication, not at the end of the test.
    const heard = () => `${s.main().paused ? 'paused' : 'playing'} ${s.main().src}`;
    const seen: string[] = [];
    s.api.updateStayTime.mockImplementation(async (...[, id, share]: unknown[]) => {
      seen.push(`report ${String(id)} ${String(share)}: ${heard()}`);
    });
    s.handler.mediaItem.subscribe((item) => seen.push(`item ${item?.id}: ${heard()}`));
    s.handler.nowPlaying.subscribe((now) => seen.push(`now ${now.index}: ${heard()}`));
    // The subscriptions have just delivered their current values, which still name e3. They are
    // removed in place, as the callbacks go on pushing to this same array.
    seen.length = 0;
    s.main().end();
    await s.settle();
    const next = 'playing http://127.0.0.1/audio/e4.wav';
    expect(seen).toEqual(
      expect.arrayContaining([`report e3 100: ${next}`, `item e4: ${next}`, `now 4: ${next}`]),
    );
    // arrayContaining only proves that the three lines are present. This adds the order: no line,
    // including further ones, may have been written before e4 was playing.
    expect(seen.every((line) => line.endsWith(next))).toBe(true);
  });

  it('leaves the programme playing when the screen sets the same queue again', async () => {
    const s = await setup();
    await atHalfOfEntry3(s);
    const element = s.main();
    await s.handler.switchToExplorePlaylist();
    await s.settle();
    expect(s.player.currentIndex).toBe(3);
    expect(element.currentTime).toBe(90);
    expect(element.paused).toBe(false);
  });

  // Each queue has its own remembered entry and position: Explore keeps e3 at 90 s while
  // Recommended keeps r1 at 40 s. The pause before each switch carries over, so coming back does
  // not start playback.
  it('brings each queue back at the entry and position it was left at', async () => {
    const s = await setup();
    await atHalfOfEntry3(s);
    await s.handler.pause();
    await s.handler.switchToRadioPlaylist();
    await s.loaded();
    await s.handler.playFromIndex(1);
    await s.loaded();
    s.main().advanceTo(40);
    await s.handler.pause();
    await s.handler.switchToExplorePlaylist();
    await s.loaded();
    expect(s.handler.mediaItem.value?.id).toBe('e3');
    expect(s.player.position).toBe(90_000);
    await s.handler.switchToRadioPlaylist();
    await s.loaded();
    expect(s.handler.mediaItem.value?.id).toBe('r1');
    expect(s.player.position).toBe(40_000);
    expect(s.player.playing).toBe(false);
  });

  // The restored programme is put in front before the fetched ones arrive. The backend's e0 to e9
  // contains e7 as well, which is skipped as a repeat, so the queue holds ten entries and not
  // eleven.
  it('starts with the programme of the last run first in its queue, paused where it was, at its speed', async () => {
    const kept = mediaItemFromContent(content('e7'), 'explore');
    const s = await setup({
      restoredPlace: {
        queue: 'explore',
        mediaItem: kept,
        positionMs: 42_000,
        speed: 1.5,
        savedAt: 1,
      },
    });
    // The backend sends the programme again: it is not queued twice.
    expect(s.handler.exploreQueue.value.map((i) => i.id)).toEqual([
      'e7',
      ...['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e8', 'e9'],
    ]);
    await s.loaded();
    expect(s.handler.mediaItem.value?.id).toBe('e7');
    expect(s.player.position).toBe(42_000);
    expect(s.player.playing).toBe(false);
    expect(s.player.speed).toBe(1.5);
  });

  it('fades out so that playback is paused at the time chosen, where the fade ended', async () => {
    const s = await setup();
    await atHalfOfEntry3(s);
    const element = s.main();
    const volumes: number[] = [];
    const endsAt = Date.now() + 10_000;
    // Not awaited here: the promise settles when the fade is over, and that needs the timers that
    // the loop below advances.
    const fading = s.handler.fadeToStop(endsAt);
    await s.settle();
    expect(s.handler.now.phase).toEqual({ kind: 'fading', endsAt });
    for (let second = 1; second <= 10; second++) {
      // The fake element does not advance by itself, so its position is moved along with the
      // clock, one second per step, from 90 to 100.
      element.advanceTo(90 + second);
      await vi.advanceTimersByTimeAsync(1_000);
      volumes.push(element.volume);
    }
    expect(await fading).toBe('stopped');
    expect(Date.now()).toBeLessThanOrEqual(endsAt + 250);
    // Only the first nine samples must fall. By the tenth the fade has ended and the volume is
    // back at 1, ready for the next Play, so including it would break the comparison.
    expect(volumes.slice(0, 9).every((v, i) => i === 0 || v < volumes[i - 1])).toBe(true);
    expect(element.paused).toBe(true);
    expect(element.volume).toBe(1);
    expect(element.currentTime).toBe(100);
    expect(s.handler.now).toMatchObject({ index: 3, phase: { kind: 'paused' } });
  });
});

describe('one owner of what plays: the moves', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Shared by the tests of this block, which pass the list as the items of a choice and never
  // change it themselves.
  const results = contents('s', 4).map((c) => mediaItemFromContent(c, 'results'));
  // as const keeps kind as the literal 'results' instead of string, which lets the object pass as
  // a list choice for playList.
  const resultsChoice = { kind: 'results', id: 'search:1', items: results } as const;

  /** Explore entry 3 playing, heard to 90 of 180 seconds (50 %). */
  const e3Half = async (s: Setup) => {
    await s.loaded();
    await s.handler.playList({ kind: 'explore' }, { index: 3 });
    await s.loaded();
    s.main().advanceTo(90);
    await s.settle();
  };
  /** Only started: explore entry 0 loaded and never played. */
  const fresh = (s: Setup) => s.loaded();

  // Each row brings the player to a starting point, makes one move and states the reports and the
  // published state it leads to. `now` lists only the fields that matter to the row; toMatchObject
  // ignores the rest.
  it.each<{
    name: string;
    from: (s: Setup) => Promise<void>;
    move: (s: Setup) => Promise<unknown>;
    reports: [string, number][];
    now: Record<string, unknown>;
  }>([
    {
      name: 'a tap right after start',
      from: fresh,
      move: (s) => s.handler.playList({ kind: 'explore' }, { index: 3 }),
      reports: [],
      now: { list: { kind: 'explore' }, index: 3, chosen: true },
    },
    {
      name: 'the first tap in fresh results',
      // Opens the results and loads s0 without advancing it. Nothing of s0 has been heard, so the
      // tap on row 2 has no share to report.
      from: async (s) => {
        await fresh(s);
        await s.handler.playList(resultsChoice);
        await s.loaded();
      },
      move: (s) => s.handler.playList(resultsChoice, { index: 2 }),
      reports: [],
      now: { list: { kind: 'results', id: 'search:1' }, index: 2, chosen: true },
    },
    {
      name: 'a tap on another row',
      from: e3Half,
      // The phase is loading because the test does not load the new entry after the move; index 6
      // is published without waiting for its audio.
      move: (s) => s.handler.playList({ kind: 'explore' }, { index: 6 }),
      reports: [['e3', 50]],
      now: { index: 6, phase: { kind: 'loading' } },
    },
    {
      name: 'Next',
      from: e3Half,
      move: (s) => s.handler.skipToNext(),
      reports: [['e3', 50]],
      now: { index: 4 },
    },
    {
      name: 'Previous',
      from: e3Half,
      move: (s) => s.handler.skipToPrevious(),
      reports: [['e3', 50]],
      now: { index: 2 },
    },
    {
      name: 'a seek',
      from: e3Half,
      // A seek stays within the same programme, so the 50 % heard is not reported yet.
      move: (s) => s.handler.seek(10_000),
      reports: [],
      now: { index: 3, phase: { kind: 'playing' } },
    },
    {
      name: 'the natural end',
      from: e3Half,
      move: async (s) => s.main().end(),
      reports: [['e3', 100]],
      now: { index: 4, chosen: true },
    },
    {
      name: 'a tab move to Recommended',
      from: e3Half,
      // A tab move only brings up the other list: r0 is current but was never picked or played, so
      // chosen is false. The round trip in the next row shows the opposite case, where the
      // listener returns to an entry they had played.
      move: (s) => s.handler.playList({ kind: 'radio' }, { transport: 'pause' }),
      reports: [['e3', 50]],
      now: { list: { kind: 'radio' }, index: 0, chosen: false, phase: { kind: 'paused' } },
    },
    {
      name: 'a round trip Recommended → Explore',
      from: e3Half,
      // Two switches, one report. e3 is reported on the way out, r0 is never played, and e3 comes
      // back paused with nothing new heard.
      move: async (s) => {
        await s.handler.playList({ kind: 'radio' }, { transport: 'pause' });
        await s.loaded();
        await s.handler.playList({ kind: 'explore' }, { transport: 'pause' });
        await s.loaded();
      },
      reports: [['e3', 50]],
      // Back at e3, paused: the row is marked again.
      now: { list: { kind: 'explore' }, index: 3, chosen: true, phase: { kind: 'paused' } },
    },
    {
      name: 'Recommended played, then a tap on Explore (by way of About)',
      // Reaches r0 by a tab move and hears 40 of its 180 seconds, that is 22.2 %, reported as 22.
      // The report for e3 falls into this preparation and is cleared before the move.
      from: async (s) => {
        await e3Half(s);
        await s.handler.playList({ kind: 'radio' }, { transport: 'pause' });
        await s.loaded();
        await s.handler.play();
        s.main().advanceTo(40);
        await s.settle();
      },
      // e3 was reported as the tab moved; the tap names the programme actually left.
      move: (s) => s.handler.playList({ kind: 'explore' }, { index: 6 }),
      reports: [['r0', 22]],
      now: { list: { kind: 'explore' }, index: 6 },
    },
    {
      name: 'a screen made again after a blip',
      from: e3Half,
      move: (s) => s.handler.playList({ kind: 'explore' }),
      reports: [],
      now: { index: 3, phase: { kind: 'playing' } },
    },
    {
      name: 'stop',
      from: e3Half,
      // Stopping does not leave the programme, so nothing is reported, and the entry stays current
      // with the phase paused.
      move: (s) => s.handler.stop(),
      reports: [],
      now: { index: 3, phase: { kind: 'paused' } },
    },
  ])('$name publishes and reports what was heard', async ({ from, move, reports, now }) => {
    const s = await setup();
    await from(s);
    // The preparation may have reported something itself, as in the row that goes through
    // Recommended. Only the calls of the move under test are to be counted.
    s.api.updateStayTime.mockClear();
    await move(s);
    await s.settle();
    expect(s.api.updateStayTime.mock.calls).toEqual(
      reports.map(([id, share]) => [userId, id, share]),
    );
    expect(s.handler.now).toMatchObject(now);
  });

  // A programme brought back from the last run counts as the listener's choice although nobody has
  // tapped it in this one, unlike the untouched first entry of a list reached by a tab move.
  it('marks a restored programme as chosen, paused, before any Play', async () => {
    const kept = mediaItemFromContent(content('e7'), 'explore');
    const s = await setup({
      restoredPlace: { queue: 'explore', mediaItem: kept, positionMs: 1, speed: 1, savedAt: 1 },
    });
    await s.loaded();
    expect(s.handler.now).toMatchObject({ index: 0, chosen: true, phase: { kind: 'paused' } });
    expect(s.handler.now.item?.id).toBe('e7');
  });

  it('stops at the real end of the programme: the next is neither heard nor reported', async () => {
    const s = await setup();
    await e3Half(s);
    s.api.updateStayTime.mockClear();
    // Kept as a promise, since it settles only when the programme really ends; awaiting it here
    // would stop the test for good.
    const stopped = s.handler.stopAtEndOfProgramme();
    // The stated length is rounded: the audio runs on past it, and nothing stops it there.
    s.main().advanceTo(181);
    await s.settle();
    expect(s.main().paused).toBe(false);
    // The stop hangs on the end event and not on a computed time, so one second past the stated
    // 180 it is still playing. The end then counts as a completion with 100, but the usual move to
    // e4 must not happen, not even as a load.
    s.main().end();
    await s.settle();
    expect(await stopped).toBe('stopped');
    expect(s.main().src).toBe('http://127.0.0.1/audio/e3.wav');
    expect(s.handler.now).toMatchObject({ index: 3, phase: { kind: 'paused' } });
    expect(s.handler.playbackState.value.playing).toBe(false);
    expect(s.api.updateStayTime.mock.calls).toEqual([[userId, 'e3', 100]]);
    // Play goes on with the next programme.
    await s.handler.play();
    await s.loaded();
    expect(s.handler.now).toMatchObject({ index: 4, phase: { kind: 'playing' } });
    expect(s.api.updateStayTime).toHaveBeenCalledTimes(1);
  });

  it('never moves to another programme during the fade, and is paused by the time chosen', async () => {
    const s = await setup();
    await e3Half(s);
    // Leaves five seconds of programme for a fade of ten, so the audio runs out before the fade
    // does.
    s.main().advanceTo(175);
    await s.settle();
    s.api.updateStayTime.mockClear();
    const endsAt = Date.now() + 10_000;
    const fading = s.handler.fadeToStop(endsAt);
    await vi.advanceTimersByTimeAsync(5_000);
    s.main().end(); // the programme ends half-way through the fade
    await s.settle();
    expect(await fading).toBe('stopped');
    // The end of the programme finishes the stop early. Waiting out the remaining five seconds
    // would mean either silence or the start of the next programme.
    expect(Date.now()).toBeLessThan(endsAt);
    expect(s.main().src).toBe('http://127.0.0.1/audio/e3.wav');
    expect(s.main().volume).toBe(1);
    expect(s.handler.now).toMatchObject({ index: 3, phase: { kind: 'paused' } });
    // Runs the clock past the time chosen, to show that no timer left over from the fade moves or
    // restarts anything.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.handler.now.index).toBe(3);
    expect(s.api.updateStayTime.mock.calls).toEqual([[userId, 'e3', 100]]);
  });

  // The last column is the index after the move. Next and Previous go to 4 and 2, a seek stays at
  // 3, and the 3 of the new list means s3 in the results, not e3.
  it.each<[string, (s: Setup) => Promise<unknown>, number]>([
    ['Next', (s) => s.handler.skipToNext(), 4],
    ['Previous', (s) => s.handler.skipToPrevious(), 2],
    ['a seek', (s) => s.handler.seek(20_000), 3],
    ['a new list', (s) => s.handler.playList(resultsChoice, { index: 3 }), 3],
  ])('%s during the fade cancels the fade and the stop, and stands', async (_name, move, index) => {
    const s = await setup();
    await e3Half(s);
    const fading = s.handler.fadeToStop(Date.now() + 10_000);
    await vi.advanceTimersByTimeAsync(4_000);
    // Shows that the fade had begun, without which the return to full volume checked below would
    // prove nothing.
    expect(s.main().volume).toBeLessThan(1);
    await move(s);
    expect(await fading).toBe('cancelled');
    await s.loaded();
    // Goes well beyond the ten seconds of the cancelled fade. A stop timer still running would
    // pause the new programme here.
    await vi.advanceTimersByTimeAsync(15_000);
    await s.settle();
    expect(s.main().volume).toBe(1);
    expect(s.main().paused).toBe(false);
    expect(s.handler.now).toMatchObject({ index, phase: { kind: 'playing' } });
  });

  it('loads a programme that failed in mid-play again from the network, where it stopped', async () => {
    const s = await setup();
    await e3Half(s);
    // A first failure with the connection up is not final: the same programme is requested again
    // under an altered address, and after loading it resumes at second 90 without showing a
    // notice.
    s.main().fail('PIPELINE_ERROR_READ: FFmpegDemuxer: data source error');
    await s.settle();
    expect(s.main().src).toBe('http://127.0.0.1/audio/e3.wav?fresh=1');
    await s.loaded();
    expect(s.main().currentTime).toBe(90);
    expect(s.handler.now).toMatchObject({
      index: 3,
      phase: { kind: 'playing' },
      notice: undefined,
    });
  });

  it('skips to the next programme, with one line, when the reload fails too', async () => {
    const s = await setup();
    await e3Half(s);
    s.api.updateStayTime.mockClear();
    s.main().fail('PIPELINE_ERROR_READ');
    await s.settle();
    // The second failure hits the reloaded copy, and only this one makes the handler give up on
    // e3. It reports the 50 % heard, not a completion, and moves on.
    s.main().fail('Format error');
    await s.settle();
    expect(s.main().src).toBe('http://127.0.0.1/audio/e4.wav');
    await s.loaded();
    expect(s.handler.now).toMatchObject({
      index: 4,
      phase: { kind: 'playing' },
      notice: 'Could not play “Show e3”; skipped to the next programme.',
    });
    expect(s.api.updateStayTime.mock.calls).toEqual([[userId, 'e3', 50]]);
    // The line goes with the listener's next move.
    await s.handler.pause();
    expect(s.handler.now.notice).toBeUndefined();
  });

  it('says it failed, and never claims to play, when nothing follows the failed programme', async () => {
    const s = await setup();
    await s.loaded();
    // Entry 9 is the last of ten, so once the reload has failed as well there is nothing to skip
    // to. The handler then ends in the failed phase with the message in it, and the published
    // playing flag has to be false, or the controls would offer Pause for silence.
    await s.handler.playList({ kind: 'explore' }, { index: 9 });
    await s.loaded();
    s.main().fail('PIPELINE_ERROR_READ');
    await s.settle();
    s.main().fail('Format error');
    await s.settle();
    expect(s.handler.now.phase).toEqual({ kind: 'failed', message: 'Could not play “Show e9”.' });
    expect(s.handler.playbackState.value.playing).toBe(false);
  });
});
