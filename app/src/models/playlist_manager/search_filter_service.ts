/** Fetches one further page of an active search or filter. A new instance per page. */
import type { Log } from '../../platform/developer_log';
import type { RadioApiService } from '../api/radio_api_service';
import type { MediaItem } from '../media_item';
import { processResults } from './process_playlist';

export class SearchService {
  /** Never grows: every page is compared against an empty list. */
  private readonly _knownItems: MediaItem[] = [];

  constructor(
    private readonly _api: Pick<RadioApiService, 'searchContent'>,
    private readonly _log: Log,
  ) {}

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
    return processResults(results, this._knownItems, this._log);
  }
}
