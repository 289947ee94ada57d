/**
 * Runs inside the benchmark's Chromium page (bundled by bench/gap.ts): the app's own playlist
 * player over a real audio element, with the hand-overs timed from the element's events and
 * the silence between programmes measured from the audio the element puts out.
 */
import {
  browserMediaElementFactory,
  createConcatenatingPlaylist,
  HtmlAudioPlayer,
  type MediaElementFactory,
} from '../app/src/platform/audio_player';
import type { AudioSource, ConcatenatingPlaylist } from '../app/src/platform/audio_player_types';
import { createSilenceMeter } from './silence_meter';

export interface Programme {
  id: string;
  uri: string;
}

export interface GapResult {
  /** ms from `ended` of one programme to `playing` of the next, on the page's clock. */
  eventGaps: number[];
  /** ms of silence heard around each hand-over, from the element's output. */
  heardGaps: number[];
  completed: boolean;
}

function source(programme: Programme): AudioSource {
  return {
    kind: 'uri',
    uri: programme.uri,
    tag: { id: programme.id, title: `Programme ${programme.id}`, album: 'AI Generated Radio' },
  };
}

/** How much of each programme is played: its last stretch, so 20 of them take seconds. */
const tailSeconds = 1.2;
/** Played from the start before the jump, so each programme's lead-in is heard whole. */
const headSeconds = 0.5;

async function playBackToBack(programmes: Programme[], speed: number): Promise<GapResult> {
  const meter = await createSilenceMeter();
  const eventGaps: number[] = [];
  const endedAt: number[] = [];
  let waitingSince: number | undefined;
  let main: HTMLMediaElement | undefined;
  const factory: MediaElementFactory = (role) => {
    const element = browserMediaElementFactory(role);
    if (role === 'main') main = element as HTMLMediaElement;
    return element;
  };
  const player = new HtmlAudioPlayer({ createElement: factory });
  if (!main) throw new Error('The player made no main element.');
  const element = main;
  meter.attach(element);
  const playlist = createConcatenatingPlaylist(programmes.map(source));

  return new Promise<GapResult>((resolve, reject) => {
    let sought = '';
    const finish = (completed: boolean) => {
      // The last programme's end is no hand-over.
      const heardGaps = endedAt.slice(0, -1).map((at) => meter.silenceAt(at));
      resolve({ eventGaps, heardGaps, completed });
      void meter.close();
    };
    const timeout = setTimeout(() => finish(false), 180_000);
    element.addEventListener('ended', () => {
      waitingSince = performance.now();
      endedAt.push(meter.now());
      if (endedAt.length === programmes.length) {
        clearTimeout(timeout);
        finish(true);
      }
    });
    element.addEventListener('playing', () => {
      if (waitingSince !== undefined) eventGaps.push(performance.now() - waitingSince);
      waitingSince = undefined;
    });
    element.addEventListener('timeupdate', () => {
      // Once the lead-in has been heard, jump to the last stretch; the switch stays natural.
      const target = element.duration - tailSeconds;
      if (sought === element.currentSrc || element.currentTime < headSeconds) return;
      if (!Number.isFinite(target)) return;
      sought = element.currentSrc;
      if (target > element.currentTime + 0.5) void player.seek(target * 1000);
    });
    void (async () => {
      await player.setSpeed(speed);
      await player.setAudioSource(playlist);
      await player.play();
    })().catch(reject);
  });
}

/**
 * Keeps 1,000 entries' media items on the page (`metadata`), then appends the same entries to a
 * playing playlist (`appended`); the benchmark measures the heap after each step.
 */
class HeapProbe {
  private _items: AudioSource[] = [];
  private _playlist: ConcatenatingPlaylist | undefined;
  private _player: HtmlAudioPlayer | undefined;

  async start(first: Programme): Promise<void> {
    this._player = new HtmlAudioPlayer();
    this._playlist = createConcatenatingPlaylist([source(first)]);
    await this._player.setAudioSource(this._playlist);
    await this._player.play();
  }

  metadata(count: number, template: Programme): void {
    this._items = Array.from({ length: count }, (_, i) =>
      source({ id: `${template.id}-${i}`, uri: `${template.uri}?copy=${i}` }),
    );
  }

  async appended(): Promise<number> {
    for (const item of this._items) await this._playlist?.add(item);
    return this._playlist?.length ?? 0;
  }

  stop(): Promise<void> {
    return this._player?.stop() ?? Promise.resolve();
  }
}

declare global {
  interface Window {
    __gapBench: { playBackToBack: typeof playBackToBack; heap: HeapProbe };
  }
}

window.__gapBench = { playBackToBack, heap: new HeapProbe() };
