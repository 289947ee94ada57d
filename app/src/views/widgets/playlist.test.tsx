import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../../models/media_item';
import { setLogSink } from '../../platform/developer_log';
import { createFakeHandler, mediaItem, playingState } from '../test_support/fake_handler';
import { EndOfListWatch, isAtBottomEnd, Playlist, rowTitle, type PlaylistProps } from './playlist';

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

function withMockSizes(element: ReactElement) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 48 }}>
      {element}
    </VirtuosoMockContext.Provider>
  );
}

function setup(overrides: Partial<PlaylistProps> = {}) {
  const handler = createFakeHandler();
  const loadMore = vi.fn(async (): Promise<MediaItem[]> => []);
  const props: PlaylistProps = {
    items: [mediaItem('1'), mediaItem('2'), mediaItem('3'), mediaItem('4')],
    handler,
    onPlay: vi.fn(async () => {}),
    isFilterActive: false,
    isSearchActive: false,
    selectedCategories: [],
    searchQuery: '',
    filterId: '',
    searchId: '',
    onItemsAdded: vi.fn(),
    moreResults: () => ({ loadMoreSearchFilteringContent: loadMore }),
    readUserId: () => 'user-1',
    ...overrides,
  };
  const view = render(withMockSizes(<Playlist {...props} />));
  const rerender = (next: Partial<PlaylistProps>) =>
    view.rerender(withMockSizes(<Playlist {...props} {...next} />));
  return { handler, props, loadMore, rerender };
}

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
  if (!element) throw new Error('no scroller');
  return element;
}

/** Puts the scrolling area at `scrollTop` of a 1000 px content in a 400 px window. */
function scrollTo(scrollTop: number, scrollHeight = 1000, clientHeight = 400) {
  const element = scroller();
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: scrollTop });
  fireEvent.scroll(element);
}

const currentRows = () =>
  screen.queryAllByRole('button').filter((row) => row.getAttribute('aria-current') === 'true');

describe('rows', () => {
  it.each([
    { item: mediaItem('1', { displayTitle: 'Morning Notes' }), title: 'Morning Notes' },
    {
      item: mediaItem('1', { displayTitle: 'Untitled', title: 'Real title' }),
      title: 'Real title',
    },
    { item: mediaItem('1', { displayTitle: undefined, title: 'Plain' }), title: 'Plain' },
    { item: mediaItem('1', { displayTitle: 'untitled' }), title: 'untitled' },
    { item: mediaItem('1', { displayTitle: '' }), title: '' },
  ])('shows "$title"', ({ item, title }) => {
    expect(rowTitle(item)).toBe(title);
  });

  it.each([
    { duration: undefined, text: '0:00' },
    { duration: 65_000, text: '1:05' },
    { duration: 3_907_000, text: '01:5:07' },
  ])('shows the length $text for $duration ms', ({ duration, text }) => {
    setup({ items: [mediaItem('1', { duration, displayTitle: 'Row' })] });
    expect(within(screen.getByRole('button', { name: 'Row' })).getByText(text)).toBeVisible();
  });

  it('names a row with an empty display title by its title, for screen readers', () => {
    setup({ items: [mediaItem('1', { displayTitle: '', title: 'Quiet hour' })] });
    expect(screen.getByRole('button', { name: 'Quiet hour' })).toHaveTextContent(/^3:00$/);
  });
});

