/**
 * The Explore tab: the search row, the list (explore queue, search results or filter results)
 * and the mini player. It draws the Explore session's state and calls its commands.
 */
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  asapScheduler,
  auditTime,
  catchError,
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  type Observable,
} from 'rxjs';
import { listShown, shownResults, type ExploreSession } from '../../controller/explore_session';
import { markedIndex } from '../../models/player/now_playing';
import type { StopTimer } from '../../controller/stop_timer_state';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { contentMaxWidth } from '../theme';
import { runCommand } from '../utils/run_command';
import { useStream } from '../utils/use_stream';
import { FilterSheet } from './parts_on_demand';
import { Playlist } from './playlist';
import { EmbeddedSearchUI } from './search_ui';
import { BottomPlaybackWidget } from './single_audio_player_widget';
import { rem } from '../utils/rem';
import { landscapePhone, twoColumnsMaxWidth } from '../utils/screen_shape';
import { touchTarget } from '../utils/touch_target';
import { Later } from '../utils/staged_render';

/** What the explore list is drawn from: the explore queue and the current queue index. */
export interface AudioList {
  items?: MediaItem[];
  queueIndex?: number;
}

type AudioListEvent = { kind: 'value'; list: AudioList } | { kind: 'error'; error: unknown };

export function audioListStream(handler: RadioHandler): Observable<AudioListEvent> {
  return combineLatest([handler.exploreQueue, handler.playbackState]).pipe(
    // The playback state changes many times a second while a programme loads and plays; the
    // list needs only the queue and the index, so the rows are not redrawn for the rest.
    distinctUntilChanged(
      ([items, state], [nextItems, next]) =>
        items === nextItems && state.queueIndex === next.queueIndex,
    ),
    // The queue and the index often change one after the other in the same task (a page in,
    // then the player's source set): the list is drawn once with the last of them, before the
    // task ends rather than on a later timer, so the rows make the next frame.
    auditTime(0, asapScheduler),
    map(([items, state]): AudioListEvent => ({
      kind: 'value',
      list: { items, queueIndex: state.queueIndex },
    })),
    catchError((error: unknown) => of<AudioListEvent>({ kind: 'error', error })),
  );
}

/**
 * What the stream gives first, read from the handler's current values: the list is drawn in
 * its first pass when the explore page is already in, instead of after a pass that subscribes.
 */
export function audioListSnapshot(handler: RadioHandler): AudioListEvent {
  return {
    kind: 'value',
    list: { items: handler.exploreQueue.value, queueIndex: handler.playbackState.value.queueIndex },
  };
}

export interface ExplorePageProps {
  handler: RadioHandler;
  session: ExploreSession;
  stopTimer: StopTimer;
  log: Log;
}

export function ExplorePage({ handler, session, stopTimer, log }: ExplorePageProps) {
  const state = useStream(session.state, session.snapshot);
  const [filterOpen, setFilterOpen] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const created = useRef(false);

  // Creation: the explore playlist becomes the active one.
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    runCommand(session.start(), 'Error switching to explore playlist', log);
  }, [session, log]);

  const onPlay = useCallback(
    (index: number) => runCommand(session.play(index), `Error playing item at index ${index}`, log),
    [session, log],
  );
  const onLoadMore = useCallback(
    () => runCommand(session.loadMore(), 'Error occurred while loading more items', log),
    [session, log],
  );

  const { mode } = state;
  const results = shownResults(mode);
  // The row marked is the player's entry whenever it plays from the list shown.
  const shown = useMemo(() => listShown(mode), [mode]);
  const marks = useMemo(
    () =>
      handler.nowPlaying.pipe(
        map((now) => markedIndex(now, shown)),
        distinctUntilChanged(),
      ),
    [handler, shown],
  );
  const currentIndex = useStream(marks, markedIndex(handler.now, shown));
  const listProps = {
    currentIndex,
    onPlay,
    onLoadMore,
    isLoadingMore: state.loadingMore,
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
        bgcolor: 'background.default',
        // On its side, the search row and the list on the left, the mini player on the right.
        [landscapePhone]: {
          maxWidth: twoColumnsMaxWidth,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
          gridTemplateRows: 'auto minmax(0, 1fr)',
          columnGap: 2,
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          // Just wide enough that the clear button's hit area and the filter's do not meet.
          gap: '10px',
          px: 1.5,
          pt: 1.5,
          pb: 1,
          [landscapePhone]: { gridColumn: 1, gridRow: 1 },
        }}
      >
        <Later>
          <EmbeddedSearchUI session={session} log={log} />
        </Later>
        <IconButton
          aria-label="Filter"
          onClick={() => setFilterOpen(true)}
          sx={{ color: 'text.primary', ...touchTarget }}
        >
          <TuneIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, [landscapePhone]: { gridColumn: 1, gridRow: 2 } }}>
        {/* Last, in the room the parts around it leave. */}
        <Later order={1}>
          {results && mode.kind !== 'explore' ? (
            <Playlist
              key={`${mode.kind}:${mode.kind === 'search' ? mode.searchId : mode.filterId}`}
              items={results}
              {...listProps}
            />
          ) : (
            <ExploreList
              key={attempt}
              handler={handler}
              onRetry={() => setAttempt((value) => value + 1)}
              renderList={(items) => <Playlist key="explore" items={items} {...listProps} />}
            />
          )}
        </Later>
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          [landscapePhone]: { gridColumn: 2, gridRow: '1 / 3', alignSelf: 'center' },
        }}
      >
        <Later>
          <BottomPlaybackWidget handler={handler} stopTimer={stopTimer} log={log} />
        </Later>
      </Box>
      <FilterSheet
        open={filterOpen}
        onClose={() => setFilterOpen(false)}
        session={session}
        log={log}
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
  const event = useStream(stream, audioListSnapshot(handler));
  if (event.kind === 'error') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4 }}>
        <Typography sx={{ fontSize: rem(14), color: 'text.primary' }}>
          Error loading data.
        </Typography>
        <Button onClick={onRetry} sx={{ fontSize: rem(14), color: 'text.primary' }}>
          Retry
        </Button>
      </Box>
    );
  }
  const { items, queueIndex } = event.list;
  if (items === undefined || queueIndex === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <Typography sx={{ fontSize: rem(14), color: 'text.primary' }}>Loading ...</Typography>
      </Box>
    );
  }
  return <>{renderList(items)}</>;
}
