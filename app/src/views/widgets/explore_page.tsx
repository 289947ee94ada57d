/**
 * The Explore tab: the search row, the list (explore queue, search results or filter results)
 * and the mini player. Whatever list is shown is also the handler's active playlist.
 */
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { catchError, combineLatest, map, of, type Observable } from 'rxjs';
import { errorText } from '../../models/errors';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import { log } from '../../platform/developer_log';
import { useStream } from '../utils/use_stream';
import { contentMaxWidth, darkGrey } from '../theme';
import type { FilterPopupMenuProps } from './filter_popup_menu';
import { LoadingIndicator } from './loading_indicator';
import { FilterSheet } from './parts_on_demand';
import { Playlist, type MoreResultsSource } from './playlist';
import { EmbeddedSearchUI, type EmbeddedSearchUIProps } from './search_ui';
import { BottomPlaybackWidget } from './single_audio_player_widget';

/** What the explore list is drawn from: the explore queue and the current queue index. */
export interface AudioList {
  items?: MediaItem[];
  queueIndex?: number;
}

type AudioListEvent =
  { kind: 'waiting' } | { kind: 'value'; list: AudioList } | { kind: 'error'; error: unknown };

export function audioListStream(handler: RadioHandler): Observable<AudioListEvent> {
  return combineLatest([handler.exploreQueue, handler.playbackState]).pipe(
    map(([items, state]): AudioListEvent => ({
      kind: 'value',
      list: { items, queueIndex: state.queueIndex },
    })),
    catchError((error: unknown) => of<AudioListEvent>({ kind: 'error', error })),
  );
}

export interface ExploreState {
  searchResults?: MediaItem[];
  filterResults?: MediaItem[];
  isSearchActive: boolean;
  isFilterActive: boolean;
  selectedCategories: readonly string[];
  searchQuery: string;
  filterId: string;
  searchId: string;
}

const initialState: ExploreState = {
  isSearchActive: false,
  isFilterActive: false,
  selectedCategories: [],
  searchQuery: '',
  filterId: '',
  searchId: '',
};

/** The results of the mode in force; none in explore mode. */
function shownResults(state: ExploreState): MediaItem[] | undefined {
  if (state.isSearchActive && state.searchResults) return state.searchResults;
  if (state.isFilterActive && state.filterResults) return state.filterResults;
  return undefined;
}

export interface ExplorePageProps {
  handler: RadioHandler;
  /** Ids for new searches and filterings. */
  newId?: () => string;
  /** Injected backends for tests; the real ones otherwise. */
  searchApi?: EmbeddedSearchUIProps['createApi'];
  filterApi?: FilterPopupMenuProps['createApi'];
  moreResults?: MoreResultsSource;
  readUserId?: () => string | undefined;
}