describe('the current row', () => {
  it('marks nothing while nothing plays, and a tapped row at once', async () => {
    let finishPlay: () => void = () => {};
    const onPlay = vi.fn(() => new Promise<void>((resolve) => (finishPlay = resolve)));
    setup({ onPlay });
    expect(currentRows()).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: 'Show 4' }));
    // Marked before playback has moved to it.
    expect(onPlay).toHaveBeenCalledWith(3);
    expect(currentRows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 4']);
    expect(screen.getByText('Show 4')).toHaveStyle({ fontWeight: '700' });
    finishPlay();
  });

  it('follows the playing programme, but not a change while paused', () => {
    const { handler } = setup();
    act(() => {
      handler.playbackState.next(playingState());
      handler.mediaItem.next(mediaItem('2'));
    });
    expect(currentRows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 2']);

    act(() => {
      handler.playbackState.next(playingState({ playing: false }));
      handler.mediaItem.next(mediaItem('3'));
    });
    expect(currentRows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 2']);

    act(() => {
      handler.playbackState.next(playingState());
      handler.mediaItem.next(mediaItem('4'));
    });
    expect(currentRows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 4']);

    // A programme that is not in the list takes the mark away.
    act(() => handler.mediaItem.next(mediaItem('99')));
    expect(currentRows()).toHaveLength(0);
  });
});

describe('loading more at the end of the list', () => {
  it.each([
    {
      mode: 'filter',
      props: { isFilterActive: true, filterId: 'f-1', selectedCategories: ['Arts', 'Science'] },
      args: ['user-1', 'f-1', '', '', ['Arts', 'Science']],
      logged: ['Filter is active: true'],
    },
    {
      mode: 'search',
      props: { isSearchActive: true, searchId: 's-1', searchQuery: 'deep sea' },
      args: ['user-1', '', 's-1', 'deep sea', ['']],
      logged: ['Search is active: true', 'Search query: deep sea'],
    },
    {
      // A filter in force is asked first, even if the search flag is set too.
      mode: 'filter before search',
      props: {
        isFilterActive: true,
        isSearchActive: true,
        filterId: 'f-2',
        searchId: 's-2',
        selectedCategories: ['Health'],
      },
      args: ['user-1', 'f-2', '', '', ['Health']],
      logged: ['Filter is active: true'],
    },
  ])('$mode: asks for the next page with the right arguments', async ({ props, args, logged }) => {
    const { loadMore, handler } = setup(props);
    scrollTo(600);
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(1));
    expect(loadMore).toHaveBeenCalledWith(...args);
    expect(handler.buildExplorePlaylist).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(lines).toContain('Finished loading more items. isLoadingMore set to false.'),
    );
    expect(lines.slice(0, logged.length)).toEqual(logged);
  });

  it('explore: asks the handler to grow the explore playlist', async () => {
    const { loadMore, handler, props } = setup();
    scrollTo(600);
    await waitFor(() => expect(handler.buildExplorePlaylist).toHaveBeenCalledWith('user-1'));
    expect(loadMore).not.toHaveBeenCalled();
    expect(props.onItemsAdded).not.toHaveBeenCalled();
    expect(lines[0]).toBe(
      'Filter and search are not active, loading more items for explore playlist.',
    );
  });

  it('adds only the rows not shown yet and reports the new total', async () => {
    const loadMore = vi.fn(async () => [
      mediaItem('2'),
      mediaItem('7'),
      mediaItem('4'),
      mediaItem('8'),
    ]);
    const { props } = setup({
      isFilterActive: true,
      filterId: 'f-1',
      moreResults: () => ({ loadMoreSearchFilteringContent: loadMore }),
    });
    scrollTo(600);
    await waitFor(() => expect(props.onItemsAdded).toHaveBeenCalledTimes(1));
    expect(vi.mocked(props.onItemsAdded).mock.calls[0][0].map((item) => item.id)).toEqual([
      '7',
      '8',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'id=2 already exists. Skip adding it to the playlist.',
        'id=4 already exists. Skip adding it to the playlist.',
        'Added new items to the playlist. Total items now: 6',
      ]),
    );
  });

  it.each([
    {
      what: 'a failed fetch',
      props: {
        moreResults: () => ({
          loadMoreSearchFilteringContent: async () => {
            throw new Error('Failed to find audios. Please try different criteria.');
          },
        }),
      },
      line: 'Error occurred while loading more items: Exception: Failed to find audios. Please try different criteria.',
    },
    {
      what: 'a missing user id',
      props: { readUserId: () => undefined },
      line: 'Error occurred while loading more items: Exception: No user id is available.',
    },
  ])('logs $what, adds nothing and ends the loading state', async ({ props, line }) => {
    const { props: given } = setup({ isSearchActive: true, searchId: 's-1', ...props });
    scrollTo(600);
    await waitFor(() => expect(lines).toContain(line));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(given.onItemsAdded).not.toHaveBeenCalled();
  });

  it('fetches once per arrival at the bottom end, never at the top, one fetch at a time', async () => {
    let finish: (items: MediaItem[]) => void = () => {};
    const loadMore = vi.fn(() => new Promise<MediaItem[]>((resolve) => (finish = resolve)));
    setup({
      isSearchActive: true,
      searchId: 's-1',
      moreResults: () => ({ loadMoreSearchFilteringContent: loadMore }),
    });
    scrollTo(0);
    scrollTo(598);
    expect(loadMore).not.toHaveBeenCalled();

    scrollTo(600);
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(1));
    // The loading row shows while the fetch runs.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Leaving and arriving again while the first fetch runs starts nothing.
    scrollTo(300);
    scrollTo(600);
    expect(loadMore).toHaveBeenCalledTimes(1);

    await act(async () => finish([]));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Staying at the end (the area shrank back) is not a new arrival.
    scrollTo(600);
    expect(loadMore).toHaveBeenCalledTimes(1);
    scrollTo(200);
    scrollTo(600);
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(2));
    await act(async () => finish([]));
  });
  it.each([
    { what: 'a list too short to scroll', scrollHeight: 300, fetches: 1 },
    { what: 'a list that scrolls', scrollHeight: 1000, fetches: 0 },
  ])('a wheel gesture on $what fetches $fetches time(s)', async ({ scrollHeight, fetches }) => {
    const { handler } = setup();
    const element = scroller();
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 400 });
    fireEvent.wheel(element, { deltaY: 100 });
    await act(async () => {});
    expect(handler.buildExplorePlaylist).toHaveBeenCalledTimes(fetches);
  });
});

describe('EndOfListWatch', () => {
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
