// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PlaybackEvent, ProcessingState } from '../../platform/audio_player_types';
import { transformEvent } from './transform_event';

/**
 * Position and buffer are zero here and non-zero in `player`, so an assertion on either shows
 * which source was read.
 */
const event = (currentIndex?: number): PlaybackEvent => ({
  processingState: 'ready',
  updatePosition: 0,
  bufferedPosition: 0,
  currentIndex,
  updateTime: 1_000,
});

const player = (processingState: ProcessingState, playing = false) => ({
  playing,
  processingState,
  position: 42_000,
  bufferedPosition: 60_000,
  speed: 1.25,
});

describe('transformEvent', () => {
  // The event says `ready` in each row, so the other four rows would fail if the state were taken
  // from it.
  it.each(['idle', 'loading', 'buffering', 'ready', 'completed'] as const)(
    'publishes the player state %s as it is now, not as the event says',
    (state) => {
      expect(transformEvent(event(0), player(state)).processingState).toBe(state);
    },
  );

  it('reads position, buffer and speed from the player and the index from the event', () => {
    // The explicit 5_000 must win over the event's own `updateTime` of 1_000, which is just the
    // default.
    const published = transformEvent(event(3), player('ready', true), 5_000);
    expect(published).toMatchObject({
      playing: true,
      updatePosition: 42_000,
      bufferedPosition: 60_000,
      speed: 1.25,
      queueIndex: 3,
      updateTime: 5_000,
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
    });
    expect(published.errorMessage).toBeUndefined();
    // The middle control follows `playing`: pause is offered here because the player is running.
    expect(published.controls.map((c) => c.action)).toEqual([
      'skipToPrevious',
      'pause',
      'skipToNext',
    ]);
  });

  // An undefined index has to pass through as it is; a fallback to 0 would point at the first
  // entry.
  it('carries no queue index when the player has no current entry', () => {
    expect(transformEvent(event(undefined), player('idle')).queueIndex).toBeUndefined();
  });
});
