import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { defer, throwError, type BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentItem } from '../../models/content_item';
import type { MediaItem } from '../../models/media_item';
import { setLogSink } from '../../platform/developer_log';
import { createFakeHandler, mediaItem, playingState } from '../test_support/fake_handler';
import { contentItem, renderWithCells, sequentialIds } from '../test_support/explore_fixtures';
import {
  ExploreSession,
  type ExploreApi,
  type ExploreHandler,
} from '../../controller/explore_session';
import { StopTimer } from '../../controller/stop_timer_state';
import { DialogStack } from './dialog_host';
import { audioListStream, ExplorePage } from './explore_page';

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
afterEach(() => {
  restoreLog();
  act(() => dialogs.closeAll());
});

const results = (...rids: number[]) => rids.map((rid) => contentItem(rid));

function sessionFor(handler: ExploreHandler, api: Partial<ExploreApi> = {}, more = vi.fn()) {
  return new ExploreSession({
    handler,
    api: {
      saveSearchHistory: async () => {},
      saveFilterHistory: async () => {},
      searchContent: async () => [],
      ...api,
    },
    userId: () => 'user-1',
    newId: sequentialIds(),
    morePages: () => ({ loadMoreSearchFilteringContent: more }),
  });
}

function setup({ explore = ['1', '2', '3', '4'] }: { explore?: string[] } = {}) {
  const handler = createFakeHandler();
  handler.exploreQueue.next(explore.map((id) => mediaItem(id)));
  handler.playbackState.next(playingState({ playing: false, queueIndex: 0 }));
  const searchAnswers: ContentItem[][] = [];
  const filterAnswers: ContentItem[][] = [];
  const api = {
    saveSearchHistory: vi.fn(async () => {}),
    saveFilterHistory: vi.fn(async () => {}),
    searchContent: vi.fn(
      async (_userId: string, options?: { filterId?: string }) =>
        (options?.filterId === undefined ? searchAnswers : filterAnswers).shift() ?? [],
    ),
  };
  const loadMore = vi.fn(async (): Promise<MediaItem[]> => []);
  const view = renderWithCells(
    <ExplorePage
      handler={handler}
      session={sessionFor(handler, api, loadMore)}
      stopTimer={new StopTimer(() => handler.pause())}
    />,
  );

  const search = async (query: string, answer: ContentItem[]) => {
    searchAnswers.push(answer);
    const field = screen.getByRole('textbox', { name: 'Search programmes' });
    await userEvent.clear(field);
    await userEvent.type(field, `${query}{Enter}`);
  };
  const filter = async (toggle: string[], answer: ContentItem[] | undefined) => {
    if (answer) filterAnswers.push(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Filter' }));
    for (const name of toggle) await userEvent.click(screen.getByRole('checkbox', { name }));
    await userEvent.click(screen.getByRole('button', { name: answer ? 'Apply' : 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull());
  };
  return { ...view, handler, api, loadMore, search, filter };
}

const shownRows = () =>
  within(screen.getByRole('list', { name: 'Programmes' }))
    .getAllByRole('button')
    .map((row) => row.getAttribute('aria-label'));

/** Puts the list's scrolling area at `scrollTop` of a 1000 px content in a 400 px window. */
function scroll(scrollTop = 600) {
  const element = document.querySelector<HTMLElement>('[data-programme-scroller]');
  if (!element) throw new Error('no scroller');
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 400 });
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: scrollTop });
  fireEvent.scroll(element);
}

describe('audioListStream', () => {
  it('gives the list again only when the queue or its index changes', () => {
    const handler = createFakeHandler();
    const first = [mediaItem('1')];
    handler.exploreQueue.next(first);
    handler.playbackState.next(playingState({ queueIndex: 0 }));
    const seen: unknown[] = [];
    const subscription = audioListStream(handler).subscribe((event) => seen.push(event));
    handler.playbackState.next(playingState({ queueIndex: 0, bufferedPosition: 4000 }));
    handler.playbackState.next(playingState({ queueIndex: 0, playing: false }));
    handler.playbackState.next(playingState({ queueIndex: 1 }));
    const second = [...first, mediaItem('2')];
    handler.exploreQueue.next(second);
    subscription.unsubscribe();
    expect(seen).toEqual([
      { kind: 'value', list: { items: first, queueIndex: 0 } },
      { kind: 'value', list: { items: first, queueIndex: 1 } },
      { kind: 'value', list: { items: second, queueIndex: 1 } },
    ]);
  });
});

