/**
 * Carries out the look-ahead plan as the queue moves: drops what the plan drops, then fetches
 * what it wants one file at a time, planning again after each so a moved queue is followed at
 * once. Nothing is fetched before the programme playing has its data, unless it is cached.
 */
import type { AudioCacheLike } from './audio_store';
import { keepCaptions, type CaptionCacheLike } from './caption_store';
import { defaultLookAhead, planLookAhead, type LookAheadSettings } from './look_ahead_policy';
import type { QueueAheadMessage } from './queue_ahead_message';

export interface LookAheadRunnerOptions {
  settings?: LookAheadSettings;
  /** Where the queue's captions are kept beside its audio. */
  captions?: CaptionCacheLike;
  /** Runs once, after the first pass that found nothing more to fetch. */
  onFirstPass?: () => Promise<void>;
}

export class LookAheadRunner {
  private _latest: QueueAheadMessage | undefined;
  private _generation = 0;
  private _running: Promise<void> | undefined;
  private _firstPassDone = false;

  constructor(
    private readonly _cache: AudioCacheLike,
    private readonly _options: LookAheadRunnerOptions = {},
  ) {}

  /** Takes the latest queue; settles when the fetching it started has ended. */
  update(message: QueueAheadMessage): Promise<void> {
    this._latest = message;
    this._generation += 1;
    this._running ??= this._run().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    for (;;) {
      const generation = this._generation;
      const outcome = await this._step();
      // A message that came during the step is planned for before stopping.
      if (outcome === 'more' || generation !== this._generation) continue;
      if (outcome === 'done' && !this._firstPassDone) {
        this._firstPassDone = true;
        await this._options.onFirstPass?.();
      }
      return;
    }
  }

  /** One plan and at most one fetch. */
  private async _step(): Promise<'more' | 'done' | 'blocked'> {
    const message = this._latest;
    if (!message) return 'done';
    const cached = await this._cache.list();
    const plan = planLookAhead(message.entries, cached, this._options.settings ?? defaultLookAhead);
    for (const url of plan.evict) await this._cache.evict(url);
    const playing = message.entries[0]?.url;
    const playingCached = playing !== undefined && cached.some((entry) => entry.url === playing);
    if (!message.playingHasData && !playingCached) return 'blocked';
    const next = plan.fetch[0];
    if (this._options.captions) {
      const evicted = new Set(plan.evict);
      const kept = new Set(cached.map((entry) => entry.url).filter((url) => !evicted.has(url)));
      await keepCaptions(this._options.captions, message.entries, kept);
    }
    if (next === undefined) return 'done';
    // Offline or refused: wait for the next message instead of trying again at once.
    return (await this._cache.fetchInto(next)) ? 'more' : 'blocked';
  }
}
