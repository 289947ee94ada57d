/**
 * The listener's place: which programme of which queue was playing, where, and at which speed.
 * It follows playback, keeps the place in storage for the next start, and reads it back once.
 */
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/developer_log';
import type { ListeningPlaceStore } from '../platform/listening_place_store';
import { errorText } from './errors';
import type { MediaItem } from './media_item';
import {
  parseListeningPlace,
  recordVersion,
  type ListeningPlace,
  type QueueName,
} from './listening_place_record';

export { parseListeningPlace, type ListeningPlace, type QueueName };

/** What playback says about the place, as often as it likes. */
export type PlaybackPlace =
  | {
      kind: 'at';
      queue: QueueName;
      mediaItem: MediaItem;
      positionMs: number;
      speed: number;
      playing: boolean;
    }
  /** The programme was heard to its end: there is nothing to come back to. */
  | { kind: 'finished'; mediaItemId: string };

/** While playing, the place is written at least this often. */
export const placeSaveIntervalMs = 5_000;

export interface ListeningPlaceKeeperDeps {
  store: ListeningPlaceStore;
  clock: Clock;
  log: Log;
}

export class ListeningPlaceKeeper {
  /** The place last kept or read back; undefined when there is none. */
  readonly place: BehaviorSubject<ListeningPlace | undefined> = new BehaviorSubject<
    ListeningPlace | undefined
  >(undefined);

  private _latest: PlaybackPlace | undefined;
  private _written: { key: string; at: number; positionMs: number } | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _deps: ListeningPlaceKeeperDeps;

  constructor(deps: ListeningPlaceKeeperDeps) {
    this._deps = deps;
  }

  /** Reads the kept place once. An unreadable record is logged, removed, and not restored. */
  async restore(): Promise<ListeningPlace | undefined> {
    let raw: unknown;
    try {
      raw = await this._deps.store.load();
    } catch (error) {
      this._deps.log(`Listening place could not be read: ${errorText(error)}`);
      return undefined;
    }
    if (raw === undefined) return undefined;
    const place = parseListeningPlace(raw);
    if (!place) {
      this._deps.log('Listening place is unreadable, starting fresh');
      await this._run(() => this._deps.store.clear());
      return undefined;
    }
    this.place.next(place);
    return place;
  }

  /** Follows playback until the returned subscription ends. */
  follow(places: Observable<PlaybackPlace | undefined>): Subscription {
    return places.subscribe((place) => {
      if (place) this.report(place);
    });
  }

  report(place: PlaybackPlace): void {
    this._latest = place;
    if (place.kind === 'finished') {
      if (this.place.value?.mediaItem.id !== place.mediaItemId) return;
      this._written = undefined;
      this.place.next(undefined);
      void this._run(() => this._deps.store.clear());
      return;
    }
    const key = placeKey(place);
    const now = this._deps.clock.now();
    const written = this._written;
    // Paused, the position moves only when the listener seeks (or a new entry reports where it
    // starts), so every change is written; playing, every few seconds is enough.
    const due =
      written === undefined ||
      written.key !== key ||
      (place.playing
        ? now - written.at >= placeSaveIntervalMs
        : place.positionMs !== written.positionMs);
    if (due) this._save(place, key, now);
  }

  /** Writes the latest place now, as the page goes away. */
  flush(): Promise<void> {
    const latest = this._latest;
    if (latest?.kind === 'at') {
      const key = placeKey(latest);
      const unchanged =
        this._written?.key === key && this._written.positionMs === latest.positionMs;
      if (!unchanged) this._save(latest, key, this._deps.clock.now());
    }
    return this._writes;
  }

  private _save(place: Extract<PlaybackPlace, { kind: 'at' }>, key: string, now: number): void {
    const kept: ListeningPlace = {
      queue: place.queue,
      mediaItem: place.mediaItem,
      positionMs: Math.max(0, Math.round(place.positionMs)),
      speed: place.speed,
      savedAt: now,
    };
    this._written = { key, at: now, positionMs: place.positionMs };
    this.place.next(kept);
    void this._run(() => this._deps.store.save({ version: recordVersion, ...kept }));
  }

  // Writes go one after another, so an older place never lands over a newer one.
  private _run(write: () => Promise<void>): Promise<void> {
    this._writes = this._writes.then(write).catch((error: unknown) => {
      this._deps.log(`Listening place could not be saved: ${errorText(error)}`);
    });
    return this._writes;
  }
}

/** What, when it changes, is written at once. */
function placeKey(place: Extract<PlaybackPlace, { kind: 'at' }>): string {
  return `${place.queue}|${place.mediaItem.id}|${place.speed}|${place.playing}`;
}
