/** Fetches one further page of an active search or filter. A new instance per page. */
import { RadioApiService } from '../api/radio_api_service';
import type { MediaItem } from '../media_item';
import { processResults } from './process_playlist';

export class SearchService {
  private readonly _api: RadioApiService;
  /** Never grows: every page is compared against an empty list. */
  private readonly _knownItems: MediaItem[] = [];

  constructor(api?: RadioApiService) {
    this._api = api ?? new RadioApiService();
  }

  /** Backend failures (among them "no results") reach the caller. */
  async loadMoreSearchFilteringContent(
    userId: string,
    filterId: string,
    searchId: string,
    searchQuery: string,
    contentCategory: string[],
  ): Promise<MediaItem[]> {
    const results = await this._api.searchContent(userId, {
      contentCategory,
      filterId,
      searchId,
      searchQuery,
    });
    return processResults(results, this._knownItems);
  }
}
