// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentItem } from '../models/content_item';
import type { MediaItem } from '../models/media_item';
import { contentItem, sequentialIds } from '../models/test_support/content_items';
import {
  ExploreSession,
  listShown,
  type ExploreHandler,
  type ExploreMode,
  type ExploreState,
} from './explore_session';

let lines: string[] = [];
const log = (line: string) => lines.push(line);
// `log` writes to one array shared by all tests; without a fresh one, checks on the first line or
// on the number of lines would see earlier tests.
beforeEach(() => {
  lines = [];
});

const mediaItem = (id: string): MediaItem => ({ id, title: `Title ${id}` });

/**
 * Builds a session on fakes without starting it, so the handler has had no call until the test
 * makes one.
 */
function setup({ userId = 'user-1' as string | undefined } = {}) {
  // The session only asks the handler; what it does with a list is the handler's own test.
  const handler = {
    playList: vi.fn<ExploreHandler['playList']>(async () => {}),
    appendToResults: vi.fn<ExploreHandler['appendToResults']>(async () => {}),
    buildExplorePlaylist: vi.fn<ExploreHandler['buildExplorePlaylist']>(async () => {}),
  };
  // Each `searchContent` call takes the next answer in the queue. With nothing queued it finds an
  // empty list, which is how a test gets "no results".
  const answers: ContentItem[][] = [];
  const api = {
    saveSearchHistory: vi.fn(async () => {}),
    saveFilterHistory: vi.fn(async () => {}),
    searchContent: vi.fn(async () => answers.shift() ?? []),
  };
  // By default a further page is empty, and the session then appends nothing.
  const loadMore = vi.fn(async (): Promise<MediaItem[]> => []);
  const session = new ExploreSession({
    handler,
    api,
    userId: () => userId,
    newId: sequentialIds(),
    // Stands in for the search service, so that paging calls reach `loadMore` and do not use up
    // the answers queued for `searchContent`.
    morePages: () => ({ loadMoreSearchFilteringContent: loadMore }),
    log,
  });
  const states: ExploreState[] = [];
  // The subject emits its current value on subscribing, so the first entry of `states` is the
  // initial state.
  session.state.subscribe((state) => states.push(state));
  const answer = (...rids: number[]) => answers.push(rids.map((rid) => contentItem(rid)));
  return { handler, api, loadMore, session, states, answer };
}

const ids = (items: readonly MediaItem[] | undefined) => items?.map((item) => item.id);

