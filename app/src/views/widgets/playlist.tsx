/** The Explore tab's list: one row per programme, the current one marked, more at the end. */
import { useTheme, type Theme } from '@mui/material/styles';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
} from 'react';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import type { MediaItem } from '../../models/media_item';
import { shownTitle } from '../utils/shown_title';
import { LoadingIndicator } from './loading_indicator';
import './playlist.css';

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
  /** The row's top, in px from the top of the list. */
  start: number;
  current: boolean;
  onTap: (index: number) => void;
}

/** A row's height at the default text size; larger text makes it higher (playlist.css). */
const defaultRowHeight = 56;

const tonesByTheme = new WeakMap<Theme, CSSProperties>();

/**
 * The theme's colours for the rows' static rules, as custom properties: set once on the list
 * rather than computed into a style per row, and the same object for as long as the theme is.
 */
export function programmeRowTones(theme: Theme): CSSProperties {
  let tones = tonesByTheme.get(theme);
  if (!tones) {
    tones = {
      '--programme-text': theme.palette.text.primary,
      '--programme-accent': theme.palette.primary.main,
      '--programme-divider': theme.palette.background.panel,
      '--programme-hover': theme.palette.action.hover,
      '--programme-pressed': theme.palette.action.selected,
      '--programme-font': theme.typography.fontFamily,
    } as CSSProperties;
    tonesByTheme.set(theme, tones);
  }
  return tones;
}

// The one row that plays is marked in its own style: a static rule would do, but this way the
// mark is part of the row's own markup wherever it is drawn.
const currentTitle: CSSProperties = { fontWeight: 700, color: 'var(--programme-accent)' };

/** What a programme's row shows: its shown title, its presenter under it, and its length. */
export function ProgrammeRowContent({
  item,
  current = false,
}: {
  item: MediaItem;
  current?: boolean;
}) {
  return (
    <>
      <span className="programme-row__text">
        <span className="programme-row__title" style={current ? currentTitle : undefined}>
          {shownTitle(item)}
        </span>
        <span className="programme-row__presenter">{item.artist ?? ''}</span>
      </span>
      <span className="programme-row__duration">
        {MediaItemUtils.formatDuration(item.duration ?? 0)}
      </span>
    </>
  );
}

/** A programme's row outside the Explore list (Up next): the same button, with its colours. */
export function RowButton({ style, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const tones = programmeRowTones(useTheme());
  return (
    <button {...props} className="programme-row" style={style ? { ...tones, ...style } : tones} />
  );
}

/**
 * One row in its slot at `start` px. The slot and its button are one memoised part: a scroll
 * draws only the rows that come into view, and the rows already there are left as they are.
 */
const PlaylistEntry = memo(function PlaylistEntry({
  item,
  index,
  start,
  current,
  onTap,
}: RowProps) {
  return (
    <div
      className="programme-entry"
      role="listitem"
      data-index={index}
      style={{ transform: `translateY(${start}px)` }}
    >
      <button
        type="button"
        className="programme-row"
        aria-label={shownTitle(item)}
        aria-current={current ? 'true' : undefined}
        data-id={item.id}
        onClick={() => onTap(index)}
      >
        <ProgrammeRowContent item={item} current={current} />
      </button>
    </div>
  );
});

function LoadingRow() {
  return (
    <div className="programme-loading">
      <div>
        <LoadingIndicator width={25} height={25} strokeWidth={2} />
      </div>
    </div>
  );
}

/**
 * The height of a row as drawn, from one hidden row laid out beside the list: every row is as
 * high (one line each for title and presenter), so the list places rows without measuring
 * each one as it scrolls in, and follows a change of the listener's text size all the same.
 */
function useRowHeight(): [number, (element: HTMLElement | null) => void] {
  const [height, setHeight] = useState(defaultRowHeight);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const probeRef = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(([entry]) => {
      const drawn = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height;
      if (drawn) setHeight(drawn);
    });
    observer.current.observe(element);
  }, []);
  return [height, probeRef];
}

/**
 * The scroll offset for the virtualizer, always reported as not scrolling: the rows never
 * depend on whether a scroll is under way, and a flag that flips at each scroll's end (each
 * frame, for a scroll made by script) would draw the rows twice for one move.
 */
function observeScrollOffset(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const onScroll = () => report(element.scrollTop, false);
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => element.removeEventListener('scroll', onScroll);
}

/**
 * The scrolling area's size for the virtualizer, from the resize observer alone: the library's
 * own first read of the area's box would lay the page out in the middle of the render that adds
 * the rows, and the frame would lay it out once more. Until the first report the area counts
 * as the window's height.
 */
function observeScrollerRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(([entry]) => {
    const box = entry?.borderBoxSize?.[0];
    if (box) report({ width: box.inlineSize, height: box.blockSize });
    else if (entry) report({ width: entry.contentRect.width, height: entry.contentRect.height });
  });
  observer.observe(element, { box: 'border-box' });
  return () => observer.disconnect();
}

function keepScrollPosition(): void {}

// Drawn again only when its own inputs change, not for each change of the page around it.
export const Playlist = memo(function Playlist({
  items,
  currentIndex,
  onPlay,
  onLoadMore,
  isLoadingMore,
}: PlaylistProps) {
  // The newest inputs, for the listeners that outlive a render.
  const latest = useRef({ onLoadMore });
  // Only when it changes: an effect on every render costs each scrolled frame a timer.
  useEffect(() => {
    latest.current = { onLoadMore };
  }, [onLoadMore]);
  const onTap = onPlay;
  const tones = programmeRowTones(useTheme());
  const [rowHeight, probeRef] = useRowHeight();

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

  // The first row has no divider above it.
  const estimateSize = useCallback(
    (index: number) => (index === 0 ? rowHeight : rowHeight + 1),
    [rowHeight],
  );
  // Only the rows near the scroll position are in the document. The first pass lays out a
  // window's height of rows before the scroller is measured, so they show in the first frame.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    // Rows are keyed by their index (the library's default): the list only grows at its end,
    // and a key made from each programme's id would cost a text per row at every new page.
    initialRect: { width: 0, height: window.innerHeight },
    overscan: 6,
    observeElementOffset: observeScrollOffset,
    observeElementRect: observeScrollerRect,
    // The list never scrolls by itself; the library's scroll to the current offset as the list
    // mounts would only lay the page out in the middle of the render.
    scrollToFn: keepScrollPosition,
  });

  // Row heights are taken from the estimate alone; a new height places every row again.
  const placedHeight = useRef(rowHeight);
  useEffect(() => {
    if (placedHeight.current === rowHeight) return;
    placedHeight.current = rowHeight;
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  return (
    <div ref={scrollerRef} className="programme-scroller" style={tones} data-programme-scroller="">
      <div className="programme-row programme-probe" aria-hidden="true" ref={probeRef} />
      <div
        className="programme-rows"
        role="list"
        aria-label="Programmes"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <PlaylistEntry
            key={row.key}
            item={items[row.index]}
            index={row.index}
            start={row.start}
            current={row.index === currentIndex}
            onTap={onTap}
          />
        ))}
      </div>
      {isLoadingMore ? <LoadingRow /> : null}
    </div>
  );
});
