/** The category filter: a panel of chips that slides up from the bottom of the screen. */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { useEffect, useRef } from 'react';
import { contentCategories } from '../../models/content_categories';
import type { ExploreSession } from '../../controller/explore_session';
import type { Log } from '../../platform/developer_log';
import { contentMaxWidth } from '../theme';
import { runCommand } from '../utils/run_command';
import { useOfflineCheck } from '../utils/use_offline_check';
import { useStream } from '../utils/use_stream';
import { CancelButton, SearchButton } from './action_buttons';
import { useDialogs } from './dialog_host';
import { showErrorDialog } from './error_message';
import { LoadingIndicator } from './loading_indicator';
import { rem } from '../utils/rem';
import { minTouchSize, touchTarget } from '../utils/touch_target';

export interface FilterPopupMenuProps {
  session: Pick<ExploreSession, 'state' | 'snapshot' | 'toggleCategory' | 'applyFilter'>;
  /** Closes the sheet that holds the panel. */
  onClose: () => void;
  log: Log;
}

/** Material's chip height. */
const chipHeight = 32;

/** The slide-in: from one panel height below its place to its place. */
export const slideInMs = 300;
const slideIn = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;

export function FilterPopupMenu({ session, onClose, log }: FilterPopupMenuProps) {
  const dialogs = useDialogs();
  const offline = useOfflineCheck();
  const state = useStream(session.state, session.snapshot);
  const { selectedCategories, filtering: isLoading } = state;
  // The panel's latest close, for a filtering that ends after a re-render.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Aborted when the panel goes: a filtering it started is then left unshown.
  const gone = useRef<AbortController | undefined>(undefined);
  useEffect(() => {
    const controller = new AbortController();
    gone.current = controller;
    return () => controller.abort();
  }, []);

  const performFiltering = async () => {
    const signal = gone.current?.signal;
    const outcome = await session.applyFilter(signal);
    if (signal?.aborted) return;
    close.current();
    // Offline, the network popup has already said why.
    if (outcome.kind === 'failed' && !offline()) showErrorDialog(dialogs, outcome.message);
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
        bgcolor: 'background.panel',
        borderRadius: '16px 16px 0 0',
        pt: 2,
        pb: 2,
        boxSizing: 'border-box',
        animation: `${slideIn} ${slideInMs}ms ease-in-out`,
        outline: 'none',
      }}
    >
      <Typography
        sx={{ fontWeight: 700, fontSize: rem(16), color: 'text.strong', textAlign: 'center' }}
      >
        Filter
      </Typography>
      {/* Room at the foot for the last chips' hit areas, which the scrolling would cut. */}
      <Box sx={{ px: 3, pb: 1, overflowY: 'auto', minHeight: 0, flexShrink: 1 }}>
        <Divider sx={{ borderColor: 'divider', my: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: rem(16), color: 'text.strong', mb: 1 }}>
          Category
        </Typography>
        <Box
          role="group"
          aria-label="Categories"
          // Lines of chips 48 px apart, so that each chip's hit area is its own.
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            columnGap: '3px',
            rowGap: `${minTouchSize - chipHeight}px`,
          }}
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
                onClick={() => session.toggleCategory(category)}
                sx={{
                  // The drawn pill, grown by larger text rather than cutting the label.
                  height: 'auto',
                  minHeight: chipHeight,
                  py: '4px',
                  position: 'relative',
                  ...touchTarget,
                  fontSize: rem(14),
                  color: 'primary.main',
                  bgcolor: selected ? 'background.default' : 'background.panel',
                  border: 'none',
                  '&:hover, &:focus-visible': {
                    bgcolor: selected ? 'background.default' : 'background.panelHover',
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
        <SearchButton onPressed={() => runCommand(performFiltering(), 'Error filtering', log)} />
      </Box>
    </Box>
  );
}
