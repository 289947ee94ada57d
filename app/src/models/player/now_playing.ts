/**
 * What plays, as one immutable snapshot: the list the player plays from, its current entry,
 * the phase of the transport and the speed. The audio handler is its only author.
 */
import type { MediaItem } from '../media_item';

/** The list the player plays from. */
export type ActiveList =
  | { readonly kind: 'radio' }
  | { readonly kind: 'explore' }
  | { readonly kind: 'results'; readonly id: string };

/** A list to play: results bring their rows, the handler's own queues need none. */
export type ListChoice =
  | { readonly kind: 'radio' }
  | { readonly kind: 'explore' }
  | { readonly kind: 'results'; readonly id: string; readonly items: readonly MediaItem[] };

export type TransportPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'playing' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'waitingForNetwork' }
  /** The stop timer's fade: the volume falls until `endsAt` (clock ms), then playback pauses. */
  | { readonly kind: 'fading'; readonly endsAt: number }
  | { readonly kind: 'failed'; readonly message: string };

export interface NowPlaying {
  /** Undefined until the first list is set. */
  readonly list: ActiveList | undefined;
  readonly index: number | undefined;
  readonly item: MediaItem | undefined;
  /**
   * The listener has this list's entry before them: it played, was chosen, or was restored
   * from the last run. A list only loaded at start is not yet the listener's.
   */
  readonly chosen: boolean;
  readonly phase: TransportPhase;
  readonly speed: number;
  /** One plain line for the listener about what the radio did by itself, or none. */
  readonly notice: string | undefined;
}

export const nothingPlaying: NowPlaying = Object.freeze<NowPlaying>({
  list: undefined,
  index: undefined,
  item: undefined,
  chosen: false,
  phase: { kind: 'idle' },
  speed: 1,
  notice: undefined,
});

export function sameList(a: ActiveList | undefined, b: ActiveList | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind !== 'results' || a.id === (b as { id: string }).id;
}

export function listOf(choice: ListChoice): ActiveList {
  return choice.kind === 'results' ? { kind: 'results', id: choice.id } : { kind: choice.kind };
}

/** The row of `shown` to mark as current: the player's entry when it plays from that list. */
export function markedIndex(now: NowPlaying, shown: ActiveList): number | undefined {
  return now.chosen && sameList(now.list, shown) ? now.index : undefined;
}

/** What the transport does with playback when a list is chosen. */
export type ListTransport = 'play' | 'pause' | 'keep';

export interface PlayListOptions {
  /** The entry to start, from its beginning; the list's kept place when not given. */
  readonly index?: number;
  /** `play` by default when an entry is given, else `keep`. */
  readonly transport?: ListTransport;
}

/** How a stop asked of the transport ended. */
export type StopOutcome = 'stopped' | 'cancelled';
