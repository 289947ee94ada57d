/**
 * The Explore tab's session: which list is shown (the explore queue, search results or filter
 * results), the search and filter that made it, and loading more at its end. It asks the
 * audio handler to play the list shown; what plays is the handler's alone. The screens draw
 * its state and call its commands.
 */
import { BehaviorSubject } from 'rxjs';
import type { RadioApiService } from '../models/api/radio_api_service';
import { errorMessage } from '../models/errors';
import type { MediaItem } from '../models/media_item';
import type { ActiveList, ListChoice } from '../models/player/now_playing';
import type { RadioHandler } from '../models/player/radio_handler';
import { processResults } from '../models/playlist_manager/process_playlist';
import { SearchService } from '../models/playlist_manager/search_filter_service';
import type { Log } from '../platform/developer_log';
import { toggleCategory } from './filter_state_management';

export type ExploreMode =
  | { readonly kind: 'explore' }
  | {
      readonly kind: 'search';
      readonly results: readonly MediaItem[];
      readonly searchId: string;
      readonly query: string;
    }
  | {
      readonly kind: 'filter';
      readonly results: readonly MediaItem[];
      readonly filterId: string;
      readonly categories: readonly string[];
    };

export interface ExploreState {
  readonly mode: ExploreMode;
  /** The filter panel's chips, in the order selected; kept when the panel is cancelled. */
  readonly selectedCategories: readonly string[];
  /** A search is being saved and asked for. */
  readonly searching: boolean;
  /** A filtering is being saved and asked for. */
  readonly filtering: boolean;
  readonly loadingMore: boolean;
}

/** How a search ended, for the dialogs to show. */
export type SearchOutcome =
  | { readonly kind: 'shown' }
  /** The screen that asked went away before the answer came; nothing was changed. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'cleared' }
  | { readonly kind: 'noResults'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** How a filtering ended; the panel closes in every case. */
export type FilterOutcome =
  | { readonly kind: 'shown' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'cleared' }
  | { readonly kind: 'failed'; readonly message: string };

export type ExploreApi = Pick<
  RadioApiService,
  'saveSearchHistory' | 'saveFilterHistory' | 'searchContent'
>;

export type ExploreHandler = Pick<
  RadioHandler,
  'playList' | 'appendToResults' | 'buildExplorePlaylist'
>;

export interface ExploreSessionDeps {
  handler: ExploreHandler;
  api: ExploreApi;
  /** Read at each command: the device may sign in after the session was made. */
  userId: () => string | undefined;
  newId: () => string;
  /** Where further pages of results come from; the backend's search otherwise. */
  morePages?: () => Pick<SearchService, 'loadMoreSearchFilteringContent'>;
  log: Log;
}

export const noResultsMessage = 'No results found.';

const initialState: ExploreState = {
  mode: { kind: 'explore' },
  selectedCategories: [],
  searching: false,
  filtering: false,
  loadingMore: false,
};

/** The rows of a results mode; none in explore mode, whose rows are the explore queue. */
export function shownResults(mode: ExploreMode): readonly MediaItem[] | undefined {
  return mode.kind === 'explore' ? undefined : mode.results;
}

/** The id of a results list: its search's or its filter's. */
function resultsId(mode: Exclude<ExploreMode, { kind: 'explore' }>): string {
  return mode.kind === 'search' ? `search:${mode.searchId}` : `filter:${mode.filterId}`;
}

/** The list a mode shows, as the handler plays it. */
export function listShown(mode: ExploreMode): ActiveList {
  return mode.kind === 'explore' ? { kind: 'explore' } : { kind: 'results', id: resultsId(mode) };
}

function choiceFor(mode: ExploreMode): ListChoice {
  return mode.kind === 'explore'
    ? { kind: 'explore' }
    : { kind: 'results', id: resultsId(mode), items: mode.results };
}

export class ExploreSession {
  private readonly _state = new BehaviorSubject<ExploreState>(initialState);
  readonly state = this._state.asObservable();

  /** Started before the page was made (`startAhead`): the page's own start is that one. */
  private _startedAhead = false;

  constructor(private readonly deps: ExploreSessionDeps) {}

  get snapshot(): ExploreState {
    return this._state.value;
  }

  /** Makes the explore playlist the active one, as the tab is first made. */
  start(): Promise<void> {
    if (this._startedAhead) {
      this._startedAhead = false;
      return Promise.resolve();
    }
    this.deps.log('Switching to explore playlist...');
    return this.clear();
  }

  /**
   * The tab's start, made before its page: the screen the page's first script drew stands for
   * the Explore page until the interface draws it, and a row tapped on it plays at once. The
   * page's own start, when it is made, is then this one and does nothing more.
   */
  startAhead(): Promise<void> {
    const started = this.start();
    this._startedAhead = true;
    return started;
  }

  /** The list shown, with its rows, as the handler is asked to play it (a tab move back). */
  shownList(): ListChoice {
    return choiceFor(this.snapshot.mode);
  }

  /** Back to the explore queue. */
  async clear(): Promise<void> {
    this._set({ mode: { kind: 'explore' } });
    this.deps.log('Search is active: false');
    await this.deps.handler.playList({ kind: 'explore' });
    this.deps.log('Switched to explore playlist');
  }

