/** Below the Recommended page's transport row: what the recommended queue plays next. */
import Box from '@mui/material/Box';
import { useId, useMemo } from 'react';
import { combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import type { MediaItem } from '../../models/media_item';
import type { NowPlaying } from '../../models/player/now_playing';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { rem } from '../utils/rem';
import { runCommand } from '../utils/run_command';
import { shownTitle } from '../utils/shown_title';
import { useStream } from '../utils/use_stream';
import { ProgrammeRowContent, RowButton } from './playlist';

/** How many of the programmes ahead are shown. */
export const upNextCount = 4;

/** A programme ahead, with its index in the recommended queue. */
export interface UpNextEntry {
  readonly item: MediaItem;
  readonly index: number;
}

/**
 * The programmes after the current one, while the recommended queue is the list that plays;
 * nothing while another list plays, since where the queue was left is the handler's to know.
 */
export function upNext(
  queue: readonly MediaItem[],
  now: Pick<NowPlaying, 'list' | 'index'>,
  count = upNextCount,
): UpNextEntry[] {
  if (now.list?.kind !== 'radio' || now.index === undefined) return [];
  const first = now.index + 1;
  return queue.slice(first, first + count).map((item, offset) => ({ item, index: first + offset }));
}

const sameEntries = (a: UpNextEntry[], b: UpNextEntry[]) =>
  a.length === b.length &&
  a.every((entry, at) => entry.index === b[at].index && entry.item === b[at].item);

function upNextStream(handler: RadioHandler): Observable<UpNextEntry[]> {
  // The snapshot of what plays changes with every phase of the transport; the rows only with
  // the queue and the entry.
  return combineLatest([handler.recommendationsQueue, handler.nowPlaying]).pipe(
    map(([queue, now]) => upNext(queue, now)),
    distinctUntilChanged(sameEntries),
  );
}

export interface UpNextProps {
  handler: RadioHandler;
  log: Log;
}

export function UpNext({ handler, log }: UpNextProps) {
  const headingId = useId();
  const stream = useMemo(() => upNextStream(handler), [handler]);
  const entries = useStream(stream, upNext(handler.recommendationsQueue.value, handler.now));
  if (entries.length === 0) return null;

  // A tap is a move like any other: the handler reports the programme left.
  const play = (index: number) =>
    runCommand(
      handler.playList({ kind: 'radio' }, { index }),
      `Error playing item at index ${index}`,
      log,
    );

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ width: '100%', pt: 1 }}>
      <Box
        component="h2"
        id={headingId}
        sx={{ m: 0, px: 2, py: 1, fontSize: rem(14), fontWeight: 700, color: 'text.primary' }}
      >
        Up next
      </Box>
      <Box
        component="ol"
        aria-labelledby={headingId}
        sx={{ listStyle: 'none', m: 0, p: 0, borderTop: 1, borderColor: 'divider' }}
      >
        {entries.map(({ item, index }) => (
          <Box component="li" key={item.id} sx={{ borderBottom: 1, borderColor: 'divider' }}>
            <RowButton
              type="button"
              aria-label={shownTitle(item)}
              data-id={item.id}
              onClick={() => play(index)}
            >
              <ProgrammeRowContent item={item} />
            </RowButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
