/*
 * Checks the programme list in three layers: the rows it draws, the moments it asks its owner for
 * more, and where it places rows while scrolling. The test environment has no layout, so the tests
 * define the scroller's measurements by hand, fire the events a browser would, and stand in for
 * ResizeObserver where drawn heights matter. The list keeps neither the current row nor the loaded
 * pages: it reports through onPlay and onLoadMore and changes when it is given new props.
 * EndOfListWatch and isAtBottomEnd are also tested directly with plain numbers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaItem } from '../test_support/fake_handler';
import { EndOfListWatch, isAtBottomEnd, Playlist, type PlaylistProps } from './playlist';

/**
 * Renders a list of four rows with mock callbacks; a test overrides only the props it is about.
 * Rows are indexed from 0, so item '2' is index 1.
 */
function setup(overrides: Partial<PlaylistProps> = {}) {
  const props: PlaylistProps = {
    items: [mediaItem('1'), mediaItem('2'), mediaItem('3'), mediaItem('4')],
    currentIndex: undefined,
    onPlay: vi.fn(),
    onLoadMore: vi.fn(),
    isLoadingMore: false,
    ...overrides,
  };
  const view = render(<Playlist {...props} />);
  // Lays the new props over those of the first render, not over the previous rerender, so a change
  // made by one call is gone in the next unless it is repeated.
  const rerender = (next: Partial<PlaylistProps>) =>
    view.rerender(<Playlist {...props} {...next} />);
  return { props, loadMore: vi.mocked(props.onLoadMore), rerender };
}

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-programme-scroller]');
  if (!element) throw new Error('no scroller');
  return element;
}

/** Puts the scrolling area at `scrollTop` of a 1000 px content in a 400 px window. */
function scrollTo(scrollTop: number, scrollHeight = 1000, clientHeight = 400) {
  // The properties are defined on the element itself and hide the prototype's getters. They are
  // configurable so that a later call in the same test can define them again; the scroll event has
  // to come last, once the list can read the new values.
  const element = scroller();
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: scrollTop });
  fireEvent.scroll(element);
}

/**
 * Uses queryAllByRole, which gives an empty list when no row is there, so a test can expect zero
 * marked rows.
 */
const currentRows = () =>
  screen.queryAllByRole('button').filter((row) => row.getAttribute('aria-current') === 'true');

describe('rows', () => {
  // For example, 65_000 ms is 65 s, shown as 1:05, and an item without a duration shows 0:00.
  it.each([
    { duration: undefined, text: '0:00' },
    { duration: 65_000, text: '1:05' },
    { duration: 3_907_000, text: '01:5:07' },
  ])('shows the length $text for $duration ms', ({ duration, text }) => {
    setup({ items: [mediaItem('1', { duration, displayTitle: 'Row' })] });
    expect(within(screen.getByRole('button', { name: 'Row' })).getByText(text)).toBeVisible();
  });

  it.each([
    { what: 'a display title', displayTitle: 'Morning Notes', shown: 'Morning Notes' },
    { what: 'an empty display title', displayTitle: '', shown: 'Quiet hour' },
  ])('shows and names a row with $what by "$shown", the presenter under it', (row) => {
    setup({
      items: [
        mediaItem('1', { displayTitle: row.displayTitle, title: 'Quiet hour', artist: 'Ada' }),
      ],
    });
    const button = screen.getByRole('button', { name: row.shown });
    // The anchored pattern fixes the order as well as the content: title, presenter, then length,
    // with nothing before, between or after them.
    expect(button).toHaveTextContent(new RegExp(`^${row.shown}Ada3:00$`));
  });
});

describe('the current row', () => {
  const marked = () => currentRows().map((row) => row.getAttribute('aria-label'));

  it('marks the row it is given, in bold, and follows a new one', () => {
    const { rerender } = setup({ currentIndex: 1 });
    expect(marked()).toEqual(['Show 2']);
    expect(screen.getByText('Show 2')).toHaveStyle({ fontWeight: '700' });
    rerender({ currentIndex: 3 });
    expect(marked()).toEqual(['Show 4']);
    expect(screen.getByText('Show 2')).not.toHaveStyle({ fontWeight: '700' });
  });

  // Four items have the indexes 0 to 3, so 4 is the first one past the end.
  it.each([
    { what: 'no row', currentIndex: undefined },
    { what: 'a row past the end', currentIndex: 4 },
  ])('marks nothing when given $what', ({ currentIndex }) => {
    setup({ currentIndex });
    expect(currentRows()).toHaveLength(0);
  });

  it('hands a tapped row to its owner and leaves the mark to the owner', async () => {
    const { props } = setup({ currentIndex: 0 });
    await userEvent.click(screen.getByRole('button', { name: 'Show 4' }));
    // The tapped row is reported by its index, 3 for 'Show 4'. The mark stays on the first row
    // because currentIndex was not changed.
    expect(props.onPlay).toHaveBeenCalledWith(3);
    expect(marked()).toEqual(['Show 1']);
  });
});

