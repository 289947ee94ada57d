/*
 * Checks that `CaptionTracks` loads a track once per address and text, and reports the voice's
 * place in it as playback states and frames arrive. `setup` builds the object over fake
 * dependencies, so no test waits on a real network, screen or clock. A test loads a track, calls
 * `follow` to collect places in an array, then pushes states into `playbackState` or runs frames
 * by hand. The playing state counts from time 0, so the times given to `runFrame` are also the
 * elapsed time.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { defaultPlaybackState, type PlaybackState } from '../../platform/audio_service_types';
import { CaptionTracks } from './caption_tracks';
import type { CuePlace } from './cue_track';

/**
 * Word starts fall at 1000, 1500, 3000 and 3500 ms, and the positions below are picked around
 * them.
 */
const text = 'One two. Three four.';
const vtt = `WEBVTT

00:00:01.000 --> 00:00:02.000
One <00:00:01.500>two.

00:00:03.000 --> 00:00:04.000
Three <00:00:03.500>four.
`;

/** Frames run by hand, a clock set by hand, and a log that keeps its lines. */
function setup(files: Record<string, string> = { 'a.vtt': vtt }, positionNow?: () => number) {
  const lines: string[] = [];
  const pending: ((now: number) => void)[] = [];
  let now = 0;
  const playbackState = new BehaviorSubject<PlaybackState>(defaultPlaybackState());
  const tracks = new CaptionTracks({
    fetchText: async (url) => {
      if (!(url in files)) throw new Error('offline');
      return files[url];
    },
    frames: {
      request(callback) {
        pending.push(callback);
        // A callback that has already run gives index -1, which `>>> 0` turns into a huge index,
        // so the splice removes nothing; a plain -1 would drop the last waiting callback.
        return () => pending.splice(pending.indexOf(callback) >>> 0, 1);
      },
    },
    playbackState,
    now: () => now,
    positionNow,
    log: (line) => lines.push(line),
  });
  const runFrame = (at: number) => {
    now = at;
    // The queue is emptied before any callback runs, so a frame requested during this one waits
    // for the next `runFrame`.
    pending.splice(0).forEach((callback) => callback(at));
  };
  return { tracks, lines, playbackState, runFrame, pending };
}

/** Playing at 2x from `updatePosition`, as told at time 0. */
const playingAtDouble = (updatePosition: number): PlaybackState => ({
  ...defaultPlaybackState(0),
  processingState: 'ready',
  playing: true,
  updatePosition,
  updateTime: 0,
  speed: 2,
});

describe('CaptionTracks', () => {
  // The second case changes the track, not the caption: its word "Tree" meets "Three" in the text.
  // In the third, no file exists, so the fetch rejects, yet `load` still resolves to undefined.
  it.each([
    ['a malformed track', { 'a.vtt': 'not a track' }, /Captions ignored, a.vtt: .*WEBVTT/],
    ['a track of another text', { 'a.vtt': vtt.replace('Three', 'Tree') }, /"Tree"/],
    ['no track to be had', {}, /Captions not loaded, a.vtt: Error: offline/],
  ])('ignores %s with one log line', async (_name, files, line) => {
    const { tracks, lines } = setup(files);
    expect(await tracks.load('a.vtt', text)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('loads a track once for its text, and has it at hand from then on', async () => {
    const { tracks, lines } = setup({ 'a.vtt': vtt, 'bad.vtt': 'not a track' });
    expect(tracks.ready('a.vtt', text)).toBeUndefined();
    const first = await tracks.load('a.vtt', text);
    expect(first?.cues).toHaveLength(2);
    expect(await tracks.load('a.vtt', text)).toBe(first);
    expect(tracks.ready('a.vtt', text)).toBe(first);
    // Only for the text it was checked against, and never a track that failed the check.
    expect(tracks.ready('a.vtt', `${text} More.`)).toBeUndefined();
    await tracks.load('bad.vtt', text);
    expect(tracks.ready('bad.vtt', text)).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it('tells each change of place while playing, and stops reading frames when paused', async () => {
    const { tracks, playbackState, runFrame, pending } = setup();
    const track = await tracks.load('a.vtt', text);
    if (!track) throw new Error('no track');
    const places: CuePlace[] = [];
    // The subject replays its current state on subscribing, so the first place, -1 and -1, is
    // recorded before playback starts.
    const stop = tracks.follow(track, (place) => places.push(place));
    playbackState.next(playingAtDouble(900));
    // At 2x from 900 ms, time 50 is position 1000, 300 is 1500, 1100 is 3100 and 1300 is 3500. The
    // other frames land in a place already told and add nothing.
    [16, 33, 50, 60, 300, 316, 1100, 1300].forEach(runFrame);
    expect(places).toEqual([
      { cue: -1, word: -1 },
      { cue: 0, word: 0 },
      { cue: 0, word: 1 },
      { cue: 1, word: 0 },
      { cue: 1, word: 1 },
    ]);
    // The pause is told at once from the subscription, while one requested frame is still waiting.
    // That frame runs below, finds playback stopped and requests no further one.
    playbackState.next({ ...playbackState.value, playing: false, updatePosition: 1200 });
    runFrame(1316);
    expect(pending).toHaveLength(0);
    expect(places.at(-1)).toEqual({ cue: 0, word: 0 });
    stop();
  });

  it('follows the element read at each frame while it plays, not the state carried forward', async () => {
    // The element's clock has not started yet after the seek the state tells of.
    let element = 1000;
    const { tracks, playbackState, runFrame } = setup({ 'a.vtt': vtt }, () => element);
    const track = await tracks.load('a.vtt', text);
    if (!track) throw new Error('no track');
    const places: CuePlace[] = [];
    const stop = tracks.follow(track, (place) => places.push(place));
    playbackState.next(playingAtDouble(1000));
    // Carried forward, the state gives 1600 ms, which would be the second word. The element reads
    // 1000, within the 750 ms tolerance, so the first word holds.
    runFrame(300);
    expect(places.at(-1)).toEqual({ cue: 0, word: 0 });
    element = 1600;
    runFrame(316);
    expect(places.at(-1)).toEqual({ cue: 0, word: 1 });
    // The next programme's element has started while the state still tells of this one: the
    // reading is far from the state, and the state carried forward holds.
    element = 40;
    // The state gives 1666 ms and the element 40, a gap of 1626, so the reading is dropped; using
    // it would give no place.
    runFrame(333);
    expect(places.at(-1)).toEqual({ cue: 0, word: 1 });
    // Paused, the state's position is the place, whatever the element read before.
    playbackState.next({ ...playbackState.value, playing: false, updatePosition: 3100 });
    expect(places.at(-1)).toEqual({ cue: 1, word: 0 });
    stop();
  });

  it('has no place while another programme plays', async () => {
    let ours = true;
    const { tracks, playbackState } = setup();
    const track = await tracks.load('a.vtt', text);
    if (!track) throw new Error('no track');
    const places: CuePlace[] = [];
    const stop = tracks.follow(
      track,
      (place) => places.push(place),
      () => ours,
    );
    playbackState.next({
      ...defaultPlaybackState(0),
      processingState: 'ready',
      updatePosition: 3100,
    });
    expect(places.at(-1)).toEqual({ cue: 1, word: 0 });
    ours = false;
    // While paused no frame asks `isPlaying` again, so a new state is needed to notice the change.
    // Position 1000 would otherwise be the first word.
    playbackState.next({ ...playbackState.value, updatePosition: 1000 });
    expect(places.at(-1)).toEqual({ cue: -1, word: -1 });
    stop();
  });
});
