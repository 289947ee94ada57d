/** The two kinds of like the Recommended page sends; the page keeps the liked flags itself. */
import type { RadioApiService } from '../api/radio_api_service';

export class LikeManager {
  constructor(
    private readonly _api: RadioApiService,
    private readonly _userId: string,
  ) {}

  /** Likes or un-likes the presenter (the media item's artist). */
  toggleLikeArtist(name: string, recommendationId: string, isLiked: boolean): Promise<void> {
    return this._api.updateLikeStatus(isLiked, 'artist', name, recommendationId, this._userId);
  }

  /** Likes or un-likes the programme itself. */
  toggleLikeTitle(name: string, recommendationId: string, isLiked: boolean): Promise<void> {
    return this._api.updateLikeStatus(isLiked, 'title', name, recommendationId, this._userId);
  }
}
