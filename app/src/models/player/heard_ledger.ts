/**
 * The one ledger the stay-time reports come from. It follows the entry the player is on and
 * whether any of it was heard; a programme is reported once per stint, when the player leaves
 * it (with the share heard) or when it plays to its end (100), and never when it did not play.
 */

export interface LedgerEntry {
  /** What tells one entry from another: its playlist and index. */
  readonly source: object;
  readonly index: number;
  readonly id: string;
}

interface Stint extends LedgerEntry {
  played: boolean;
  reported: boolean;
}

export interface HeardLedgerDeps {
  report: (id: string, share: number) => Promise<void>;
}

export class HeardLedger {
  private _stint: Stint | undefined;

  constructor(private readonly _deps: HeardLedgerDeps) {}

  /** The id of the entry followed, if any. */
  get currentId(): string | undefined {
    return this._stint?.id;
  }

  get currentPlayed(): boolean {
    return this._stint?.played ?? false;
  }

  /** The player is on `entry` now; the same entry keeps its stint. */
  enter(entry: LedgerEntry | undefined): void {
    const stint = this._stint;
    if (
      entry &&
      stint &&
      stint.source === entry.source &&
      stint.index === entry.index &&
      stint.id === entry.id
    ) {
      return;
    }
    this._stint = entry ? { ...entry, played: false, reported: false } : undefined;
  }

  /** Audio of the entry followed is being heard. */
  heard(): void {
    if (this._stint) this._stint.played = true;
  }

  /**
   * The player is about to leave the entry followed, `share` percent of it heard: reported
   * if it played and was not reported yet. The entry stays followed until `enter`.
   */
  leave(share: number): Promise<void> {
    const stint = this._stint;
    if (!stint || !stint.played || stint.reported) return Promise.resolve();
    stint.reported = true;
    return this._deps.report(stint.id, share);
  }

  /** The entry at `index` of `source` played to its own end. */
  ended(source: object, index: number): Promise<void> {
    const stint = this._stint;
    if (!stint || stint.reported || stint.source !== source || stint.index !== index) {
      return Promise.resolve();
    }
    stint.reported = true;
    return this._deps.report(stint.id, 100);
  }

  /** The same entry goes on after it was reported (a Next on the last entry): a new stint. */
  restart(): void {
    const stint = this._stint;
    if (stint) this._stint = { ...stint, played: false, reported: false };
  }
}
