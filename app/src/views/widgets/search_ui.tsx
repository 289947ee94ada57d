/** The search field at the top of the Explore page. */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { UserManager } from '../../controller/auth_controller';
import {
  isLoadingProvider,
  searchIdProvider,
  searchQueryProvider,
} from '../../controller/search_state_management';
import { RadioApiService } from '../../models/api/radio_api_service';
import type { ContentItem } from '../../models/content_item';
import { errorText } from '../../models/errors';
import type { MediaItem } from '../../models/media_item';
import { processResults } from '../../models/playlist_manager/process_playlist';
import { darkGrey, lightGrey } from '../theme';
import { CustomTextField } from './custom_text_field';
import { showErrorDialog } from './error_message';
import { showLoadingDialog } from './loading_popup_message';

export type SearchApi = Pick<RadioApiService, 'saveSearchHistory' | 'searchContent'>;

export interface EmbeddedSearchUIProps {
  onSearchResults: (results: MediaItem[], query: string, searchId: string) => void;
  onClear: () => void;
  createApi?: () => SearchApi;
  newId?: () => string;
  /** Read once, when the field is first shown. */
  readUserId?: () => string | undefined;
}

export function EmbeddedSearchUI({
  onSearchResults,
  onClear,
  createApi = () => new RadioApiService(),
  newId = () => crypto.randomUUID(),
  readUserId = () => UserManager.instance.userId,
}: EmbeddedSearchUIProps) {
  const store = useStore();
  const [text, setText] = useState('');
  const [userId] = useState(() => readUserId() ?? '');
  const api = useRef<SearchApi | undefined>(undefined);
  // Nothing is compared against it: every result reaches the page.
  const alreadyPresent = useRef<MediaItem[]>([]);
  const mounted = useRef(false);
  const closeLoading = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A search that outlives its field must not leave the screen covered.
      closeLoading.current?.();
      closeLoading.current = undefined;
    };
  }, []);

  const hideLoading = () => {
    closeLoading.current?.();
    closeLoading.current = undefined;
  };

  const updatePlaylist = (results: ContentItem[]) => {
    const mapped = processResults(results, alreadyPresent.current);
    onSearchResults(mapped, store.get(searchQueryProvider), store.get(searchIdProvider));
  };

  const handleEmptySearchQuery = () => {
    if (mounted.current) updatePlaylist([]);
    store.set(isLoadingProvider, false);
  };

  const performSearch = async (query: string) => {
    store.set(searchQueryProvider, query);
    if (query.length === 0) {
      handleEmptySearchQuery();
      return;
    }
    hideLoading();
    closeLoading.current = showLoadingDialog();
    store.set(isLoadingProvider, true);
    try {
      const searchId = newId();
      store.set(searchIdProvider, searchId);
      api.current ??= createApi();
      await api.current.saveSearchHistory(userId, searchId, query);
      const results = await api.current.searchContent(userId, { searchId, searchQuery: query });
      if (mounted.current) {
        if (results.length === 0) {
          updatePlaylist([]);
          hideLoading();
          showErrorDialog('No results found.');
        } else {
          updatePlaylist(results);
          hideLoading();
        }
      }
    } catch (error) {
      if (mounted.current) {
        hideLoading();
        showErrorDialog(errorText(error));
      }
    } finally {
      if (mounted.current) store.set(isLoadingProvider, false);
    }
  };

  // Taken through a ref so the keyboard and the button run the very same search.
  const performRef = useRef(performSearch);
  useEffect(() => {
    performRef.current = performSearch;
  });
  const submit = useCallback((query: string) => void performRef.current(query), []);

  return (
    <Box sx={{ flex: 1, minWidth: 0, height: 40, borderRadius: '8px', bgcolor: lightGrey }}>
      <CustomTextField
        value={text}
        onChange={setText}
        onSubmitted={submit}
        hintText="Search..."
        ariaLabel="Search programmes"
        prefixIcon={
          <IconButton
            aria-label="Search"
            size="small"
            onClick={() => submit(text)}
            sx={{ color: darkGrey }}
          >
            <SearchIcon />
          </IconButton>
        }
        suffixIcon={
          text.length > 0 ? (
            <IconButton
              aria-label="Clear search"
              size="small"
              onClick={() => {
                setText('');
                onClear();
              }}
              sx={{ color: darkGrey }}
            >
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          ) : undefined
        }
      />
    </Box>
  );
}