  /** `signal` aborts when the field that asked is gone: its answer is then left unshown. */
  async search(query: string, signal?: AbortSignal): Promise<SearchOutcome> {
    if (query.length === 0) {
      await this.clear();
      return { kind: 'cleared' };
    }
    const userId = this.deps.userId() ?? '';
    const searchId = this.deps.newId();
    this._set({ searching: true });
    try {
      await this.deps.api.saveSearchHistory(userId, searchId, query);
      const found = await this.deps.api.searchContent(userId, { searchId, searchQuery: query });
      if (signal?.aborted) return { kind: 'cancelled' };
      const results = processResults(found, [], this.deps.log);
      if (results.length === 0) {
        await this.clear();
        return { kind: 'noResults', message: noResultsMessage };
      }
      await this._show({ kind: 'search', results, searchId, query });
      this.deps.log(`Search id: ${searchId}`);
      this.deps.log(`Search query: ${query}`);
      return { kind: 'shown' };
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error) };
    } finally {
      this._set({ searching: false });
    }
  }

  toggleCategory(category: string): void {
    const current = this.snapshot.selectedCategories;
    const next = toggleCategory(current, category, !current.includes(category));
    this._set({ selectedCategories: next });
    this.deps.log(`Updated categories: [${next.join(', ')}]`);
  }

  /** `signal` aborts when the panel that asked is gone: its answer is then left unshown. */
  async applyFilter(signal?: AbortSignal): Promise<FilterOutcome> {
    // A copy: chips toggled later in a cancelled panel do not belong to this filter.
    const categories = [...this.snapshot.selectedCategories];
    if (categories.length === 0) {
      await this.clear();
      return { kind: 'cleared' };
    }
    const userId = this.deps.userId() ?? '';
    const filterId = this.deps.newId();
    this._set({ filtering: true });
    try {
      await this.deps.api.saveFilterHistory(userId, filterId, categories);
      const found = await this.deps.api.searchContent(userId, {
        filterId,
        contentCategory: categories,
      });
      if (signal?.aborted) return { kind: 'cancelled' };
      const results = processResults(found, [], this.deps.log);
      if (results.length === 0) {
        await this.clear();
        return { kind: 'cleared' };
      }
      await this._show({ kind: 'filter', results, filterId, categories });
      this.deps.log(
        `Filter applied, isFilterActive: true, selectedCategories: [${categories.join(', ')}]`,
      );
      return { kind: 'shown' };
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error) };
    } finally {
      this._set({ filtering: false });
    }
  }

  /**
   * One further page at the end of the list: of the search or filter shown, or of the explore
   * queue. Rows already shown are left out. A second call while one runs does nothing.
   */
  async loadMore(): Promise<void> {
    if (this.snapshot.loadingMore) return;
    this._set({ loadingMore: true });
    try {
      const mode = this.snapshot.mode;
      const userId = this._requireUserId();
      if (mode.kind === 'explore') {
        this.deps.log('Filter and search are not active, loading more items for explore playlist.');
        await this.deps.handler.buildExplorePlaylist(userId);
        return;
      }
      const page = await this._nextPage(mode, userId);
      await this._append(mode, page);
    } finally {
      this._set({ loadingMore: false });
      this.deps.log('Finished loading more items. isLoadingMore set to false.');
    }
  }

  /** Plays row `index` of the list shown, from whatever list played before. */
  async play(index: number): Promise<void> {
    this.deps.log(`Seeking to index: ${index} in explore playlist`);
    await this.deps.handler.playList(this.shownList(), { index, transport: 'play' });
  }

  // ---- steps ---------------------------------------------------------------------------------

  private _nextPage(mode: Exclude<ExploreMode, { kind: 'explore' }>, userId: string) {
    const pages = this.deps.morePages?.() ?? new SearchService(this.deps.api, this.deps.log);
    if (mode.kind === 'filter') {
      this.deps.log('Filter is active: true');
      return pages.loadMoreSearchFilteringContent(userId, mode.filterId, '', '', [
        ...mode.categories,
      ]);
    }
    this.deps.log('Search is active: true');
    this.deps.log(`Search query: ${mode.query}`);
    return pages.loadMoreSearchFilteringContent(userId, '', mode.searchId, mode.query, ['']);
  }

  /** Appends the rows of `page` not shown yet, if the list it was fetched for is still shown. */
  private async _append(
    mode: Exclude<ExploreMode, { kind: 'explore' }>,
    page: readonly MediaItem[],
  ): Promise<void> {
    if (page.length === 0) return;
    const known = new Set(mode.results.map((item) => item.id));
    const added: MediaItem[] = [];
    for (const item of page) {
      if (known.has(item.id)) {
        this.deps.log(`id=${item.id} already exists. Skip adding it to the playlist.`);
        continue;
      }
      known.add(item.id);
      added.push(item);
    }
    this.deps.log(
      `Added new items to the playlist. Total items now: ${mode.results.length + added.length}`,
    );
    const now = this.snapshot.mode;
    if (added.length === 0 || !sameResults(now, mode)) return;
    this._set({ mode: { ...now, results: [...now.results, ...added] } as ExploreMode });
    await this.deps.handler.appendToResults(resultsId(now), added);
  }

  private async _show(mode: Exclude<ExploreMode, { kind: 'explore' }>): Promise<void> {
    this._set({ mode });
    this.deps.log(
      `Search is active: ${mode.kind === 'search'}, Filter is active: ${mode.kind === 'filter'}`,
    );
    await this.deps.handler.playList(choiceFor(mode));
    this.deps.log(`Set new playlist with ${mode.results.length} items`);
  }

  private _requireUserId(): string {
    const userId = this.deps.userId();
    if (!userId) throw new Error('No user id is available.');
    return userId;
  }

  private _set(change: Partial<ExploreState>): void {
    this._state.next({ ...this._state.value, ...change });
  }
}

/** The same search or filter: a page fetched for one is not appended to another. */
function sameResults(
  a: ExploreMode,
  b: ExploreMode,
): a is Exclude<ExploreMode, { kind: 'explore' }> {
  if (a.kind === 'search' && b.kind === 'search') return a.searchId === b.searchId;
  if (a.kind === 'filter' && b.kind === 'filter') return a.filterId === b.filterId;
  return false;
}