export function ExplorePage({
  handler,
  newId,
  searchApi,
  filterApi,
  moreResults,
  readUserId,
}: ExplorePageProps) {
  const [state, setState] = useState<ExploreState>(initialState);
  const [filterOpen, setFilterOpen] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The newest state, for steps that run after a wait or from a stream.
  const stateRef = useRef(state);
  const mounted = useRef(false);
  const created = useRef(false);
  // setNewPlaylist calls of this page that have not finished yet.
  const settingPlaylist = useRef(0);

  const apply = useCallback((next: ExploreState) => {
    stateRef.current = next;
    if (mounted.current) setState(next);
  }, []);

  const setNewPlaylist = useCallback(
    (items: MediaItem[]) => {
      settingPlaylist.current += 1;
      void handler
        .setNewPlaylist(items)
        .catch((error: unknown) => log(`Error setting new playlist: ${errorText(error)}`))
        .finally(() => {
          settingPlaylist.current -= 1;
        });
    },
    [handler],
  );

  const loadExplorePlaylist = useCallback(() => {
    const next: ExploreState = {
      ...stateRef.current,
      searchResults: undefined,
      filterResults: undefined,
      isSearchActive: false,
      isFilterActive: false,
    };
    apply(next);
    log(`Search is active: ${next.isSearchActive}`);
    void handler
      .switchToExplorePlaylist()
      .catch((error: unknown) => log(`Error switching to explore playlist: ${errorText(error)}`));
  }, [apply, handler]);

  const updateActivePlaylist = useCallback(
    (results: MediaItem[], { isFilter = false }: { isFilter?: boolean } = {}) => {
      if (results.length === 0) {
        loadExplorePlaylist();
        return;
      }
      if (mounted.current) {
        const next: ExploreState = isFilter
          ? {
              ...stateRef.current,
              filterResults: results,
              isFilterActive: true,
              searchResults: undefined,
              isSearchActive: false,
            }
          : {
              ...stateRef.current,
              searchResults: results,
              isSearchActive: true,
              filterResults: undefined,
              isFilterActive: false,
            };
        apply(next);
        log(`Search is active: ${next.isSearchActive}, Filter is active: ${next.isFilterActive}`);
      }
      setNewPlaylist(results);
    },
    [apply, loadExplorePlaylist, setNewPlaylist],
  );

  const onSearchResults = useCallback(
    (results: MediaItem[], query: string, searchId: string) => {
      apply({
        ...stateRef.current,
        searchResults: results,
        isSearchActive: true,
        isFilterActive: false,
        searchQuery: query,
        searchId,
      });
      updateActivePlaylist(results);
      log(`Search id: ${stateRef.current.searchId}`);
      log(`Search query: ${stateRef.current.searchQuery}`);
    },
    [apply, updateActivePlaylist],
  );

  const onFilterResults = useCallback(
    (results: MediaItem[], categories: readonly string[], filterId: string) => {
      apply({
        ...stateRef.current,
        filterResults: results,
        isFilterActive: true,
        searchResults: undefined,
        isSearchActive: false,
        // A copy: chips toggled later in a cancelled panel do not belong to this filter.
        selectedCategories: [...categories],
        filterId,
      });
      updateActivePlaylist(results, { isFilter: true });
      const now = stateRef.current;
      log(
        `Filter applied, isFilterActive: ${now.isFilterActive}, selectedCategories: [${now.selectedCategories.join(', ')}]`,
      );
    },
    [apply, updateActivePlaylist],
  );

  /** Rows loaded at the end of a results list join the rows and the handler's playlist. */
  const onResultsAdded = useCallback(
    (added: MediaItem[]) => {
      const now = stateRef.current;
      if (now.isSearchActive && now.searchResults) {
        apply({ ...now, searchResults: [...now.searchResults, ...added] });
      } else if (now.isFilterActive && now.filterResults) {
        apply({ ...now, filterResults: [...now.filterResults, ...added] });
      } else {
        return;
      }
      void handler
        .appendToActivePlaylist(added)
        .catch((error: unknown) => log(`Error appending to the playlist: ${errorText(error)}`));
    },
    [apply, handler],
  );

  /**
   * Makes the handler play the list that is shown, in case another tab changed its playlist
   * (Recommended, then About, then back here leaves the radio playlist playing).
   */
  const ensureShownListPlays = useCallback(async () => {
    const onExplore = handler.getActiveMediaItemFromPlaylist(handler.explorePlaylist);
    const onRadio = handler.getActiveMediaItemFromPlaylist(handler.radioPlaylist);
    const results = shownResults(stateRef.current);
    if (results) {
      if (onExplore || onRadio) {
        log('Making the shown results the active playlist again');
        await handler.setNewPlaylist(results);
      }
    } else if (onRadio && !onExplore) {
      await handler.switchToExplorePlaylist();
    }
  }, [handler]);

  const playFromIndex = useCallback(
    async (index: number) => {
      await ensureShownListPlays();
      await handler.playFromIndex(index);
    },
    [ensureShownListPlays, handler],
  );

  // Creation: the explore playlist becomes the active one.
  useEffect(() => {
    mounted.current = true;
    if (!created.current) {
      created.current = true;
      log('Switching to explore playlist...');
      loadExplorePlaylist();
    }
    return () => {
      mounted.current = false;
    };
  }, [loadExplorePlaylist]);

  // Coming back from the Recommended tab switches the handler to the explore playlist; while
  // a search or filter is shown, its results become the active playlist again.
  useEffect(() => {
    const subscription = handler.mediaItem.subscribe(() => {
      const results = shownResults(stateRef.current);
      if (!results || settingPlaylist.current > 0) return;
      if (handler.getActiveMediaItemFromPlaylist(handler.explorePlaylist) === undefined) return;
      log('Explore playlist became active while results are shown; restoring the results');
      setNewPlaylist(results);
    });
    return () => subscription.unsubscribe();
  }, [handler, setNewPlaylist]);

  const results = shownResults(state);
  const mode = state.isSearchActive ? 'search' : state.isFilterActive ? 'filter' : 'explore';

  // What both lists share: the handler, the taps, and the state their paging sends.
  const listProps = {
    handler,
    onPlay: playFromIndex,
    selectedCategories: state.selectedCategories,
    searchQuery: state.searchQuery,
    filterId: state.filterId,
    searchId: state.searchId,
    onItemsAdded: onResultsAdded,
    moreResults,
    readUserId,
  };
  return (
    <Box
      component="section"
      aria-label="Explore"
      sx={{
        width: '100%',
        maxWidth: contentMaxWidth,
        mx: 'auto',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}>
        <EmbeddedSearchUI
          onSearchResults={onSearchResults}
          onClear={loadExplorePlaylist}
          createApi={searchApi}
          newId={newId}
          readUserId={readUserId}
        />
        <IconButton
          aria-label="Filter"
          onClick={() => setFilterOpen(true)}
          sx={{ color: darkGrey }}
        >
          <TuneIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {results ? (
          <Playlist
            key={`${mode}:${mode === 'search' ? state.searchId : state.filterId}`}
            items={results}
            isFilterActive={state.isFilterActive}
            isSearchActive={state.isSearchActive}
            {...listProps}
          />
        ) : (
          <ExploreList
            key={attempt}
            handler={handler}
            onRetry={() => setAttempt((value) => value + 1)}
            renderList={(items) => (
              <Playlist
                key="explore"
                items={items}
                isFilterActive={false}
                isSearchActive={false}
                {...listProps}
              />
            )}
          />
        )}
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        <BottomPlaybackWidget handler={handler} />
      </Box>
      <FilterSheet
        open={filterOpen}
        onClose={() => setFilterOpen(false)}
        onFilterResults={onFilterResults}
        createApi={filterApi}
        newId={newId}
        readUserId={readUserId}
      />
    </Box>
  );
}

/** The explore list, drawn from a combination made afresh each time it is shown. */
function ExploreList({
  handler,
  onRetry,
  renderList,
}: {
  handler: RadioHandler;
  onRetry: () => void;
  renderList: (items: MediaItem[]) => ReactNode;
}) {
  const stream = useMemo(() => audioListStream(handler), [handler]);
  const event = useStream<AudioListEvent>(stream, { kind: 'waiting' });
  if (event.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <LoadingIndicator width={25} height={25} strokeWidth={2} />
      </Box>
    );
  }
  if (event.kind === 'error') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4 }}>
        <Typography sx={{ fontSize: 14, color: darkGrey }}>Error loading data.</Typography>
        <Button onClick={onRetry} sx={{ fontSize: 14, color: darkGrey }}>
          Retry
        </Button>
      </Box>
    );
  }
  const { items, queueIndex } = event.list;
  if (items === undefined || queueIndex === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <Typography sx={{ fontSize: 14, color: darkGrey }}>Loading ...</Typography>
      </Box>
    );
  }
  return <>{renderList(items)}</>;
}
