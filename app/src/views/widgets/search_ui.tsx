/** The search field at the top of the Explore page. */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExploreSession } from '../../controller/explore_session';
import type { Log } from '../../platform/developer_log';
import { useOfflineCheck } from '../utils/use_offline_check';
import { runCommand } from '../utils/run_command';
import { touchTarget } from '../utils/touch_target';
import { CustomTextField } from './custom_text_field';
import { useDialogs } from './dialog_host';
import { showErrorDialog } from './error_message';
import { showLoadingDialog } from './loading_popup_message';

export interface EmbeddedSearchUIProps {
  /**
   * Only these two methods are needed, so a test can pass a small object in place of a whole
   * session.
   */
  session: Pick<ExploreSession, 'search' | 'clear'>;
  log: Log;
}

/**
 * Holds the typed text and runs searches through the session, which gets an abort signal tied to
 * the field's lifetime. The outcome only decides whether an error dialog follows.
 */
export function EmbeddedSearchUI({ session, log }: EmbeddedSearchUIProps) {
  const dialogs = useDialogs();
  const offline = useOfflineCheck();
  const [text, setText] = useState('');
  // A ref rather than state, so that a search still waiting reads the current value and changing
  // it causes no redraw.
  const mounted = useRef(false);
  // Aborted when the field goes: a search it started is then left unshown.
  const gone = useRef<AbortController | undefined>(undefined);
  // Closes the loading dialog now open; undefined when this field has none open.
  const closeLoading = useRef<(() => void) | undefined>(undefined);

  // Can be called repeatedly: the closer is dropped once used, so a second call does nothing. Its
  // identity stays fixed, which keeps the effect below from cleaning up before the field goes.
  const hideLoading = useCallback(() => {
    closeLoading.current?.();
    closeLoading.current = undefined;
  }, []);

  useEffect(() => {
    // Set here rather than only at creation, so that it is true again if the effect is run anew
    // after a cleanup.
    mounted.current = true;
    const controller = new AbortController();
    gone.current = controller;
    return () => {
      mounted.current = false;
      controller.abort();
      // A search that outlives its field must not leave the screen covered.
      hideLoading();
    };
  }, [hideLoading]);

  // The keyboard and the button run the very same search.
  const submit = useCallback(
    async (query: string) => {
      // An empty query still goes to the session, but without covering the screen. The length is
      // taken untrimmed, so two spaces count as text.
      if (query.length > 0) {
        // Closes a dialog left by a search still running, before its closer is overwritten and
        // could no longer be reached.
        hideLoading();
        closeLoading.current = showLoadingDialog(dialogs);
      }
      const outcome = await session.search(query, gone.current?.signal);
      // The cleanup has already closed the loading dialog by then, and a late outcome must not
      // raise an error over another page.
      if (!mounted.current) return;
      hideLoading();
      // Offline, the network popup has already said why.
      if (outcome.kind === 'noResults' || (outcome.kind === 'failed' && !offline())) {
        // Reached by noResults even when offline, and by failed only when online as checked after
        // the search ended. Other outcomes, such as shown or cleared, end silently.
        showErrorDialog(dialogs, outcome.message);
      }
    },
    [dialogs, hideLoading, session, offline],
  );
  // Turns the async search into a plain callback: runCommand receives the promise together with
  // the error text and the log.
  const onSubmitted = useCallback(
    (query: string) => runCommand(submit(query), 'Error searching', log),
    [submit, log],
  );

  return (
    <Box
      sx={{ flex: 1, minWidth: 0, minHeight: 40, borderRadius: '8px', bgcolor: 'background.panel' }}
    >
      <CustomTextField
        value={text}
        onChange={setText}
        onSubmitted={onSubmitted}
        hintText="Search..."
        ariaLabel="Search programmes"
        prefixIcon={
          <IconButton
            aria-label="Search"
            size="small"
            onClick={() => onSubmitted(text)}
            sx={{ color: 'text.primary', ...touchTarget }}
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
                // Emptying the text also removes this button, which is drawn only while the text
                // has length. No search is submitted; the session is cleared directly.
                setText('');
                runCommand(session.clear(), 'Error switching to explore playlist', log);
              }}
              sx={{ color: 'text.primary', ...touchTarget }}
            >
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          ) : undefined
        }
      />
    </Box>
  );
}