describe('search and filter', () => {
  it('saves the search history before it asks, and shows the results as one mode', async () => {
    const { session, api, answer, handler } = setup();
    answer(21, 22);
    await expect(session.search('deep sea')).resolves.toEqual({ kind: 'shown' });
    expect(api.saveSearchHistory).toHaveBeenCalledWith('user-1', 'id-1', 'deep sea');
    expect(api.searchContent).toHaveBeenCalledWith('user-1', {
      searchId: 'id-1',
      searchQuery: 'deep sea',
    });
    // The call order is counted across all mocks, which is what makes the numbers of two different
    // mocks comparable.
    expect(api.saveSearchHistory.mock.invocationCallOrder[0]).toBeLessThan(
      api.searchContent.mock.invocationCallOrder[0],
    );
    const { mode } = session.snapshot;
    // The `kind` check narrows the type for the compiler; in another mode the expression is false,
    // and the comparison fails.
    expect(mode.kind === 'search' && [mode.searchId, mode.query, ids(mode.results)]).toEqual([
      'id-1',
      'deep sea',
      ['21', '22'],
    ]);
    expect(handler.playList).toHaveBeenCalledTimes(1);
    const [shown, options] = handler.playList.mock.calls[0];
    expect(shown.kind === 'results' && [shown.id, ids(shown.items)]).toEqual([
      'search:id-1',
      ['21', '22'],
    ]);
    // Showing results does not start them: that is the listener's tap.
    expect(options).toBeUndefined();
    expect(session.snapshot.searching).toBe(false);
  });

  it.each([
    {
      what: 'no results',
      fail: undefined,
      outcome: { kind: 'noResults', message: 'No results found.' },
    },
    {
      what: 'a failed save',
      fail: new Error('Failed to save search history'),
      outcome: { kind: 'failed', message: 'Failed to save search history' },
    },
  ])('tells of $what as a value and leaves the mode as it was', async ({ fail, outcome }) => {
    const { session, api } = setup();
    // The row without an error needs no setup: no answer is queued, so the search finds an empty
    // list.
    if (fail) api.saveSearchHistory.mockRejectedValueOnce(fail);
    await expect(session.search('nothing')).resolves.toEqual(outcome);
    // The two rows get here differently: no results goes through `clear`, which sets explore mode,
    // while a failed save throws before any mode is set.
    expect(session.snapshot.mode.kind).toBe('explore');
    expect(session.snapshot.searching).toBe(false);
  });

  it.each([
    { what: 'search', run: (s: ExploreSession, signal: AbortSignal) => s.search('q', signal) },
    {
      what: 'filtering',
      run: (s: ExploreSession, signal: AbortSignal) => {
        // A chip has to be selected, as `applyFilter` with none would end as `cleared` before it
        // asks anything.
        s.toggleCategory('Arts');
        return s.applyFilter(signal);
      },
    },
  ])('leaves the answer of a $what unshown once its screen is gone', async ({ run }) => {
    const { session, handler, answer } = setup();
    answer(21);
    const gone = new AbortController();
    const running = run(session, gone.signal);
    // The command is already waiting for its save here. The signal is read only after the search
    // has answered, so both requests are still made and just the showing is skipped.
    gone.abort();
    await expect(running).resolves.toEqual({ kind: 'cancelled' });
    expect(session.snapshot.mode.kind).toBe('explore');
    expect(handler.playList).not.toHaveBeenCalled();
  });

  it('marks the search as running while it runs', async () => {
    const { session, api, states } = setup();
    // Replaced when the mocked save is called, which happens inside `search` before its first
    // wait, so `release` is the real one by the time it is used.
    let release = () => {};
    api.saveSearchHistory.mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const running = session.search('slow');
    expect(session.snapshot.searching).toBe(true);
    release();
    await running;
    // The search found nothing: the mode goes back to explore while it still runs.
    expect(states.map((state) => state.searching)).toEqual([false, true, true, false]);
  });

  it('filters by a copy of the chips, which stay selected for the next panel', async () => {
    const { session, api, answer, handler } = setup();
    // Arts is switched on and off again, which leaves Science and Health, in the order selected.
    session.toggleCategory('Arts');
    session.toggleCategory('Science');
    session.toggleCategory('Arts');
    session.toggleCategory('Health');
    answer(31);
    await expect(session.applyFilter()).resolves.toEqual({ kind: 'shown' });
    expect(api.saveFilterHistory).toHaveBeenCalledWith('user-1', 'id-1', ['Science', 'Health']);
    expect(handler.playList).toHaveBeenCalledWith({
      kind: 'results',
      id: 'filter:id-1',
      items: [expect.objectContaining({ id: '31' })],
    });
    // Toggled after the filter was applied: the mode must keep its own two categories, while the
    // panel's selection gains Arts at its end.
    session.toggleCategory('Arts');
    const { mode } = session.snapshot;
    expect(mode.kind === 'filter' && mode.categories).toEqual(['Science', 'Health']);
    expect(session.snapshot.selectedCategories).toEqual(['Science', 'Health', 'Arts']);
  });

  it('goes back to the explore queue on an empty search or an empty chip selection', async () => {
    const { session, api, handler, answer } = setup();
    answer(21);
    await session.search('x');
    await expect(session.search('')).resolves.toEqual({ kind: 'cleared' });
    await expect(session.applyFilter()).resolves.toEqual({ kind: 'cleared' });
    expect(session.snapshot.mode).toEqual({ kind: 'explore' });
    // The first call showed the results for "x" and is skipped. The empty search and the empty
    // selection each ask for the explore queue once, even though it is already shown the second
    // time.
    expect(handler.playList.mock.calls.slice(1)).toEqual([
      [{ kind: 'explore' }],
      [{ kind: 'explore' }],
    ]);
    expect(api.saveFilterHistory).not.toHaveBeenCalled();
  });
});

