// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConcatenatingPlaylist, HtmlAudioPlayer } from './audio_player';
import type { AudioSource, PlayerState } from './audio_player_types';
import { systemClock } from './clock';
import { captureLog } from './test_support/capture_log';
import {
  fakeMediaElementFactory,
  flushMicrotasks,
  type FakeMediaElement,
} from './test_support/fake_media_element';

/**
 * The id becomes the file name, so `entry('b')` ends in `audio/b.wav`; the tests tell entries
 * apart by that address, and the failure tests spell it out in full.
 */
function entry(id: string): AudioSource {
  const tag = { id, title: `Title ${id}` };
  return { kind: 'uri', uri: `http://127.0.0.1/audio/${id}.wav`, tag };
}

/**
 * Builds a player on fake elements and a playlist, but does not hand the playlist over: each test
 * calls `setAudioSource` when it is ready. The listeners are attached before that, so `states`
 * begins with the idle state and misses nothing of the first load.
 */
function setup(ids: string[] = ['a', 'b', 'c']) {
  const elements = fakeMediaElementFactory();
  const { log, lines } = captureLog();
  const player = new HtmlAudioPlayer({ createElement: elements, clock: systemClock, log });
  const playlist = createConcatenatingPlaylist(ids.map(entry));
  const states: PlayerState[] = [];
  player.playerStateStream.subscribe((state) => states.push(state));
  const indexes: (number | undefined)[] = [];
  player.currentIndexStream.subscribe((index) => indexes.push(index));
  // `main` is a function because a hand-over makes another element the one being heard. A test
  // that needs the element left behind has to keep it in a variable before the move.
  return { elements, player, playlist, states, indexes, lines, main: () => elements.main };
}

/** Source set, data loaded, playing. */
async function playing(ids?: string[]) {
  // The data is finished before `play()`, and the flush afterwards lets the element's events reach
  // the player. Tests therefore start with the first entry ready at 3 seconds and, if there is a
  // second one, with that already loading in the other element.
  const s = setup(ids);
  await s.player.setAudioSource(s.playlist);
  s.main().finishLoading(3);
  await s.player.play();
  await flushMicrotasks();
  return s;
}

