/**
 * The two hearts of the programme on the Recommended page: whether its title and its presenter
 * are liked, the rule that empties them for each new recommended programme, and the one press
 * that flips a heart and tells the backend.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { MediaItem } from '../media_item';
import type { LikeManager } from './like_manager';

export type LikeKind = 'title' | 'artist';

export interface LikesState {
  /** The recommended programme the hearts belong to. */
  readonly programmeId: string | undefined;
  readonly title: boolean;
  readonly artist: boolean;
}

export type LikeSender = Pick<LikeManager, 'toggleLikeTitle' | 'toggleLikeArtist'>;

/** Sent for a heart pressed before any programme was shown. */
export const unknownNames: Readonly<Record<LikeKind, string>> = Object.freeze({
  title: 'Loading Title ...',
  artist: 'Loading Artist Name ...',
});

export class ProgrammeLikes {
  private readonly _state = new BehaviorSubject<LikesState>({
    programmeId: undefined,
    title: false,
    artist: false,
  });
  readonly state: Observable<LikesState> = this._state.asObservable();

  constructor(
    private readonly _sender: LikeSender,
    /** The recommended queue: only its programmes own hearts. */
    private readonly _recommended: { readonly value: readonly MediaItem[] },
  ) {}

  get snapshot(): LikesState {
    return this._state.value;
  }

  /**
   * A programme is shown. A new recommended programme starts with both hearts empty; a
   * programme of another queue (while another tab plays) leaves the hearts as they were.
   */
  show(item: MediaItem | undefined): void {
    if (item === undefined || item.id === this.snapshot.programmeId) return;
    if (!this._recommended.value.some((queued) => queued.id === item.id)) return;
    this._state.next({ programmeId: item.id, title: false, artist: false });
  }

  /**
   * Flips one heart at once, then tells the backend. The backend client logs its own failures
   * and keeps the report for a retry; the heart stays as the listener left it.
   */
  async toggle(kind: LikeKind, item: MediaItem | undefined): Promise<void> {
    const isLiked = !this.snapshot[kind];
    this._state.next({ ...this.snapshot, [kind]: isLiked });
    const id = item?.id ?? '';
    if (kind === 'title') {
      await this._sender.toggleLikeTitle(item?.title ?? unknownNames.title, id, isLiked);
    } else {
      await this._sender.toggleLikeArtist(item?.artist ?? unknownNames.artist, id, isLiked);
    }
  }
}
