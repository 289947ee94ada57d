/** The Explore tab's list: one row per programme, the current one marked, more at the end. */
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { Virtuoso, type ListProps, type ItemProps } from 'react-virtuoso';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import { actionBlue, lightGrey } from '../theme';
import { LoadingIndicator } from './loading_indicator';

export interface PlaylistProps {
  items: readonly MediaItem[];
  handler: Pick<RadioHandler, 'mediaItem' | 'playbackState'>;
  onPlay: (index: number) => void;
  /** The end of the list was reached: the session loads one more page. */
  onLoadMore: () => void;
  isLoadingMore: boolean;
}

/** The row's text: the display title, unless it is missing or the backend's "Untitled". */
export function rowTitle(item: MediaItem): string {
  const display = item.displayTitle;
  return display === undefined || display === 'Untitled' ? item.title : display;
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

// Styled once, not per row: a long list pays for its row styles a single time.
const RowDivider = styled('div')({ height: 1, backgroundColor: lightGrey });

const RowButton = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  padding: theme.spacing(0, 2),
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  cursor: 'pointer',
  color: theme.palette.text.primary,
  fontFamily: theme.typography.fontFamily,
  WebkitTapHighlightColor: 'transparent',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  '&:focus-visible': { outline: `2px solid ${actionBlue}`, outlineOffset: -2 },
}));

const RowTitle = styled('span')({
  flex: 1,
  minWidth: 0,
  fontSize: 14,
  lineHeight: 1.5,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  '[aria-current="true"] > &': { fontWeight: 700, color: actionBlue },
});

const RowDuration = styled('span')({ flexShrink: 0, fontSize: 12 });

const PlaylistRow = memo(function PlaylistRow({ item, index, current, onTap }: RowProps) {
  const title = rowTitle(item);
  return (
    <>
      {index > 0 ? <RowDivider /> : null}
      <RowButton
        type="button"
        // A row whose display title is empty still needs a name for screen readers.
        aria-label={title || item.title}
        aria-current={current ? 'true' : undefined}
        data-index={index}
        data-id={item.id}
        onClick={() => onTap(index)}
      >
        <RowTitle>{title}</RowTitle>
        <RowDuration>{MediaItemUtils.formatDuration(item.duration ?? 0)}</RowDuration>
      </RowButton>
    </>
  );
});

interface ListContext {
  isLoadingMore: boolean;
}

function LoadingRow({ context }: { context?: ListContext }) {
  if (!context?.isLoadingMore) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: '14px' }}>
      <Box sx={{ width: 24, height: 24 }}>
        <LoadingIndicator width={25} height={25} strokeWidth={2} />
      </Box>
    </Box>
  );
}

function ListBody({
  ref,
  context: _context,
  ...props
}: ListProps & { ref?: Ref<HTMLDivElement>; context?: ListContext }) {
  return <div {...props} ref={ref} role="list" aria-label="Programmes" />;
}

function ListEntry({
  item: _item,
  context: _context,
  ...props
}: ItemProps<MediaItem> & { context?: ListContext }) {
  return <div {...props} role="listitem" />;
}

/** About a phone screen of rows. */
const initialRows = 16;

const listComponents = { Footer: LoadingRow, List: ListBody, Item: ListEntry };

export function Playlist({ items, handler, onPlay, onLoadMore, isLoadingMore }: PlaylistProps) {
  const [currentIndex, setCurrentIndex] = useState<number | undefined>(undefined);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // The newest inputs, for the listeners that outlive a render.
  const latest = useRef({ items, onLoadMore });
  useEffect(() => {
    latest.current = { items, onLoadMore };
  });
  const currentIndexRef = useRef(currentIndex);
  const mounted = useRef(false);

  const markCurrent = useCallback((index: number) => {
    currentIndexRef.current = index;
    setCurrentIndex(index);
  }, []);

  // Follow the programme being played; a change while paused leaves the mark where it is.
  useEffect(() => {
    mounted.current = true;
    const subscription = handler.mediaItem.subscribe((mediaItem) => {
      if (!handler.playbackState.value.playing) return;
      const index =
        mediaItem === undefined
          ? -1
          : latest.current.items.findIndex((item) => item.id === mediaItem.id);
      if (index !== currentIndexRef.current && mounted.current) markCurrent(index);
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [handler, markCurrent]);

  // End-of-list detection on the scrolling area itself.
  useEffect(() => {
    if (!scroller) return;
    const watch = new EndOfListWatch();
    const onScroll = () => {
      if (watch.scrolled(scroller)) latest.current.onLoadMore();
    };
    const onGesture = () => {
      if (watch.gesture(scroller)) latest.current.onLoadMore();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onGesture, { passive: true });
    scroller.addEventListener('touchmove', onGesture, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onGesture);
      scroller.removeEventListener('touchmove', onGesture);
    };
  }, [scroller]);

  const onTap = useCallback(
    (index: number) => {
      markCurrent(index);
      onPlay(index);
    },
    [markCurrent, onPlay],
  );

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);

  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={items}
      context={{ isLoadingMore }}
      components={listComponents}
      scrollerRef={scrollerRef}
      computeItemKey={(index, item) => `${index}:${item.id}`}
      // Rows in the first pass instead of after a measuring pass: the list shows a frame sooner.
      initialItemCount={Math.min(items.length, initialRows)}
      defaultItemHeight={49}
      itemContent={(index, item) => (
        <PlaylistRow item={item} index={index} current={index === currentIndex} onTap={onTap} />
      )}
    />
  );
}
