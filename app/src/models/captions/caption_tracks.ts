/**
 * The captions of programmes: loads and checks a programme's track once, and follows the
 * voice through it, frame by frame while it plays, telling only when the place changes.
 */
import type { BehaviorSubject } from 'rxjs';
import type { AnimationFrames } from '../../platform/animation_frames';
import { currentPosition, type PlaybackState } from '../../platform/audio_service_types';
import type { Log } from '../../platform/developer_log';
import type { FetchText } from '../../platform/text_fetch';
import { cueAt, noPlace, parseCueTrack, type CuePlace, type CueTrack } from './cue_track';

export interface CaptionTracksDeps {
  fetchText: FetchText;
  frames: AnimationFrames;
  playbackState: BehaviorSubject<PlaybackState>;
  now: () => number;
  /**
   * The position read from the element now. While it plays, the mark follows this rather than
   * the last state carried forward, which runs ahead of the voice while the element's clock
   * has not yet started after a seek or a start.
   */
  positionNow?: () => number;
  log: Log;
}

/**
 * How far the element's reading may be from the state carried forward and still be the same
 * programme's: the state is corrected once they drift 60 ms apart, and a seek's start costs a
 * few hundred ms of the programme at 2x.
 */
const readingAgreesMs = 750;

export class CaptionTracks {
  private readonly _loaded = new Map<string, Promise<CueTrack | undefined>>();
  // Tracks already checked, so a page opened again draws them in its first frame.
  private readonly _ready = new Map<string, CueTrack>();

  constructor(private readonly _deps: CaptionTracksDeps) {}

  /**
   * The track at `url`, checked against the caption `text`; none, after one log line, when it
   * cannot be had or does not fit, so the page shows the text alone.
   */
  load(url: string, text: string): Promise<CueTrack | undefined> {
    const key = `${url}\n${text}`;
    let loading = this._loaded.get(key);
    if (!loading) {
      loading = this._deps.fetchText(url).then(
        (vtt) => {
          const result = parseCueTrack(vtt, text);
          if (result.ok) {
            this._ready.set(key, result.track);
            return result.track;
          }
          this._deps.log(`Captions ignored, ${url}: ${result.problem}`);
          return undefined;
        },
        (error: unknown) => {
          // Offline without a kept copy: try again at the next opening.
          this._loaded.delete(key);
          this._deps.log(`Captions not loaded, ${url}: ${String(error)}`);
          return undefined;
        },
      );
      this._loaded.set(key, loading);
    }
    return loading;
  }

  /** The track at `url` for `text` if it has loaded and checked out already; else none. */
  ready(url: string, text: string): CueTrack | undefined {
    return this._ready.get(`${url}\n${text}`);
  }

  /**
   * Calls `onPlace` with the place of the voice in `track` now and whenever it changes, until
   * the answer is called. Reads the position every frame while playing, and once per state
   * otherwise. While `isPlaying` says another programme plays, there is no place.
   */
  follow(
    track: CueTrack,
    onPlace: (place: CuePlace) => void,
    isPlaying: () => boolean = () => true,
  ): () => void {
    const { frames, playbackState, now } = this._deps;
    let last: CuePlace = { ...noPlace, cue: -2 };
    let cancelFrame: (() => void) | undefined;
    const tell = (state: PlaybackState, at: number) => {
      const place = isPlaying() ? cueAt(track, this._position(state, at)) : noPlace;
      if (place.cue === last.cue && place.word === last.word) return;
      last = place;
      onPlace(place);
    };
    const frame = (at: number) => {
      const state = playbackState.value;
      tell(state, at);
      cancelFrame = state.playing ? frames.request(frame) : undefined;
    };
    const subscription = playbackState.subscribe((state) => {
      tell(state, now());
      if (state.playing && !cancelFrame) cancelFrame = frames.request(frame);
    });
    return () => {
      subscription.unsubscribe();
      cancelFrame?.();
      cancelFrame = undefined;
    };
  }

  /**
   * Milliseconds into the programme: the element's own reading while it plays, unless that is
   * far from the state carried forward, as in the moment the next programme's element has
   * started and the state still tells of the one before.
   */
  private _position(state: PlaybackState, at: number): number {
    const carried = currentPosition(state, at);
    const { positionNow } = this._deps;
    if (!positionNow || !state.playing || state.processingState !== 'ready') return carried;
    const read = positionNow();
    return Math.abs(read - carried) <= readingAgreesMs ? read : carried;
  }
}
