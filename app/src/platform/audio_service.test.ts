// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioService,
  BaseAudioHandler,
  bindMediaSession,
  positionStreamOf,
  metadataFor,
  type MediaSessionLike,
} from './audio_service';
import {
  defaultPlaybackState,
  type AudioMetadata,
  type PlaybackState,
} from './audio_service_types';
import { systemClock } from './clock';

/**
 * The commands are spies, but the three streams are the real subjects inherited from the base
 * class, so a test drives the binding by calling next on them. Field initializers give each
 * instance its own spies, so calls don't carry over between tests.
 */
class RecordingHandler extends BaseAudioHandler {
  play = vi.fn(async () => {});
  pause = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  seek = vi.fn(async (_position: number) => {});
  skipToNext = vi.fn(async () => {});
  skipToPrevious = vi.fn(async () => {});
  fastForward = vi.fn(async () => {});
  rewind = vi.fn(async () => {});
}

type ActionHandler = ((details: { seekTime?: number }) => void) | null;

/**
 * The map keeps the last handler set for an action. Setting null therefore overwrites the entry
 * and leaves its key in place, which the unbind test relies on when it counts entries.
 */
function fakeSession() {
  const handlers = new Map<string, ActionHandler>();
  const positions: unknown[] = [];
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => void handlers.set(action, handler),
    // A call without arguments, which is how the binding clears the position, is recorded as
    // undefined.
    setPositionState: (state) => void positions.push(state),
  };
  return { session, handlers, positions };
}

const item: AudioMetadata = {
  title: 'The long title',
  displayTitle: 'Short',
  artist: 'Mia Varnek',
  album: 'AI Generated Radio',
  duration: 180_000,
};

/**
 * updateTime stays 0 unless overridden. That is harmless for the media session, which reads
 * updatePosition directly, but a playing state given to positionStreamOf needs a real updateTime.
 */
function state(overrides: Partial<PlaybackState>): PlaybackState {
  return { ...defaultPlaybackState(0), ...overrides };
}

// systemClock looks up the global timers and Date at each call, so replacing them here lets the
// tests advance its time by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('media session', () => {
  it.each([
    ['play', {}, 'play', []],
    ['pause', {}, 'pause', []],
    ['previoustrack', {}, 'skipToPrevious', []],
    ['nexttrack', {}, 'skipToNext', []],
    ['seekbackward', {}, 'rewind', []],
    ['seekforward', {}, 'fastForward', []],
    ['seekto', { seekTime: 12.5 }, 'seek', [12_500]],
    ['stop', {}, 'stop', []],
  ] as const)('routes %s to the handler command', (action, details, command, args) => {
    const { session, handlers } = fakeSession();
    const handler = new RecordingHandler();
    bindMediaSession(handler, { mediaSession: session, createMetadata: (init) => init });
    // The browser gives seekTime in seconds while the handler takes milliseconds: 12.5 becomes
    // 12_500. If no handler was registered, the optional call does nothing and the expectation
    // below fails.
    handlers.get(action)?.(details);
    expect(handler[command]).toHaveBeenCalledWith(...args);
  });

  it('shows the current item with the station artwork, and the state and position', () => {
    const { session, positions } = fakeSession();
    const handler = new RecordingHandler();
    bindMediaSession(handler, { mediaSession: session, createMetadata: (init) => init });
    handler.mediaItem.next(item);
    expect(session.metadata).toEqual({
      title: 'Short',
      artist: 'Mia Varnek',
      album: 'AI Generated Radio',
      artwork: [{ src: '/assets/images/Icon-512.png', sizes: '512x512', type: 'image/png' }],
    });
    handler.playbackState.next(
      state({ playing: true, processingState: 'ready', updatePosition: 200_000, speed: 2 }),
    );
    // Subjects deliver synchronously, so the session can be checked right after next without
    // waiting.
    expect(session.playbackState).toBe('playing');
    // Past the stated duration the position is held at the end, which the browser accepts.
    expect(positions.at(-1)).toEqual({ duration: 180, playbackRate: 2, position: 180 });
    handler.playbackState.next(state({ playing: false, processingState: 'ready' }));
    expect(session.playbackState).toBe('paused');
  });

  describe('while a programme waits for the network', () => {
    it('stays paused and shows the text it was given instead of the presenter', () => {
      const { session } = fakeSession();
      const handler = new RecordingHandler();
      bindMediaSession(handler, {
        mediaSession: session,
        createMetadata: (init) => init,
        waitingText: 'Held for the network',
      });
      handler.mediaItem.next(item);
      // Idle on its own maps to 'none'. The same idle state becomes 'paused' once the waiting flag
      // is set, because that flag also recomputes the playback state.
      handler.playbackState.next(state({ playing: false, processingState: 'idle' }));
      expect(session.playbackState).toBe('none');
      handler.waitingForNetwork.next(true);
      expect(session.playbackState).toBe('paused');
      expect(session.metadata).toMatchObject({ title: 'Short', artist: 'Held for the network' });
      // Clearing the flag is what brings the presenter back, since a playback state change alone
      // doesn't rebuild the metadata.
      handler.waitingForNetwork.next(false);
      handler.playbackState.next(state({ playing: true, processingState: 'ready' }));
      expect(session.playbackState).toBe('playing');
      expect(session.metadata).toMatchObject({ artist: 'Mia Varnek' });
    });

    it('keeps the presenter when given no text, still paused', () => {
      const { session } = fakeSession();
      const handler = new RecordingHandler();
      bindMediaSession(handler, { mediaSession: session, createMetadata: (init) => init });
      handler.mediaItem.next(item);
      // No playback state was published, so the handler still has its default idle state and
      // 'paused' comes from the flag alone.
      handler.waitingForNetwork.next(true);
      expect(session.playbackState).toBe('paused');
      expect(session.metadata).toMatchObject({ title: 'Short', artist: 'Mia Varnek' });
    });
  });

  it('sets every action handler back to null when unbound', () => {
    const { session, handlers } = fakeSession();
    // No metadata factory is needed: without a media item the metadata is set to null and the
    // factory isn't called.
    const unbind = bindMediaSession(new RecordingHandler(), { mediaSession: session });
    expect([...handlers.values()].every((h) => typeof h === 'function')).toBe(true);
    unbind();
    expect(handlers.size).toBe(8);
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
  });

  it('binds once when started again with the same handler', async () => {
    const { session } = fakeSession();
    const bind = vi.spyOn(session, 'setActionHandler');
    const handler = new RecordingHandler();
    // init calls the builder each time and compares handlers by identity, so the builder must
    // return the same object for the binding to be kept.
    const builder = vi.fn(() => handler);
    const service = new AudioService();
    const first = await service.init({ builder, mediaSession: { mediaSession: session } });
    const second = await service.init({ builder, mediaSession: { mediaSession: session } });
    expect(first).toBe(handler);
    expect(second).toBe(handler);
    // One call for each of the eight actions. Rebinding on the second init would have added eight
    // to clear and eight to set; dispose then adds its eight null calls, making 16.
    expect(bind).toHaveBeenCalledTimes(8);
    service.dispose();
    expect(bind).toHaveBeenCalledTimes(16);
  });
});

