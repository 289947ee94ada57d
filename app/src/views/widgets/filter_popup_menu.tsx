/** The category filter: a panel of chips that slides up from the bottom of the screen. */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { contentCategories } from '../../constants';
import { UserManager } from '../../controller/auth_controller';
import {
  filterIdProvider,
  selectedCategoriesProvider,
  toggleCategory,
} from '../../controller/filter_state_management';
import { RadioApiService } from '../../models/api/radio_api_service';
import type { ContentItem } from '../../models/content_item';
import { errorText } from '../../models/errors';
import type { MediaItem } from '../../models/media_item';
import { processResults } from '../../models/playlist_manager/process_playlist';
import { log } from '../../platform/developer_log';
import { actionBlue, contentMaxWidth, lightGrey } from '../theme';
import { CancelButton, SearchButton } from './action_buttons';
import { showErrorDialog } from './error_message';
import { LoadingIndicator } from './loading_indicator';

export type FilterApi = Pick<RadioApiService, 'saveFilterHistory' | 'searchContent'>;

export interface FilterPopupMenuProps {
  onFilterResults: (results: MediaItem[], categories: readonly string[], filterId: string) => void;
  /** Closes the sheet that holds the panel. */
  onClose: () => void;
  createApi?: () => FilterApi;
  newId?: () => string;
  /** Read once, when the panel is opened. */
  readUserId?: () => string | undefined;
}

/** The slide-in: from one panel height below its place to its place. */
export const slideInMs = 300;
const slideIn = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;

export function FilterPopupMenu({
  onFilterResults,
  onClose,
  createApi = () => new RadioApiService(),
  newId = () => crypto.randomUUID(),
  readUserId = () => UserManager.instance.userId,
}: FilterPopupMenuProps) {
  const store = useStore();
  const selectedCategories = useAtomValue(selectedCategoriesProvider);
  const [userId] = useState(() => readUserId() ?? '');
  const [isLoading, setIsLoading] = useState(false);
  // Nothing is compared against it: every result reaches the page.
  const alreadyPresent = useRef<MediaItem[]>([]);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = (category: string) => {
    const current = store.get(selectedCategoriesProvider);
    const next = toggleCategory(current, category, !current.includes(category));
    store.set(selectedCategoriesProvider, next);
    log(`Updated categories: [${next.join(', ')}]`);
  };

  const updatePlaylist = (results: ContentItem[]) => {
    const mapped = processResults(results, alreadyPresent.current);
    onFilterResults(mapped, store.get(selectedCategoriesProvider), store.get(filterIdProvider));
  };

  const handleEmptyFilter = () => {
    if (mounted.current) {
      updatePlaylist([]);
      onClose();
    }
    if (mounted.current) setIsLoading(false);
  };

  const performFiltering = async () => {
    const categories = store.get(selectedCategoriesProvider);
    if (categories.length === 0) {
      handleEmptyFilter();
      return;
    }
    setIsLoading(true);
    try {
      const filterId = newId();
      store.set(filterIdProvider, filterId);
      const api = createApi();
      await api.saveFilterHistory(userId, filterId, [...categories]);
      const results = await api.searchContent(userId, {
        filterId,
        contentCategory: [...categories],
      });
      if (mounted.current) {
        updatePlaylist(results);
        onClose();
      }
    } catch (error) {
      if (mounted.current) {
        onClose();
        showErrorDialog(errorText(error));
      }
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Filter"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        mx: 'auto',
        width: '100%',
        maxWidth: contentMaxWidth,
        maxHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: lightGrey,
        borderRadius: '16px 16px 0 0',
        pt: 2,
        pb: 2,
        boxSizing: 'border-box',
        animation: `${slideIn} ${slideInMs}ms ease-in-out`,
        outline: 'none',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: '#000000', textAlign: 'center' }}>
        Filter
      </Typography>
      <Box sx={{ px: 3, overflowY: 'auto', minHeight: 0, flexShrink: 1 }}>
        <Divider sx={{ borderColor: '#DCDCDC', my: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: '#000000', mb: 1 }}>
          Category
        </Typography>
        <Box
          role="group"
          aria-label="Categories"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: '3px' }}
        >
          {contentCategories.map((category) => {
            const selected = selectedCategories.includes(category);
            return (
              <Chip
                key={category}
                label={category}
                role="checkbox"
                aria-checked={selected}
                aria-label={category}
                onClick={() => toggle(category)}
                sx={{
                  fontSize: 14,
                  color: actionBlue,
                  bgcolor: selected ? '#FFFFFF' : lightGrey,
                  border: 'none',
                  '&:hover, &:focus-visible': {
                    bgcolor: selected ? '#FFFFFF' : '#E6E6E6',
                  },
                }}
              />
            );
          })}
        </Box>
      </Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      {isLoading ? <LoadingIndicator width={25} height={25} strokeWidth={2} /> : null}
      <Box sx={{ height: 35, flexShrink: 0 }} />
      <Box sx={{ px: 3, display: 'flex', justifyContent: 'space-between', flexShrink: 0 }}>
        <CancelButton onPressed={onClose} />
        <SearchButton onPressed={() => void performFiltering()} />
      </Box>
    </Box>
  );
}