describe('reaching the end of the list', () => {
  // With 1000 px of content in a 400 px window the end is at 600. At 598 there are still 2 px to
  // go, which does not count. Scrolling back to 200 leaves the end, and that is what lets the next
  // arrival at 600 ask again.
  it('asks for more once per arrival at the bottom end, never at the top', () => {
    const { loadMore } = setup();
    scrollTo(0);
    scrollTo(598);
    expect(loadMore).not.toHaveBeenCalled();
    scrollTo(600);
    expect(loadMore).toHaveBeenCalledTimes(1);
    // Staying at the end (the area shrank back after a page) is not a new arrival.
    scrollTo(600);
    expect(loadMore).toHaveBeenCalledTimes(1);
    scrollTo(200);
    scrollTo(600);
    expect(loadMore).toHaveBeenCalledTimes(2);
  });

  it('shows the loading row while a page loads', () => {
    const { rerender } = setup();
    expect(screen.queryByRole('progressbar')).toBeNull();
    rerender({ isLoadingMore: true });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    rerender({ isLoadingMore: false });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // A list of 300 px in a 400 px window cannot scroll and so sends no scroll events; the wheel
  // gesture is then the sign that the user wants more. On a scrolling list the same gesture must
  // not ask, as arriving at the end already does.
  it.each([
    { what: 'a list too short to scroll', scrollHeight: 300, fetches: 1 },
    { what: 'a list that scrolls', scrollHeight: 1000, fetches: 0 },
  ])('a wheel gesture on $what asks $fetches time(s)', ({ scrollHeight, fetches }) => {
    const { loadMore } = setup();
    const element = scroller();
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 400 });
    fireEvent.wheel(element, { deltaY: 100 });
    expect(loadMore).toHaveBeenCalledTimes(fetches);
  });
});

describe('EndOfListWatch', () => {
  // What counts is scrollHeight - clientHeight - scrollTop, the distance left. It is 2 for the
  // second case, which is not the end, 0.5 for the third, which is, and -100 for the short list,
  // which is at its end from the start. The allowance covers fractional scroll positions.
  it.each([
    { scrollTop: 0, scrollHeight: 1000, clientHeight: 400, atEnd: false },
    { scrollTop: 598, scrollHeight: 1000, clientHeight: 400, atEnd: false },
    { scrollTop: 599.5, scrollHeight: 1000, clientHeight: 400, atEnd: true },
    { scrollTop: 600, scrollHeight: 1000, clientHeight: 400, atEnd: true },
    { scrollTop: 0, scrollHeight: 300, clientHeight: 400, atEnd: true },
  ])('$scrollTop of $scrollHeight in $clientHeight: at the end $atEnd', (metrics) => {
    expect(isAtBottomEnd(metrics)).toBe(metrics.atEnd);
  });

  it('counts a gesture only on a list too short to scroll', () => {
    const watch = new EndOfListWatch();
    expect(watch.gesture({ scrollTop: 0, scrollHeight: 300, clientHeight: 400 })).toBe(true);
    expect(watch.gesture({ scrollTop: 0, scrollHeight: 1000, clientHeight: 400 })).toBe(false);
  });
});

describe('scrolling', () => {
  // Reads the indexes in document order, so the test can check the order of the rows as well as
  // which are drawn.
  const shownIndexes = () =>
    screen.getAllByRole('listitem').map((entry) => Number(entry.getAttribute('data-index')));
  const entryAt = (index: number) => document.querySelector(`[data-index="${index}"]`);

  it('draws the rows that come into view and leaves in place those still shown', () => {
    const items = Array.from({ length: 100 }, (_, index) => mediaItem(String(index + 1)));
    setup({ items });
    expect(shownIndexes()[0]).toBe(0);
    const kept = entryAt(15);
    expect(kept).not.toBeNull();
    // A row of 56 px and a divider of 1 px make 57 px per entry. From 1000 to 1400 px, rows 17 to
    // 24 are in view, so the checks on rows 15 and 30 also cover the spare rows drawn just outside
    // the window.
    scrollTo(1000, 100 * 57, 400);
    const shown = shownIndexes();
    // Rows near the new position, in order, and none from the top any more.
    expect(shown[0]).toBeGreaterThan(5);
    expect(shown).toContain(30);
    // The comparator is needed because sort compares as text by default and would put 10 before 9.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // The same element, not one drawn anew.
    expect(entryAt(15)).toBe(kept);
    expect(within(entryAt(30) as HTMLElement).getByRole('button')).toHaveAccessibleName('Show 31');
  });
});

describe('row placement', () => {
  /** Stands in for the browser's resize observer: `resize` reports a drawn height. */
  function observedSizes() {
    // Collects one entry per observer created, so that resize can later reach them all. The target
    // is filled in by observe and cleared by disconnect.
    const observed: { callback: ResizeObserverCallback; target?: Element }[] = [];
    class FakeResizeObserver {
      private readonly entry: { callback: ResizeObserverCallback; target?: Element };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback };
        observed.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      unobserve() {}
      disconnect() {
        this.entry.target = undefined;
      }
    }
    // Has to be in place before the list is rendered, since observers created earlier would not be
    // collected; the tests therefore call observedSizes before setup.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    return (height: number) =>
      act(() => {
        for (const { callback, target } of observed) {
          // An observer that is not watching, or has been disconnected, gets no report.
          if (!target) continue;
          const size = [{ blockSize: height, inlineSize: 390 }];
          // The height is given both as a border box and as a content rectangle, so either way of
          // reading the entry finds the same number.
          const entry = { target, borderBoxSize: size, contentRect: { height } };
          callback([entry as unknown as ResizeObserverEntry], {} as ResizeObserver);
        }
      });
  }

  const offsets = () =>
    screen
      .getAllByRole('listitem')
      .slice(0, 3)
      .map((entry) => entry.style.transform);

  afterEach(() => vi.unstubAllGlobals());

  it('places each row below the one before, one divider apart, and again when rows grow', () => {
    const resize = observedSizes();
    setup();
    // The second row starts right at 56, the height of the first. The third starts at 56 + 1 + 56
    // = 113, a divider further. With rows of 86 the same sum gives 86 and 86 + 1 + 86 = 173.
    expect(offsets()).toEqual(['translateY(0px)', 'translateY(56px)', 'translateY(113px)']);
    // Larger text: the rows' drawn height grows, and every row moves down with it.
    resize(86);
    expect(offsets()).toEqual(['translateY(0px)', 'translateY(86px)', 'translateY(173px)']);
  });
});
