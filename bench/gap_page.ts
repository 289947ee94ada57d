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
import { createSilenceMeter, fileKey, fileSilence, type FileSilence } from './silence_meter';

export interface Programme {
  id: string;
  uri: string;
}

export interface GapResult {
  /** ms from `ended` of one programme to `playing` of the next, on the page's clock. */
  eventGaps: number[];
  /** ms of silence heard around each hand-over, from the element's output. */
  heardGaps: number[];
  /** ms from the start of each hand-over's silence to the moment its end was seen. */
  endSeen: number[];
  completed: boolean;
  /** The address of each programme that ended, in order. */
  played: string[];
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
  let onEnd = () => {};
  // The player plays each programme from the element that loaded it ahead: every element it
  // makes is heard through the meter and watched, from its making, before the player's own
  // listeners.
  const watch = (element: HTMLMediaElement) => {
    meter.attach(element);
    let endedSrc = '';
    let sought = '';
    const end = () => {
      // The player hands over at the first event that shows the end.
      if (!element.ended || endedSrc === element.currentSrc) return;
      endedSrc = element.currentSrc;
      waitingSince = performance.now();
      endedAt.push(meter.now());
      onEnd();
    };
    for (const type of ['timeupdate', 'pause', 'ended']) element.addEventListener(type, end);
    element.addEventListener('loadstart', () => {
      endedSrc = '';
    });
    element.addEventListener('playing', () => {
      if (waitingSince !== undefined) eventGaps.push(performance.now() - waitingSince);
      waitingSince = undefined;
    });
    element.addEventListener('timeupdate', () => {
      // Once the lead-in has been heard, jump to the last stretch; the switch stays natural.
      const target = element.duration - tailSeconds;
      if (element.muted || sought === element.currentSrc) return;
      if (element.currentTime < headSeconds || !Number.isFinite(target)) return;
      sought = element.currentSrc;
      if (target > element.currentTime + 0.5) void player.seek(target * 1000);
    });
  };
  const factory: MediaElementFactory = (role) => {
    const element = browserMediaElementFactory(role);
    watch(element as HTMLMediaElement);
    return element;
  };
  const player = new HtmlAudioPlayer({ createElement: factory });
  const playlist = createConcatenatingPlaylist(programmes.map(source));

  return new Promise<GapResult>((resolve, reject) => {
    const finish = (completed: boolean) => {
      // The last programme's end is no hand-over.
      const heardGaps = endedAt.slice(0, -1).map((at) => meter.silenceAt(at));
      const endSeen = endedAt.slice(0, -1).map((at) => meter.intoSilenceAt(at));
      resolve({ eventGaps, heardGaps, endSeen, completed, played: [] });
      void meter.close();
    };
    const timeout = setTimeout(() => finish(false), 180_000);
    onEnd = () => {
      if (endedAt.length !== programmes.length) return;
      clearTimeout(timeout);
      finish(true);
    };
    void (async () => {
      await player.setSpeed(speed);
      await player.setAudioSource(playlist);
      await player.play();
    })().catch(reject);
  });
}

/**
 * The reference: two plain audio elements on the same files, chained on `ended`. While one
 * plays, the other holds the next programme, loaded ahead; at `ended` the other one plays,
 * and the one that ended takes the programme after.
 */
async function plainBackToBack(programmes: Programme[], handOvers: number): Promise<GapResult> {
  const meter = await createSilenceMeter();
  const eventGaps: number[] = [];
  const endedAt: number[] = [];
  const played: string[] = [];
  let waitingSince: number | undefined;
  const elements = [0, 1].map(() => {
    const element = document.createElement('audio');
    element.preload = 'auto';
    meter.attach(element);
    return element;
  });
  return new Promise<GapResult>((resolve, reject) => {
    const finish = (completed: boolean) => {
      resolve({
        eventGaps: eventGaps.slice(0, handOvers),
        heardGaps: endedAt.slice(0, handOvers).map((at) => meter.silenceAt(at)),
        endSeen: endedAt.slice(0, handOvers).map((at) => meter.intoSilenceAt(at)),
        completed,
        played: played.slice(0, handOvers + 1),
      });
      void meter.close();
    };
    const timeout = setTimeout(() => finish(false), 180_000);
    let playing = 0;
    elements.forEach((element, which) => {
      let sought = '';
      element.addEventListener('ended', () => {
        if (which !== playing) return;
        const other = elements[1 - which];
        // One more end than hand-overs, so that the last hand-over's silence has ended too.
        const last = endedAt.length >= handOvers || endedAt.length + 1 >= programmes.length;
        if (!last) other.play().catch(reject);
        waitingSince = performance.now();
        endedAt.push(meter.now());
        played.push(element.currentSrc);
        if (last) {
          clearTimeout(timeout);
          finish(true);
          return;
        }
        playing = 1 - which;
        const next = programmes[endedAt.length + 1];
        if (next) element.src = next.uri;
      });
      element.addEventListener('playing', () => {
        if (waitingSince !== undefined) eventGaps.push(performance.now() - waitingSince);
        waitingSince = undefined;
      });
      element.addEventListener('timeupdate', () => {
        const target = element.duration - tailSeconds;
        if (which !== playing || sought === element.currentSrc) return;
        if (element.currentTime < headSeconds || !Number.isFinite(target)) return;
        sought = element.currentSrc;
        if (target > element.currentTime + 0.5) element.currentTime = target;
      });
    });
    elements[0].src = programmes[0].uri;
    elements[1].src = programmes[1].uri;
    elements[0].play().catch(reject);
  });
}

/** Each file's own silence at its ends, keyed by its address without the query. */
async function fileSilences(uris: string[]): Promise<Record<string, FileSilence>> {
  const context = new OfflineAudioContext(1, 1, 48_000);
  const found: Record<string, FileSilence> = {};
  for (const uri of uris) {
    const key = fileKey(uri);
    if (found[key]) continue;
    const response = await fetch(uri);
    found[key] = await fileSilence(context, await response.arrayBuffer());
  }
  return found;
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
    __gapBench: {
      playBackToBack: typeof playBackToBack;
      plainBackToBack: typeof plainBackToBack;
      fileSilences: typeof fileSilences;
      heap: HeapProbe;
    };
  }
}

window.__gapBench = { playBackToBack, plainBackToBack, fileSilences, heap: new HeapProbe() };