describe('positionStreamOf', () => {
  it('delivers every 200 ms while playing and only on changes otherwise', async () => {
    const handler = new RecordingHandler();
    const now = Date.now();
    // updateTime must match the fake clock, because the position grows by the time elapsed since
    // then.
    handler.playbackState.next(
      state({ playing: true, processingState: 'ready', updatePosition: 1_000, updateTime: now }),
    );
    const positions: number[] = [];
    const subscription = positionStreamOf(handler.playbackState, systemClock).subscribe((p) =>
      positions.push(p),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // The first value comes on subscribing, then five ticks follow: after 200 ms at speed 1, 1_000
    // + 200 = 1_200, and so on up to 2_000.
    expect(positions).toEqual([1_000, 1_200, 1_400, 1_600, 1_800, 2_000]);
    handler.playbackState.next(
      state({ playing: false, processingState: 'ready', updatePosition: 2_000 }),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // The paused state itself delivers the seventh value and cancels the ticker, so the second
    // that follows adds nothing.
    expect(positions).toHaveLength(7);
    subscription.unsubscribe();
  });
});

describe('metadataFor', () => {
  it.each([
    [{ title: 'T', displayTitle: 'Shown' }, 'Shown'],
    [{ title: 'T', displayTitle: 'Untitled' }, 'T'],
    [{ title: 'T', displayTitle: '' }, 'T'],
    [{ title: 'T' }, 'T'],
  ])('names %j as the screens do: %s', (item, title) => {
    expect(metadataFor(item).title).toBe(title);
  });

  it.each([
    [{ title: 'T', artUri: '/artwork/science.png' }, '/artwork/science.png'],
    [{ title: 'T' }, '/assets/images/Icon-512.png'],
  ])('shows %j with the artwork %s, 512 px square', (item, src) => {
    // Size and type are fixed in metadataFor whatever the picture, so artwork passed as artUri
    // should be a 512 px PNG.
    expect(metadataFor(item).artwork).toEqual([{ src, sizes: '512x512', type: 'image/png' }]);
  });
});