describe('the list shown, and playing from it', () => {
  // Empty rows are enough, because `listShown` reads just the kind and the id.
  const search: ExploreMode = { kind: 'search', results: [], searchId: 's1', query: 'q' };
  const filter: ExploreMode = { kind: 'filter', results: [], filterId: 'f1', categories: ['Arts'] };
  it.each([
    { mode: { kind: 'explore' } as ExploreMode, list: { kind: 'explore' } },
    { mode: search, list: { kind: 'results', id: 'search:s1' } },
    { mode: filter, list: { kind: 'results', id: 'filter:f1' } },
  ])('names the $mode.kind list as the handler plays it', ({ mode, list }) => {
    // The list named here carries no rows, unlike the one `shownList` gives the handler to play.
    expect(listShown(mode)).toEqual(list);
  });

  it('makes the explore queue the list at start', async () => {
    const { session, handler } = setup();
    await session.start();
    expect(handler.playList).toHaveBeenCalledWith({ kind: 'explore' });
    expect(lines).toEqual(
      expect.arrayContaining(['Switching to explore playlist...', 'Switched to explore playlist']),
    );
  });

  it('starts once for a page started ahead of it, and again for a page made later', async () => {
    const { session, handler } = setup();
    // This start does the switch and then sets a flag. The next `start` uses the flag up without
    // calling the handler, so the one after it switches again.
    await session.startAhead();
    await session.start();
    expect(handler.playList).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line === 'Switching to explore playlist...')).toHaveLength(1);
    await session.start();
    expect(handler.playList).toHaveBeenCalledTimes(2);
  });

  it.each([
    { what: 'the explore queue', show: async () => {}, list: { kind: 'explore' } },
    {
      what: 'search results',
      show: (s: ExploreSession) => s.search('q'),
      list: { kind: 'results', id: 'search:id-1', items: [expect.objectContaining({ id: '21' })] },
    },
  ])('plays a row of $what from its start, whatever played before', async ({ show, list }) => {
    const { session, handler, answer } = setup();
    // Queued for both rows of the table; the explore row never searches and leaves it unused.
    answer(21);
    await show(session);
    expect(session.shownList()).toEqual(list);
    // The list has at most one row here, so index 3 shows that the session hands the index on
    // without checking it against the rows.
    await session.play(3);
    // Checks the last call because showing search results has already called `playList` once,
    // without options.
    expect(handler.playList).toHaveBeenLastCalledWith(list, { index: 3, transport: 'play' });
  });
});

