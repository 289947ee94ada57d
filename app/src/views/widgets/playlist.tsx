/** The Explore tab's list: one row per programme, the current one marked, more at the end. */
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef } from 'react';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import type { MediaItem } from '../../models/media_item';
import { rem } from '../utils/rem';
import { shownTitle } from '../utils/shown_title';
import { LoadingIndicator } from './loading_indicator';

export interface PlaylistProps {
  items: readonly MediaItem[];
  /** The row the player is on, when it plays from this list. */
  currentIndex: number | undefined;
  onPlay: (index: number) => void;
  /** The end of the list was reached: the session loads one more page. */
  onLoadMore: () => void;
  isLoadingMore: boolean;
}

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** At the bottom end of the scrolling area; a pixel of slack for fractional scroll offsets. */
export function isAtBottomEnd({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): boolean {
  return scrollTop + clientHeight >= scrollHeight - 1;
}

/**
 * Tells arrivals at the bottom end from staying there: only a scroll that reaches the end from
 * elsewhere counts, so a list that shrinks back after a fetch found nothing does not fetch again
 * by itself. A list too short to scroll is at both ends at once, so each scroll gesture on it
 * counts.
 */
export class EndOfListWatch {
  private _wasAtEnd = false;

  /** A scroll position change; true when it is an arrival at the bottom end. */
  scrolled(metrics: ScrollMetrics): boolean {
    const atEnd = isAtBottomEnd(metrics);
    const arrived = atEnd && !this._wasAtEnd;
    this._wasAtEnd = atEnd;
    return arrived;
  }

  /** A wheel or touch gesture; true when the content fits, so that the gesture is an arrival. */
  gesture(metrics: ScrollMetrics): boolean {
    return metrics.scrollHeight <= metrics.clientHeight + 1;
  }
}

interface RowProps {
  item: MediaItem;
  index: number;
  current: boolean;
  onTap: (index: number) => void;
}

/** A row of two lines at the default text size: 4 + 21 + 18 + 4, and room to spare. */
const rowMinHeight = 56;

// Styled once, not per row: a long list pays for its row styles a single time.
const RowDivider = styled('div')(({ theme }) => ({
  height: 1,
  backgroundColor: theme.palette.background.panel,
}));

/** A programme's row: its shown title, its presenter under it, and its length. */
export const RowButton = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  width: '100%',
  // Two lines; grows with larger text.
  minHeight: rowMinHeight,
  padding: theme.spacing(0.5, 2),
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  cursor: 'pointer',
  color: theme.palette.text.primary,
  fontFamily: theme.typography.fontFamily,
  WebkitTapHighlightColor: 'transparent',
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&:active': { backgroundColor: theme.palette.action.selected },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
}));

const RowText = styled('span')({
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
});

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const RowTitle = styled('span')(({ theme }) => ({
  ...oneLine,
  fontSize: rem(14),
  lineHeight: 1.5,
  '[aria-current="true"] &': { fontWeight: 700, color: theme.palette.primary.main },
}));

// A line of its own height even when there is no presenter, so every row is as high.
const RowPresenter = styled('span')({
  ...oneLine,
  fontSize: rem(12),
  lineHeight: 1.5,
  minHeight: '1.5em',
});

const RowDuration = styled('span')({ flexShrink: 0, fontSize: rem(12) });

/** What a programme's row shows. */
export function ProgrammeRowContent({ item }: { item: MediaItem }) {
  return (
    <>
      <RowText>
        <RowTitle>{shownTitle(item)}</RowTitle>
        <RowPresenter>{item.artist ?? ''}</RowPresenter>
      </RowText>
      <RowDuration>{MediaItemUtils.formatDuration(item.duration ?? 0)}</RowDuration>
    </>
  );
}

const PlaylistRow = memo(function PlaylistRow({ item, index, current, onTap }: RowProps) {
  return (
    <>
      {index > 0 ? <RowDivider /> : null}
      <RowButton
        type="button"
        aria-label={shownTitle(item)}
        aria-current={current ? 'true' : undefined}
        data-index={index}
        data-id={item.id}
        onClick={() => onTap(index)}
      >
        <ProgrammeRowContent item={item} />
      </RowButton>
    </>
  );
});

function LoadingRow() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: '14px' }}>
      <Box sx={{ width: 24, height: 24 }}>
        <LoadingIndicator width={25} height={25} strokeWidth={2} />
      </Box>
    </Box>
  );
}

const Scroller = styled('div')({
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
});
const Rows = styled('div')({ position: 'relative', width: '100%' });
const ListEntry = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%' });

// The first row has no divider above it. Rows are measured once drawn (larger text makes them
// higher); this is the height before that.
const rowHeight = (index: number) => (index === 0 ? rowMinHeight : rowMinHeight + 1);

// Drawn again only when its own inputs change, not for each change of the page around it.
export const Playlist = memo(function Playlist({
  items,
  currentIndex,
  onPlay,
  onLoadMore,
  isLoadingMore,
}: PlaylistProps) {
  // The newest inputs, for the listeners that outlive a render.
  const latest = useRef({ items, onLoadMore });
  useEffect(() => {
    latest.current = { items, onLoadMore };
  });
  const onTap = onPlay;

  // End-of-list detection on the scrolling area itself, attached by its ref rather than
  // through state, which would cost the list a second render pass at start.
  const scroller = useRef<HTMLDivElement | null>(null);
  const detach = useRef<(() => void) | undefined>(undefined);
  const scrollerRef = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    detach.current?.();
    detach.current = undefined;
    if (!element) return;
    const watch = new EndOfListWatch();
    const onScroll = () => {
      if (watch.scrolled(element)) latest.current.onLoadMore();
    };
    const onGesture = () => {
      if (watch.gesture(element)) latest.current.onLoadMore();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('wheel', onGesture, { passive: true });
    element.addEventListener('touchmove', onGesture, { passive: true });
    detach.current = () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', onGesture);
      element.removeEventListener('touchmove', onGesture);
    };
  }, []);

  // Only the rows near the scroll position are in the document. The first pass lays out a
  // window's height of rows before the scroller is measured, so they show in the first frame.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    getItemKey: (index) => `${index}:${latest.current.items[index]?.id ?? ''}`,
    initialRect: { width: 0, height: window.innerHeight },
    overscan: 6,
    // The browser's own end-of-scroll event rather than the library's timer, which outlives the
    // list when it goes.
    useScrollendEvent: true,
  });

  return (
    <Scroller ref={scrollerRef} data-programme-scroller="">
      <Rows role="list" aria-label="Programmes" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <ListEntry
            role="listitem"
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <PlaylistRow
              item={items[row.index]}
              index={row.index}
              current={row.index === currentIndex}
              onTap={onTap}
            />
          </ListEntry>
        ))}
      </Rows>
      {isLoadingMore ? <LoadingRow /> : null}
    </Scroller>
  );
});