describe('ExplorePage', () => {
  it('switches to the explore playlist when created and waits for a queue index', () => {
    const handler = createFakeHandler();
    handler.exploreQueue.next([mediaItem('1')]);
    renderWithCells(
      <ExplorePage
        handler={handler}
        session={sessionFor(handler)}
        stopTimer={new StopTimer(() => handler.pause())}
      />,
    );
    expect(lines.slice(0, 2)).toEqual([
      'Switching to explore playlist...',
      'Search is active: false',
    ]);
    expect(handler.switchToExplorePlaylist).toHaveBeenCalledTimes(1);
    // Items alone are not enough: the list waits for a playback state with a queue index.
    expect(screen.getByText('Loading ...')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Programmes' })).toBeNull();

    act(() => handler.playbackState.next(playingState({ queueIndex: 0 })));
    expect(screen.queryByText('Loading ...')).toBeNull();
    expect(shownRows()).toEqual(['Show 1']);
    act(() => handler.exploreQueue.next([mediaItem('1'), mediaItem('2')]));
    expect(shownRows()).toEqual(['Show 1', 'Show 2']);
  });

  it('shows the failure of the explore streams with a retry that subscribes again', async () => {
    const handler = createFakeHandler();
    const working = handler.exploreQueue;
    working.next([mediaItem('9')]);
    handler.playbackState.next(playingState());
    let attempts = 0;
    // The page only combines the queue; a stream that fails once stands in for it.
    (handler as { exploreQueue: unknown }).exploreQueue = defer(() =>
      attempts++ === 0 ? throwError(() => new Error('queue broke')) : working,
    ) as unknown as BehaviorSubject<MediaItem[]>;
    renderWithCells(
      <ExplorePage
        handler={handler}
        session={sessionFor(handler)}
        stopTimer={new StopTimer(() => handler.pause())}
      />,
    );

    expect(screen.getByText('Error loading data.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(shownRows()).toEqual(['Show 9']);
    expect(attempts).toBe(2);
  });

  it('plays index 3 when the fourth row is tapped', async () => {
    const { handler } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Show 4' }));
    await waitFor(() => expect(handler.playFromIndex).toHaveBeenCalledWith(3));
  });

  it('shows search results and makes them the playlist, then logs the flags, id and query', async () => {
    const { handler, search } = setup();
    lines.length = 0;
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
    expect(handler.setNewPlaylist).toHaveBeenCalledTimes(1);
    expect(handler.activeItems.map((item) => item.id)).toEqual(['21', '22']);
    expect(lines).toEqual([
      'Search is active: true, Filter is active: false',
      'Search id: id-1',
      'Search query: deep sea',
    ]);
  });

  it('drops shown search results when a filter succeeds', async () => {
    const { handler, search, filter } = setup();
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
    lines.length = 0;

    await filter(['Arts'], results(31));
    await waitFor(() => expect(shownRows()).toEqual(['Show 31']));
    expect(handler.activeItems.map((item) => item.id)).toEqual(['31']);
    expect(lines).toEqual([
      'Updated categories: [Arts]',
      'Search is active: false, Filter is active: true',
      'Filter applied, isFilterActive: true, selectedCategories: [Arts]',
    ]);
  });

  it.each([
    { what: 'an empty search while a filter is in force', end: 'search' },
    { what: 'Apply with no category selected while a search is in force', end: 'filter' },
    { what: 'the clear button while a search is in force', end: 'clear' },
  ])('returns to the explore list after $what', async ({ end }) => {
    const { handler, search, filter } = setup();
    if (end === 'search') await filter(['Arts'], results(31));
    else await search('deep sea', results(21));
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    vi.mocked(handler.switchToExplorePlaylist).mockClear();

    if (end === 'search') {
      await userEvent.type(screen.getByRole('textbox', { name: 'Search programmes' }), '{Enter}');
    } else if (end === 'filter') {
      await filter([], []);
    } else {
      await userEvent.type(screen.getByRole('textbox', { name: 'Search programmes' }), 'x');
      await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    }
    await waitFor(() => expect(shownRows()).toEqual(['Show 1', 'Show 2', 'Show 3', 'Show 4']));
    expect(handler.switchToExplorePlaylist).toHaveBeenCalledTimes(1);
    expect(lines).toContain('Search is active: false');
  });

  it('plays a row that was loaded at the end of the search results', async () => {
    const { handler, search, loadMore } = setup();
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
    loadMore.mockResolvedValueOnce([mediaItem('22'), mediaItem('23')]);

    scroll();
    await waitFor(() =>
      expect(handler.appendToActivePlaylist).toHaveBeenCalledWith([mediaItem('23')]),
    );
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22', 'Show 23']));

    await userEvent.click(screen.getByRole('button', { name: 'Show 23' }));
    await waitFor(() => expect(handler.playFromIndex).toHaveBeenCalledWith(2));
    expect(handler.activeItems[2].id).toBe('23');
  });

  it('keeps the applied categories for later pages when chips change in a cancelled panel', async () => {
    const { filter, loadMore } = setup();
    await filter(['Arts'], results(31));
    await waitFor(() => expect(shownRows()).toEqual(['Show 31']));
    await filter(['Science'], undefined);

    scroll();
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(1));
    expect(loadMore).toHaveBeenCalledWith('user-1', 'id-1', '', '', ['Arts']);
  });

  it('makes the results the playlist again when the explore playlist becomes active', async () => {
    const { handler, search } = setup();
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(handler.setNewPlaylist).toHaveBeenCalledTimes(1));

    // The results playlist plays: nothing to restore.
    vi.mocked(handler.getActiveMediaItemFromPlaylist).mockReturnValue(undefined);
    act(() => handler.mediaItem.next(mediaItem('21')));
    expect(handler.setNewPlaylist).toHaveBeenCalledTimes(1);

    // Back from the Recommended tab: the main screen switched to the explore playlist.
    handler.activeItems = handler.exploreQueue.value;
    vi.mocked(handler.getActiveMediaItemFromPlaylist).mockImplementation((playlist) =>
      playlist === handler.explorePlaylist ? mediaItem('1') : undefined,
    );
    act(() => handler.mediaItem.next(mediaItem('1')));
    expect(handler.setNewPlaylist).toHaveBeenCalledTimes(2);
    expect(handler.activeItems.map((item) => item.id)).toEqual(['21', '22']);
  });

  it.each([
    { mode: 'explore', expected: 'switchToExplorePlaylist' as const },
    { mode: 'search', expected: 'setNewPlaylist' as const },
  ])(
    'in $mode mode, a tap while the radio playlist still plays makes the shown list play',
    async ({ mode, expected }) => {
      const { handler, search } = setup();
      if (mode === 'search') {
        await search('deep sea', results(21, 22));
        await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
      }
      vi.mocked(handler.switchToExplorePlaylist).mockClear();
      vi.mocked(handler.setNewPlaylist).mockClear();
      vi.mocked(handler.getActiveMediaItemFromPlaylist).mockImplementation((playlist) =>
        playlist === handler.radioPlaylist ? mediaItem('r1') : undefined,
      );

      await userEvent.click(screen.getAllByRole('button', { name: /^Show / })[1]);
      await waitFor(() => expect(handler.playFromIndex).toHaveBeenCalledWith(1));
      expect(handler[expected]).toHaveBeenCalledTimes(1);
      expect(vi.mocked(handler[expected]).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(handler.playFromIndex).mock.invocationCallOrder[0],
      );
    },
  );
});