describe('loading more', () => {
  it.each([
    {
      mode: 'filter',
      start: async (s: ExploreSession) => {
        s.toggleCategory('Arts');
        s.toggleCategory('Science');
        return s.applyFilter();
      },
      args: ['user-1', 'id-1', '', '', ['Arts', 'Science']],
    },
    {
      mode: 'search',
      start: (s: ExploreSession) => s.search('deep sea'),
      args: ['user-1', '', 'id-1', 'deep sea', ['']],
    },
  ])('$mode: asks for the next page with the ids and texts in force', async (c) => {
    const { session, loadMore, answer, handler } = setup();
    answer(21);
    await c.start(session);
    await session.loadMore();
    // The ids and texts of the mode not in force go as empty strings, and a search sends a list
    // holding one empty string as its categories.
    expect(loadMore).toHaveBeenCalledWith(...c.args);
    expect(handler.buildExplorePlaylist).not.toHaveBeenCalled();
    // Written in the `finally` step, after `loadingMore` has been set back.
    expect(lines).toContain('Finished loading more items. isLoadingMore set to false.');
  });

  it('explore: asks the handler to grow the explore playlist', async () => {
    const { session, loadMore, handler } = setup();
    await session.loadMore();
    expect(handler.buildExplorePlaylist).toHaveBeenCalledWith('user-1');
    expect(loadMore).not.toHaveBeenCalled();
    // This can be the very first line because the session was not started and `loadMore` logs
    // nothing before it looks at the mode.
    expect(lines[0]).toBe(
      'Filter and search are not active, loading more items for explore playlist.',
    );
  });

  it('adds only the rows not shown yet, to the rows and to the playlist alike', async () => {
    const { session, loadMore, answer, handler } = setup();
    answer(2, 4);
    await session.search('q');
    // Rows 2 and 4 are known from the search. The first 7 is added and joins the known ids, so the
    // second 7 is skipped too: 2 rows shown + 1 added = 3.
    loadMore.mockResolvedValueOnce([
      mediaItem('2'),
      mediaItem('7'),
      mediaItem('4'),
      mediaItem('7'),
    ]);
    await session.loadMore();
    const { mode } = session.snapshot;
    expect(ids(mode.kind === 'search' ? mode.results : undefined)).toEqual(['2', '4', '7']);
    expect(handler.appendToResults).toHaveBeenCalledTimes(1);
    // The handler gets just the new row along with the id of its list, not the whole list again.
    expect(handler.appendToResults).toHaveBeenCalledWith('search:id-1', [mediaItem('7')]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'id=2 already exists. Skip adding it to the playlist.',
        'id=4 already exists. Skip adding it to the playlist.',
        'Added new items to the playlist. Total items now: 3',
      ]),
    );
  });

  it('drops a page that arrives after another search took its place', async () => {
    const { session, loadMore, answer, handler } = setup();
    answer(21);
    await session.search('first');
    let deliver: (items: MediaItem[]) => void = () => {};
    loadMore.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    // Remembers the first search's mode before it waits, so the page is later compared with the
    // mode shown by then.
    const loading = session.loadMore();
    answer(31);
    await session.search('second');
    // The page was fetched for search `id-1`, but `id-2` is shown now. The ids differ, so row 22
    // reaches neither the rows nor the handler.
    deliver([mediaItem('22')]);
    await loading;
    const { mode } = session.snapshot;
    expect(ids(mode.kind === 'search' ? mode.results : undefined)).toEqual(['31']);
    expect(handler.appendToResults).not.toHaveBeenCalled();
  });

  it('runs one page at a time', async () => {
    const { session, loadMore, answer } = setup();
    answer(21);
    await session.search('q');
    let deliver: (items: MediaItem[]) => void = () => {};
    loadMore.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    const first = session.loadMore();
    expect(session.snapshot.loadingMore).toBe(true);
    // Must return at once: the first page is delivered only on the next line, so a second call
    // that waited for it would never end.
    await session.loadMore();
    deliver([]);
    await first;
    expect(loadMore).toHaveBeenCalledTimes(1);
    expect(session.snapshot.loadingMore).toBe(false);
  });

  it.each([
    { what: 'a failed fetch', userId: 'user-1', message: 'Failed to find audios.' },
    { what: 'a missing user id', userId: undefined, message: 'No user id is available.' },
  ])('rejects on $what and ends the loading state', async ({ userId, message }) => {
    const { session, loadMore, answer } = setup({ userId });
    loadMore.mockRejectedValueOnce(new Error(message));
    session.toggleCategory('Arts');
    answer(31);
    // Without a user id the filter still runs (with an empty id); only paging needs one.
    await session.applyFilter();
    await expect(session.loadMore()).rejects.toThrow(message);
    // The flag is cleared on a rejection as well; left set, it would turn every later `loadMore`
    // into a call that does nothing.
    expect(session.snapshot.loadingMore).toBe(false);
  });
});
