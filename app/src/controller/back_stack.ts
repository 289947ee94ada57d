/**
 * The layers the listener sees on top of the main screen (a page, a sheet, a menu, a dialog),
 * each with an entry of its own in the tab's history, so that the system back action closes the
 * top one, as Android apps do. With nothing open there is no entry of ours above the main
 * screen's, and back leaves as the browser would.
 */
import type { Log } from '../platform/developer_log';
import type { SessionHistory } from '../platform/session_history';

/** The mark on our entries: how many layers were open when the entry was made. */
const markKey = 'orvexLayer';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[markKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Layer {
  readonly id: number;
  readonly name: string;
  readonly onBack: () => void;
}

export class BackStack {
  private _layers: readonly Layer[] = [];
  /** Our entries at and below the current one: the current entry's mark. */
  private _depth = 0;
  /** A move of ours has not ended yet; entries wait for it, as a push now would land wrong. */
  private _moving = false;
  private _nextId = 1;
  private readonly _stop: () => void;

  constructor(
    private readonly history: SessionHistory,
    private readonly log: Log,
  ) {
    this._stop = history.onPop((state) => this._popped(state));
    // A reload on a layer's entry opens the main screen: that entry now stands for it. The
    // stack does not go back over the entries below: they belong to the document the reload
    // replaced, and going to them is a second page load, which offline the page may not get.
    if (depthOf(history.state) > 0) history.replace(null);
  }

  /** The names of the open layers, bottom first. */
  get names(): readonly string[] {
    return this._layers.map((layer) => layer.name);
  }

  /**
   * Gives a layer that has just opened an entry above the others; `onBack` closes the layer when
   * the listener goes back past that entry. Returns what the layer calls when it closes by
   * itself (its own button, a tap outside, going away): that takes its entry back. Called again,
   * or after a back, it does nothing.
   */
  open(name: string, onBack: () => void): () => void {
    const id = this._nextId++;
    this._layers = [...this._layers, { id, name, onBack }];
    this._sync();
    return () => {
      if (!this._layers.some((layer) => layer.id === id)) return;
      this._layers = this._layers.filter((layer) => layer.id !== id);
      this._sync();
    };
  }

  dispose(): void {
    this._stop();
  }

  private _popped(state: unknown): void {
    this._depth = depthOf(state);
    if (this._moving) {
      // The end of a move of ours: the layers are already as they should be.
      this._moving = false;
    } else {
      // The listener moved: the layers above the entry reached close, top first.
      const closing = this._layers.slice(this._depth).reverse();
      this._layers = this._layers.slice(0, this._depth);
      for (const layer of closing) {
        this.log(`Back closes ${layer.name}`);
        try {
          layer.onBack();
        } catch (error) {
          this.log(`Closing ${layer.name} failed: ${String(error)}`);
        }
      }
    }
    this._sync();
  }

  /** One entry per open layer: pushes the missing ones, or goes back over those left over. */
  private _sync(): void {
    if (this._moving) return;
    while (this._depth < this._layers.length) {
      this._depth += 1;
      this.history.push({ [markKey]: this._depth });
    }
    if (this._depth > this._layers.length) {
      this._moving = true;
      this.history.go(this._layers.length - this._depth);
    }
  }
}