// The player runs on the system clock, so faked timers are what let a test stop at 249 ms of a
// wait or step through the position ticks without real time passing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HtmlAudioPlayer', () => {
  it('loads the first entry and reports loading, then ready, from the element', async () => {
    const { player, playlist, main, states } = setup();
    await player.setAudioSource(playlist);
    expect(main().src).toBe(playlist.children[0].uri);
    await flushMicrotasks();
    expect(player.processingState).toBe('loading');
    expect(player.currentIndex).toBe(0);
    main().finishLoading(3);
    expect(player.processingState).toBe('loading'); // nothing until the element says so
    await flushMicrotasks();
    expect(player.processingState).toBe('ready');
    // The element counts in seconds and the player in milliseconds, so `finishLoading(3)` reads as
    // 3000 here.
    expect(player.duration).toBe(3000);
    expect(states.map((s) => s.processingState)).toEqual(['idle', 'loading', 'ready']);
  });

  // The last column is how many times the main element is given a source: 1 means the first load
  // was kept, 2 that a second one was started.
  it.each([
    ['again before anything played, keeps what the element is loading', 'same', false, 1],
    ['again after it played, starts it afresh', 'same', true, 2],
    ['another playlist, loads that one', 'other', false, 2],
  ] as const)('setting the playlist %s', async (_, which, played, loads) => {
    const { player, playlist, main } = setup();
    await player.setAudioSource(playlist);
    main().finishLoading(3);
    await flushMicrotasks();
    // A play followed by a pause leaves the element stopped but used. That is what separates this
    // row from the first: the same playlist now has to be loaded again, so that it starts from 0.
    if (played) {
      await player.play();
      await player.pause();
      await flushMicrotasks();
    }
    const next = which === 'same' ? playlist : createConcatenatingPlaylist([entry('z')]);
    await player.setAudioSource(next);
    await flushMicrotasks();
    // Empty sources are left out of the count, so clearing the element between two loads would not
    // change the number.
    expect(main().sources.filter((src) => src !== '')).toHaveLength(loads);
    expect(main().src).toBe(next.children[0].uri);
    expect(player.currentIndex).toBe(0);
    expect(main().currentTime).toBe(0);
  });

  // The playlist is a, b, c. An element that already holds a is kept, so its sources stay at the
  // one set before the player saw it; one that holds b gets a second source, the address of a.
  it.each([
    ['the first entry, keeps loading it', 'a', 1],
    ['another entry, loads the first entry instead', 'b', 2],
  ])('handed an element already loading %s', async (_, loading, loads) => {
    const elements = fakeMediaElementFactory();
    // Wraps the factory so that the main element has a source before the player receives it. The
    // preloading element is passed on untouched.
    const handed = (role: 'main' | 'preload') => {
      const element = elements(role);
      if (role === 'main') element.src = entry(loading).uri;
      return element;
    };
    const player = new HtmlAudioPlayer({
      createElement: handed,
      clock: systemClock,
      log: () => {},
    });
    const playlist = createConcatenatingPlaylist(['a', 'b', 'c'].map(entry));
    await player.setAudioSource(playlist);
    elements.main.finishLoading(3);
    await player.play();
    await flushMicrotasks();
    expect(elements.main.sources).toHaveLength(loads);
    expect(elements.main.src).toBe(playlist.children[0].uri);
    expect(player.playing).toBe(true);
  });

  it('leaves the element empty when asked not to preload, until load()', async () => {
    const { player, playlist, main } = setup();
    // Setting the playlist without preloading must not touch the network, so both the source and
    // the state are checked before `load()` is called.
    await player.setAudioSource(playlist, { preload: false });
    expect(main().src).toBe('');
    expect(player.processingState).toBe('idle');
    await player.load();
    expect(main().src).toBe(playlist.children[0].uri);
  });

  it('takes the playing flag from the element events, not from the command', async () => {
    const { player, playlist, main } = setup();
    await player.setAudioSource(playlist);
    main().finishLoading(3);
    await flushMicrotasks();
    // The promise is kept and not awaited at once, so the flag can be read between the command and
    // the element's events. It must still be false here, and still be true after the call to
    // `pause()` below.
    const request = player.play();
    expect(player.playing).toBe(false);
    await request;
    await flushMicrotasks();
    expect(player.playing).toBe(true);
    const pausing = player.pause();
    expect(player.playing).toBe(true);
    await pausing;
    await flushMicrotasks();
    expect(player.playing).toBe(false);
  });

  it('gives a new listener of the current index its value at once', async () => {
    const { player, playlist } = setup();
    await player.setAudioSource(playlist);
    const seen: (number | undefined)[] = [];
    // The subscription ends in the same statement, so a value can land in `seen` only if it is
    // delivered while subscribing; one that came later would leave the list empty.
    player.currentIndexStream.subscribe((index) => seen.push(index)).unsubscribe();
    expect(seen).toEqual([0]);
  });

  it('sets the next source and plays inside the same ended handler', async () => {
    const { player, playlist, main } = await playing();
    const atEnd: { src: string; paused: boolean }[] = [];
    // Registered after the player's own listener, so it sees the state that handler left.
    main().addEventListener('ended', () => atEnd.push({ src: main().src, paused: main().paused }));
    // Listeners of the move run after the element was asked to play, so they cannot delay it.
    const pausedWhenAnnounced: boolean[] = [];
    player.currentIndexStream.subscribe(() => pausedWhenAnnounced.push(main().paused));
    main().end();
    await flushMicrotasks();
    expect(atEnd).toEqual([{ src: playlist.children[1].uri, paused: false }]);
    expect(player.currentIndex).toBe(1);
    // The first value comes from subscribing, at entry 0, and the second from the move to entry 1.
    // In both cases the element heard was already playing.
    expect(pausedWhenAnnounced).toEqual([false, false]);
  });

  it('hands over to the element that loaded the next entry ahead, before anyone hears of the end', async () => {
    const { player, playlist, elements, main } = await playing();
    // Both elements are kept by name before the end, because they change roles: afterwards
    // `main()` returns the one that was ahead, and `first` becomes the next preloader.
    const first = main();
    const ahead = elements.preloader;
    expect(ahead?.src).toBe(playlist.children[1].uri);
    // The volume changes while the next entry already sits in the other element, so the hand-over
    // is correct only if that element has 0.5 as well.
    await player.setVolume(0.5);
    const seenAtEnd: { muted: boolean; paused: boolean }[] = [];
    // The fallbacks are the failing values, so a missing element shows up as muted and paused and
    // cannot pass the check below.
    player.endedStream.subscribe(() =>
      seenAtEnd.push({ muted: ahead?.muted ?? true, paused: ahead?.paused ?? true }),
    );
    first.end();
    await flushMicrotasks();
    // The end is told only once the next entry was asked to play, heard.
    expect(seenAtEnd).toEqual([{ muted: false, paused: false }]);
    expect(main()).toBe(ahead);
    expect(ahead?.sources).toEqual([playlist.children[1].uri]); // not loaded a second time
    expect(ahead?.volume).toBe(0.5);
    expect(player.currentIndex).toBe(1);
    // The element that ended falls silent and, once the new one has its data, holds the next.
    expect(first.muted).toBe(true);
    // The new main element has to have its own data before the old one is given entry c, so that
    // the preload does not compete with what is being heard.
    main().finishLoading(3);
    await flushMicrotasks();
    expect(elements.preloader).toBe(first);
    expect(first.src).toBe(playlist.children[2].uri);
    expect(player.playing).toBe(true);
    expect(player.duration).toBe(3000);
  });

  it('hands over at the first event of the end, so its timeupdate and pause tell nothing first', async () => {
    const { player, playlist, main } = await playing();
    main().advanceTo(1);
    await flushMicrotasks();
    const told: string[] = [];
    const heard = () => `${main().paused ? 'paused' : 'playing'} ${main().src}`;
    player.playbackEventStream.subscribe((event) => told.push(`${event.currentIndex} ${heard()}`));
    player.positionStream.subscribe((ms) => told.push(`at ${ms} ${heard()}`));
    // Drops whatever the two subscriptions delivered at once, which still described the first
    // entry, so that the list holds only what is told from the end onwards.
    told.length = 0;
    main().end();
    await flushMicrotasks();
    // `every` is true for an empty list, so this line makes sure that something was told at all.
    expect(told.length).toBeGreaterThan(0);
    expect(told.every((line) => line.endsWith(`playing ${playlist.children[1].uri}`))).toBe(true);
    expect(player.currentIndex).toBe(1);
    expect(main().sources).toEqual([playlist.children[1].uri]); // one hand-over, not two
  });

  it('tells of the end and the move once the next element says it plays', async () => {
    const { player, elements, main } = await playing();
    const ahead = elements.preloader;
    ahead?.finishLoading(3);
    await flushMicrotasks();
    const startSeen: boolean[] = [];
    // Records whether the element ahead had already sent its `playing` event at the moment a
    // listener was called. Told too early, the end or the move would leave a false in the list.
    const told = () => startSeen.push(ahead?.dispatched.includes('playing') ?? false);
    player.endedStream.subscribe(told);
    player.currentIndexStream.subscribe(told);
    // Subscribing to the index delivers the current value before the end, which would count as a
    // false; clearing the list leaves one entry for the end and one for the move.
    startSeen.length = 0;
    main().end();
    await flushMicrotasks();
    expect(startSeen).toEqual([true, true]);
    expect(player.currentIndex).toBe(1);
    expect(player.playing).toBe(true);
  });

  describe('a next element that says nothing of its start', () => {
    /** Playing, with the element ahead asked to play but never telling of it. */
    async function silentStart() {
      // Four entries leave room for two moves: the end takes the player from a to b, and a Next
      // after it from b to c.
      const s = await playing(['a', 'b', 'c', 'd']);
      const ahead = s.elements.preloader;
      if (!ahead) throw new Error('nothing was loaded ahead');
      // This `play()` succeeds but sends no event, so the player cannot learn from the element
      // that the entry has started and has to fall back on its wait.
      ahead.play = () => Promise.resolve();
      const ended: number[] = [];
      s.player.endedStream.subscribe((index) => ended.push(index));
      s.main().end();
      await flushMicrotasks();
      return { ...s, ended };
    }

    it('is told after 250 ms all the same', async () => {
      const { player, ended } = await silentStart();
      // One millisecond short of the limit, the old index still stands and no end has been told;
      // the single millisecond after it brings both.
      await vi.advanceTimersByTimeAsync(249);
      expect(ended).toEqual([]);
      expect(player.currentIndex).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toEqual([0]);
      expect(player.currentIndex).toBe(1);
    });

    it('is told before a command acts, so Next goes on from the new entry', async () => {
      const { player, playlist, main, ended } = await silentStart();
      // The end of entry 0 is still untold when Next arrives. It has to be settled first, giving
      // index 1, so that Next lands on 2; counted from the old index it would land on 1 and seem
      // to do nothing.
      await player.seekToNext();
      expect(ended).toEqual([0]);
      expect(player.currentIndex).toBe(2);
      expect(main().src).toBe(playlist.children[2].uri);
      // Goes well past the 250 ms, to show that the wait does not tell the same end again after
      // the command has done so.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ended).toEqual([0]); // told once
    });
  });

  // The flag says whether playback was on before Next. The element loaded ahead takes over in both
  // rows, but it may start only in the first; the one left behind must be paused and muted either
  // way.
  it.each([
    ['Next while playing', true],
    ['Next while paused', false],
  ] as const)('%s takes the entry loaded ahead and silences the one left', async (_, play) => {
    const { player, playlist, elements, main } = await playing();
    if (!play) await player.pause();
    await flushMicrotasks();
    const first = main();
    const ahead = elements.preloader;
    await player.seekToNext();
    await flushMicrotasks();
    expect(main()).toBe(ahead);
    expect(main().src).toBe(playlist.children[1].uri);
    expect(main().paused).toBe(!play);
    expect(first.paused).toBe(true);
    expect(first.muted).toBe(true);
  });

  // Two ways for the element ahead to become useless: an error, after which it still has its
  // source, and a removed source. In both the hand-over has nothing to switch to.
  it.each([
    ['failed', (ahead: FakeMediaElement) => ahead.fail('PIPELINE_ERROR_READ')],
    ['was emptied', (ahead: FakeMediaElement) => ahead.removeAttribute('src')],
  ] as const)(
    'loads the next entry into the element heard when the one ahead %s',
    async (_, spoil) => {
      const { player, playlist, elements, main } = await playing();
      const first = main();
      const ahead = elements.preloader;
      if (!ahead) throw new Error('nothing was loaded ahead');
      spoil(ahead);
      // Taking the attribute away does not unload a media element by itself; `load()` makes it let
      // go of the old source. The failed element keeps its source and skips this.
      if (ahead.src === '') ahead.load();
      await flushMicrotasks();
      first.end();
      await flushMicrotasks();
      // No swap took place: the element that had ended got the next address itself and went on
      // playing.
      expect(main()).toBe(first);
      expect(first.src).toBe(playlist.children[1].uri);
      expect(first.paused).toBe(false);
      expect(player.currentIndex).toBe(1);
    },
  );

  it('does not publish a pause between one entry and the next', async () => {
    const { main, states } = await playing();
    // The states up to here include the ones from before playback started, which are not playing,
    // so only those published after this point are checked.
    const before = states.length;
    main().end();
    await flushMicrotasks();
    main().finishLoading(3);
    await flushMicrotasks();
    expect(states.slice(before).every((state) => state.playing)).toBe(true);
  });

  it('completes at the end of the last entry', async () => {
    const { player, main } = await playing(['a']);
    main().end();
    await flushMicrotasks();
    expect(player.processingState).toBe('completed');
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(0);
  });

  it('stops at the end of the entry when asked, once: no hand-over until Play', async () => {
    const { player, playlist, main } = await playing();
    const ended: number[] = [];
    player.endedStream.subscribe((index) => ended.push(index));
    player.setPauseAtEnd(true);
    // Entry a is left before it ends, so its index never appears in `ended`. The wish set during a
    // then applies to the end of b, index 1.
    await player.seekToNext(); // the wish outlives a move to another entry
    main().finishLoading(3);
    await flushMicrotasks();
    main().end();
    await flushMicrotasks();
    expect(ended).toEqual([1]);
    expect(main().src).toBe(playlist.children[1].uri);
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(1);
    // Entry b has already reached its end, so Play goes on to c and does not repeat b.
    await player.play();
    expect(main().src).toBe(playlist.children[2].uri);
    main().finishLoading(3);
    await flushMicrotasks();
    main().end(); // used up: this end hands over as usual... to nothing, the last entry
    await flushMicrotasks();
    expect(ended).toEqual([1, 2]);
    expect(player.processingState).toBe('completed');
  });

  it('loads a failed entry again past the caches, where it stopped, playing on', async () => {
    const { player, playlist, main } = await playing();
    main().advanceTo(1.5);
    await flushMicrotasks();
    main().fail('PIPELINE_ERROR_READ');
    await flushMicrotasks();
    player.reloadFromNetwork();
    // The added number makes the address new to every cache. It rises with each reload, to 2
    // further down, so a second try cannot be answered with what the first one left behind.
    expect(main().src).toBe(`${playlist.children[0].uri}?fresh=1`);
    main().finishLoading(3);
    await flushMicrotasks();
    // The position was 1.5 seconds when the entry failed, and it has to survive the change of
    // source and the new data.
    expect(main().currentTime).toBe(1.5);
    expect(player.playing).toBe(true);
    player.reloadFromNetwork();
    expect(main().src).toBe(`${playlist.children[0].uri}?fresh=2`);
  });

  it('preloads the next entry once the playing one has its data, also one appended later', async () => {
    const s = setup(['a', 'b']);
    await s.player.setAudioSource(s.playlist);
    // Nothing competes with the entry that is about to play.
    expect(s.elements.preloader?.src ?? '').toBe('');
    s.main().finishLoading(3);
    await s.player.play();
    await flushMicrotasks();
    const { elements, playlist, main } = s;
    expect(elements.preloader?.src).toBe(playlist.children[1].uri);
    expect(elements.preloader?.muted).toBe(true);
    main().end();
    await flushMicrotasks();
    // Entry c arrives while b, the last entry until now, is the one playing. It can be preloaded
    // only once b has its data, which the next line supplies.
    await playlist.add(entry('c'));
    main().finishLoading(3);
    await flushMicrotasks();
    expect(elements.preloader?.src).toBe(playlist.children[2].uri);
    // An element keeps the role it was created with even after the two have changed places, so a
    // count of 1 means that no further main element was made for the moves.
    expect(elements.elements.filter((e) => e.role === 'main')).toHaveLength(1);
  });

  // The columns are the entry to start from, the command, and the entry expected. With three
  // entries the moves stop at both ends: next from 2 stays at 2, and previous from 0 stays at 0.
  it.each([
    ['next on the last entry', 2, 'seekToNext', 2],
    ['previous on the first entry', 0, 'seekToPrevious', 0],
    ['next in the middle', 1, 'seekToNext', 2],
    ['previous in the middle', 1, 'seekToPrevious', 0],
  ] as const)('%s lands on the right entry', async (_name, from, command, to) => {
    const { player, main } = await playing();
    // `seek` takes the position first and the entry second, so this goes to the start of entry
    // `from`.
    await player.seek(0, from);
    await player[command]();
    expect(player.currentIndex).toBe(to);
    expect(main().src).toBe(player.audioSource?.children[to].uri);
  });

  it('seeks within the entry and to a position of another entry, keeping it playing', async () => {
    const { player, playlist, main } = await playing();
    await player.seek(1500);
    expect(main().currentTime).toBe(1.5);
    await player.seek(0, 2);
    expect(main().src).toBe(playlist.children[2].uri);
    await flushMicrotasks();
    expect(main().paused).toBe(false);
    // Entries count from 0, so with three of them index 3 is the first one out of range, and the
    // call rejects.
    await expect(player.seek(0, 3)).rejects.toThrow('Cannot seek to entry 3 of 3.');
  });

  it('keeps the speed and the pitch over the move to the next entry', async () => {
    const { player, main, elements } = await playing();
    // The next entry is already loaded in the other element when the speed changes, so the new
    // rate has to reach that element too or be lost at the hand-over.
    await player.setSpeed(2);
    await flushMicrotasks();
    expect(player.speed).toBe(2);
    const ahead = elements.preloader;
    main().end();
    await flushMicrotasks();
    expect(main()).toBe(ahead);
    expect(main().playbackRate).toBe(2);
    expect(main().preservesPitch).toBe(true);
    await expect(player.setSpeed(0)).rejects.toThrow('Speed must be above zero');
  });

  it('starts at entry 0 when an empty source gets its first entry', async () => {
    const { player, main } = setup([]);
    const playlist = createConcatenatingPlaylist();
    await player.setAudioSource(playlist);
    // An empty playlist has no current entry, which is told as undefined and not as 0; the first
    // entries added then make index 0 valid and load it.
    expect(player.currentIndex).toBeUndefined();
    await playlist.addAll([entry('x'), entry('y')]);
    expect(player.currentIndex).toBe(0);
    expect(main().src).toBe(playlist.children[0].uri);
    expect(player.sequenceState?.sequence).toHaveLength(2);
  });

  // The columns are the entries appended after the end and the index that `play()` should reach.
  // With nothing added, entry 0 starts again; with d added, playback moves to index 1.
  it.each([
    ['restarts the last entry when nothing follows it', [], 0],
    ['moves on to an entry appended after the end', ['d'], 1],
  ])('after completing, play() %s', async (_name, later, index) => {
    const { player, playlist, main } = await playing(['a']);
    main().end();
    await flushMicrotasks();
    expect(player.processingState).toBe('completed');
    await playlist.addAll(later.map(entry));
    await player.play();
    await flushMicrotasks();
    expect(player.currentIndex).toBe(index);
    expect(main().src).toBe(playlist.children[index].uri);
    expect(main().currentTime).toBe(0);
    expect(player.playing).toBe(true);
    // Playback is already on, but the element was given its source anew and `finishLoading` has
    // not been called for it, so the state is loading and not ready.
    expect(player.processingState).toBe('loading');
  });

  it('logs a failing entry and reports it idle', async () => {
    const { player, main, lines } = await playing();
    main().fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await flushMicrotasks();
    expect(player.processingState).toBe('idle');
    expect(lines).toContain('Audio player error on entry 0: MEDIA_ERR_SRC_NOT_SUPPORTED');
  });

  describe('an entry whose audio cannot be loaded', () => {
    it('is never published as playing, though the element does not say it paused', async () => {
      const { player, main, states } = await playing();
      // The hand-over to an entry that is neither cached nor reachable.
      main().end();
      await flushMicrotasks();
      expect(player.currentIndex).toBe(1);
      main().fail('MEDIA_ERR_NETWORK');
      await flushMicrotasks();
      // After the error the element still claims not to be paused. The playing flag therefore
      // cannot rest on the element's `paused` alone: the failure has to turn it off.
      expect(main().paused).toBe(false);
      expect(player.playing).toBe(false);
      expect(player.processingState).toBe('idle');
      expect(states.at(-1)).toEqual({ playing: false, processingState: 'idle' });
    });

    it('tells which entry failed and whether playback was wanted', async () => {
      const { player, main } = await playing();
      const failures: unknown[] = [];
      player.failureStream.subscribe((failure) => failures.push(failure));
      main().end();
      await flushMicrotasks();
      main().fail('MEDIA_ERR_NETWORK');
      await flushMicrotasks();
      expect(failures.at(-1)).toEqual({
        index: 1,
        uri: 'http://127.0.0.1/audio/b.wav',
        message: 'MEDIA_ERR_NETWORK',
        wantedToPlay: true,
      });

      // A second player fails before anything was played, so `wantedToPlay` has to be false. Its
      // listener subscribes after the failure, which shows that the stream keeps the latest one
      // for those who come late.
      const paused = setup();
      await paused.player.setAudioSource(paused.playlist);
      paused.main().fail('MEDIA_ERR_NETWORK');
      await flushMicrotasks();
      let last: unknown;
      paused.player.failureStream.subscribe((failure) => (last = failure));
      expect(last).toEqual({
        index: 0,
        uri: 'http://127.0.0.1/audio/a.wav',
        message: 'MEDIA_ERR_NETWORK',
        wantedToPlay: false,
      });
    });

    it('play() loads it again from where it stopped and plays; the failure is cleared', async () => {
      const { player, main, playlist } = await playing();
      main().advanceTo(1.5);
      await flushMicrotasks();
      main().fail('MEDIA_ERR_NETWORK');
      await flushMicrotasks();
      // Counting the loads before `play()` shows that it starts exactly one new load, even though
      // the address is the same as before.
      const loads = main().sources.length;
      await player.play();
      expect(main().sources.length).toBe(loads + 1);
      expect(main().src).toBe(playlist.children[0].uri);
      expect(main().currentTime).toBe(1.5);
      // The stream reports a cleared failure as undefined, so the variable starts with another
      // value; otherwise a stream that delivered nothing would look the same.
      let failure: unknown = 'unset';
      player.failureStream.subscribe((value) => (failure = value));
      expect(failure).toBeUndefined();
      main().finishLoading(3);
      await flushMicrotasks();
      expect(player.playing).toBe(true);
      expect(player.processingState).toBe('ready');
    });

    it.each([
      ['playing', true],
      ['paused', false],
    ])(
      'a move away from it while %s plays the new entry only if playback was wanted',
      async (_name, wanted) => {
        const { player, main, playlist } = await playing();
        if (!wanted) await player.pause();
        // Moving to entry 1 keeps the wish to play or to stay paused. The failure there must not
        // erase it, because the move on to entry 2 has to follow it.
        await player.seek(0, 1);
        await flushMicrotasks();
        main().fail('MEDIA_ERR_NETWORK');
        await flushMicrotasks();
        await player.seekToNext();
        expect(main().src).toBe(playlist.children[2].uri);
        main().finishLoading(3);
        await flushMicrotasks();
        expect(player.playing).toBe(wanted);
      },
    );

    it('load() loads it again without playing', async () => {
      const { player, playlist, main } = setup();
      await player.setAudioSource(playlist);
      main().fail('MEDIA_ERR_NETWORK');
      await flushMicrotasks();
      // Brings the failed entry back to ready, while `play()` is never called in this test, so the
      // playing flag has to stay false.
      await player.load();
      main().finishLoading(3);
      await flushMicrotasks();
      expect(main().src).toBe(playlist.children[0].uri);
      expect(player.processingState).toBe('ready');
      expect(player.playing).toBe(false);
    });
  });

  it('lets a refused play() reach the caller', async () => {
    const { player, playlist, main } = setup();
    await player.setAudioSource(playlist);
    // Browsers reject `play()` with this name when they do not allow playback to start, for
    // instance without a tap. The caller needs that rejection to be able to ask for one.
    main().playRejection = new Error('NotAllowedError');
    await expect(player.play()).rejects.toThrow('NotAllowedError');
  });

  it('goes idle on stop and plays the same entry again on play', async () => {
    const { player, main, playlist } = await playing();
    // Moves off the first entry, so the address checked at the end shows that `stop()` keeps the
    // current entry and does not go back to the start.
    await player.seek(0, 1);
    await player.stop();
    await flushMicrotasks();
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    await player.play();
    expect(main().src).toBe(playlist.children[1].uri);
  });

  it('delivers the position every 200 ms while playing and not while paused', async () => {
    const { player, main } = await playing();
    const positions: number[] = [];
    const subscription = player.positionStream.subscribe((p) => positions.push(p));
    // Puts the element at 1 second, which is where the last position of 1000 comes from. The
    // timers below only make the ticks: 1000 ms at one per 200 ms gives at least 5.
    main().advanceTo(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions.length).toBeGreaterThanOrEqual(5);
    expect(positions.at(-1)).toBe(1000);
    await player.pause();
    await flushMicrotasks();
    // The count is taken after the pause has reached the player; another second of timers must
    // then add nothing to it.
    const paused = positions.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions.length).toBe(paused);
    subscription.unsubscribe();
  });
});
