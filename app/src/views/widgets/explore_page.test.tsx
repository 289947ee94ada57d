/*
 * Exercises the Explore tab with a real session and stop timer over a fake handler, so a tap or a
 * search runs through the page and the session and ends in a recorded `playList` call. State comes
 * back the other way: tests push values into the handler's subjects and read the rows, the marked
 * row and the log lines. Playing is never simulated by the fake on its own account here;
 * `playsFrom` states it where a test needs a certain list. The stream behind the explore list is
 * also tested alone, under fake timers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { defer, throwError, type BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentItem } from '../../models/content_item';
import type { MediaItem } from '../../models/media_item';
import type { ActiveList, ListChoice } from '../../models/player/now_playing';
import {
  createFakeHandler,
  mediaItem,
  playingState,
  type FakeHandler,
} from '../test_support/fake_handler';
import { contentItem, renderWithCells, sequentialIds } from '../test_support/explore_fixtures';
import {
  ExploreSession,
  type ExploreApi,
  type ExploreHandler,
} from '../../controller/explore_session';
import { StopTimer } from '../../controller/stop_timer_state';
import { DialogStack } from './dialog_host';
import { audioListStream, ExplorePage } from './explore_page';

/**
 * Holds the log lines in the order written. `log` looks the variable up at each call, so it writes
 * to the array of the current test; tests that empty it midway set its length to 0.
 */
let lines: string[] = [];
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});
let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
afterEach(() => {
  act(() => dialogs.closeAll());
});

/**
 * Search and filter answers by number: `results(21, 22)` ends up as the rows "Show 21" and "Show
 * 22".
 */
const results = (...rids: number[]) => rids.map((rid) => contentItem(rid));

/**
 * Makes a session whose saves succeed and whose searches find nothing, unless `api` overrides
 * them; the overrides are spread last so that they win. Each session gets its own id sequence, so
 * its first search or filter is id-1 and the next id-2, which the expected list names rely on.
 */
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
    log,
  });
}

/**
 * Renders the page ready to use: the queue and a queue index are set before the render, so the
 * explore list does not stop at "Loading ...". The returned `search` and `filter` drive the page
 * as a listener would.
 */
function setup({ explore = ['1', '2', '3', '4'] }: { explore?: string[] } = {}) {
  const handler = createFakeHandler();
  handler.exploreQueue.next(explore.map((id) => mediaItem(id)));
  handler.playbackState.next(playingState({ playing: false, queueIndex: 0 }));
  // Answers wait here in order, one array for plain searches and one for filters. A request with a
  // `filterId` takes the oldest filter answer, one without it the oldest search answer, and an
  // empty array stands in when none is left.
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
      stopTimer={new StopTimer(handler, { log })}
      log={log}
    />,
  );

  // The answer is queued before typing because Enter sends the request. The field is cleared first
  // so that the query replaces any earlier one.
  const search = async (query: string, answer: ContentItem[]) => {
    searchAnswers.push(answer);
    const field = screen.getByRole('textbox', { name: 'Search programmes' });
    await userEvent.clear(field);
    await userEvent.type(field, `${query}{Enter}`);
  };
  // An undefined `answer` means the panel is cancelled; an empty array is truthy and so still
  // presses Apply. The names are clicked, not set, so a category already ticked would be unticked.
  // It returns only once the panel is gone, which keeps a later call from finding the old one.
  const filter = async (toggle: string[], answer: ContentItem[] | undefined) => {
    if (answer) filterAnswers.push(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Filter' }));
    await screen.findByRole('group', { name: 'Categories' });
    for (const name of toggle) await userEvent.click(screen.getByRole('checkbox', { name }));
    await userEvent.click(screen.getByRole('button', { name: answer ? 'Apply' : 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull());
  };
  return { ...view, handler, api, loadMore, search, filter };
}

/** The arguments of the handler's last `playList`. */
const lastPlayList = (handler: FakeHandler) => vi.mocked(handler.playList).mock.lastCall;

/**
 * Cuts a results list down to its id and item ids, so expectations need not spell out whole items.
 * Any other list, such as the explore one, comes back as it is.
 */
const resultIds = (list: ListChoice | undefined) =>
  list?.kind === 'results' ? [list.id, list.items.map((item) => item.id)] : list;

/** What the handler says plays: row `index` of `list`, as chosen by the listener or not. */
function playsFrom(handler: FakeHandler, list: ActiveList, index: number, chosen = true) {
  // The other fields of the current value are kept, and `act` applies the redraw, so callers can
  // read the marked row straight away.
  act(() =>
    handler.nowPlayingSubject.next({ ...handler.nowPlayingSubject.value, list, index, chosen }),
  );
}

/**
 * Gives an empty array when nothing is marked, and would show a second mark if two rows had one.
 */
const markedRows = () =>
  screen
    .queryAllByRole('button')
    .filter((row) => row.getAttribute('aria-current') === 'true')
    .map((row) => row.getAttribute('aria-label'));

/**
 * Throws while the list or its rows are absent, which makes `waitFor` try again instead of
 * accepting an empty list.
 */
const shownRows = () =>
  within(screen.getByRole('list', { name: 'Programmes' }))
    .getAllByRole('button')
    .map((row) => row.getAttribute('aria-label'));

/** Puts the list's scrolling area at `scrollTop` of a 1000 px content in a 400 px window. */
function scroll(scrollTop = 600) {
  const element = document.querySelector<HTMLElement>('[data-programme-scroller]');
  if (!element) throw new Error('no scroller');
  // The sizes are set by hand: the default 600 plus the 400 window reaches 1000, the very end of
  // the content. Being configurable, they can be defined again by a later call on the same
  // element.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 400 });
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: scrollTop });
  fireEvent.scroll(element);
}

describe('audioListStream', () => {
  // Runs even after a failed expectation, so fake timers do not leak into the page tests, which
  // wait in real time.
  afterEach(() => vi.useRealTimers());

  it('gives the list again only when the queue or its index changes', async () => {
    vi.useFakeTimers();
    const handler = createFakeHandler();
    const first = [mediaItem('1')];
    handler.exploreQueue.next(first);
    handler.playbackState.next(playingState({ queueIndex: 0 }));
    const seen: unknown[] = [];
    const subscription = audioListStream(handler).subscribe((event) => seen.push(event));
    // The stream delivers on the asap scheduler, after the current task. Advancing by 0 ms
    // asynchronously lets that pending work run, so each pushed state is judged separately.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    await settle();
    handler.playbackState.next(playingState({ queueIndex: 0, bufferedPosition: 4000 }));
    await settle();
    handler.playbackState.next(playingState({ queueIndex: 0, playing: false }));
    await settle();
    handler.playbackState.next(playingState({ queueIndex: 1 }));
    await settle();
    // A new array is needed, since the stream compares queues by reference; pushing into `first`
    // would not count as a change.
    const second = [...first, mediaItem('2')];
    handler.exploreQueue.next(second);
    await settle();
    subscription.unsubscribe();
    expect(seen).toEqual([
      { kind: 'value', list: { items: first, queueIndex: 0 } },
      { kind: 'value', list: { items: first, queueIndex: 1 } },
      { kind: 'value', list: { items: second, queueIndex: 1 } },
    ]);
  });

  it('gives a page that arrives programme by programme in one task once, as it ends', async () => {
    vi.useFakeTimers();
    const handler = createFakeHandler();
    handler.exploreQueue.next([]);
    handler.playbackState.next(playingState({ queueIndex: 0 }));
    const seen: { kind: string; list?: { items?: MediaItem[] } }[] = [];
    const subscription = audioListStream(handler).subscribe((event) => seen.push(event));
    await vi.advanceTimersByTimeAsync(0);
    // Drops the event for the empty queue, so that only the page's arrival is counted.
    seen.length = 0;
    for (const id of ['1', '2', '3']) {
      handler.exploreQueue.next([...handler.exploreQueue.value, mediaItem(id)]);
    }
    // The three pushes each pass the comparison, but the stream holds them until the task ends.
    // Nothing is out yet, and then one event carries all three items.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    subscription.unsubscribe();
    expect(seen.map((event) => event.list?.items?.map((item) => item.id))).toEqual([
      ['1', '2', '3'],
    ]);
  });
});

describe('ExplorePage', () => {
  it('switches to the explore playlist when created and waits for a queue index', async () => {
    const handler = createFakeHandler();
    handler.exploreQueue.next([mediaItem('1')]);
    renderWithCells(
      <ExplorePage
        handler={handler}
        session={sessionFor(handler)}
        stopTimer={new StopTimer(handler, { log })}
        log={log}
      />,
    );
    // Only the first two lines are compared, since the switch may log more as it completes.
    expect(lines.slice(0, 2)).toEqual([
      'Switching to explore playlist...',
      'Search is active: false',
    ]);
    expect(vi.mocked(handler.playList).mock.calls).toEqual([[{ kind: 'explore' }]]);
    // Items alone are not enough: the list waits for a playback state with a queue index.
    expect(screen.getByText('Loading ...')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Programmes' })).toBeNull();

    // The queue has been there from the start, so the index alone is what turns "Loading ..." into
    // the list.
    act(() => handler.playbackState.next(playingState({ queueIndex: 0 })));
    await waitFor(() => expect(screen.queryByText('Loading ...')).toBeNull());
    expect(shownRows()).toEqual(['Show 1']);
    act(() => handler.exploreQueue.next([mediaItem('1'), mediaItem('2')]));
    await waitFor(() => expect(shownRows()).toEqual(['Show 1', 'Show 2']));
  });

  it('shows the failure of the explore streams with a retry that subscribes again', async () => {
    const handler = createFakeHandler();
    const working = handler.exploreQueue;
    working.next([mediaItem('9')]);
    handler.playbackState.next(playingState());
    // Counts subscriptions: `defer` runs its factory for each one, so the first fails and the
    // second gets the working queue.
    let attempts = 0;
    // The page only combines the queue; a stream that fails once stands in for it.
    (handler as { exploreQueue: unknown }).exploreQueue = defer(() =>
      attempts++ === 0 ? throwError(() => new Error('queue broke')) : working,
    ) as unknown as BehaviorSubject<MediaItem[]>;
    renderWithCells(
      <ExplorePage
        handler={handler}
        session={sessionFor(handler)}
        stopTimer={new StopTimer(handler, { log })}
        log={log}
      />,
    );

    // No waiting is needed: an error is not held back as values are, so it arrives while the page
    // subscribes.
    expect(screen.getByText('Error loading data.')).toBeInTheDocument();
    // Retry changes the key of the explore list, which mounts it again with a newly built stream;
    // the failed one has ended and could give nothing more.
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownRows()).toEqual(['Show 9']));
    expect(attempts).toBe(2);
  });

  it('plays index 3 of the explore list when the fourth row is tapped, and marks it', async () => {
    const { handler } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Show 4' }));
    await waitFor(() =>
      expect(lastPlayList(handler)).toEqual([{ kind: 'explore' }, { index: 3, transport: 'play' }]),
    );
    // The mark comes from what the handler says plays.
    await waitFor(() => expect(markedRows()).toEqual(['Show 4']));
  });

  it('shows search results and makes them the playlist, then logs the flags, id and query', async () => {
    const { handler, search } = setup();
    // The start's own lines are in before the search's are counted.
    await waitFor(() => expect(lines).toContain('Switched to explore playlist'));
    lines.length = 0;
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
    const [list, options] = lastPlayList(handler) ?? [];
    expect(resultIds(list)).toEqual(['search:id-1', ['21', '22']]);
    // A search hands over the list without an index or a transport command; only a tap on a row
    // asks to play.
    expect(options).toBeUndefined();
    expect(lines).toEqual([
      'Search is active: true, Filter is active: false',
      'Set new playlist with 2 items',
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
    // The search took id-1, so the filter's list is named with id-2.
    expect(resultIds(lastPlayList(handler)?.[0])).toEqual(['filter:id-2', ['31']]);
    expect(lines).toEqual([
      'Updated categories: [Arts]',
      'Search is active: false, Filter is active: true',
      'Set new playlist with 1 items',
      'Filter applied, isFilterActive: true, selectedCategories: [Arts]',
    ]);
  });

  // All three ways out must end in the same state: the four explore rows, and exactly one
  // `playList` call for the explore list.
  it.each([
    { what: 'an empty search while a filter is in force', end: 'search' },
    { what: 'Apply with no category selected while a search is in force', end: 'filter' },
    { what: 'the clear button while a search is in force', end: 'clear' },
  ])('returns to the explore list after $what', async ({ end }) => {
    const { handler, search, filter } = setup();
    if (end === 'search') await filter(['Arts'], results(31));
    else await search('deep sea', results(21));
    // Both answers hold one item against four in the explore list, so a single row means the
    // results are in. Only then are the earlier calls forgotten, or the start's own switch to the
    // explore list would be counted below.
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    vi.mocked(handler.playList).mockClear();

    if (end === 'search') {
      await userEvent.type(screen.getByRole('textbox', { name: 'Search programmes' }), '{Enter}');
    } else if (end === 'filter') {
      // No category is toggled, and the empty answer makes the helper press Apply rather than
      // Cancel.
      await filter([], []);
    } else {
      await userEvent.type(screen.getByRole('textbox', { name: 'Search programmes' }), 'x');
      await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    }
    await waitFor(() => expect(shownRows()).toEqual(['Show 1', 'Show 2', 'Show 3', 'Show 4']));
    expect(vi.mocked(handler.playList).mock.calls).toEqual([[{ kind: 'explore' }]]);
    expect(lines).toContain('Search is active: false');
  });

  it('plays a row that was loaded at the end of the search results', async () => {
    const { handler, search, loadMore } = setup();
    await search('deep sea', results(21, 22));
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
    // The page overlaps the list on purpose: 22 is already shown, so only 23 may be appended.
    loadMore.mockResolvedValueOnce([mediaItem('22'), mediaItem('23')]);

    scroll();
    await waitFor(() =>
      expect(handler.appendToResults).toHaveBeenCalledWith('search:id-1', [mediaItem('23')]),
    );
    await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22', 'Show 23']));

    await userEvent.click(screen.getByRole('button', { name: 'Show 23' }));
    await waitFor(() =>
      expect(lastPlayList(handler)?.[1]).toEqual({ index: 2, transport: 'play' }),
    );
    // The tap sends the grown list under its old id, so index 2 points at 23, the row that came
    // with the later page.
    expect(resultIds(lastPlayList(handler)?.[0])).toEqual(['search:id-1', ['21', '22', '23']]);
  });

  it('keeps the applied categories for later pages when chips change in a cancelled panel', async () => {
    const { filter, loadMore } = setup();
    await filter(['Arts'], results(31));
    await waitFor(() => expect(shownRows()).toEqual(['Show 31']));
    // Ticks Science and then cancels, so the chips differ from the applied filter for a moment.
    await filter(['Science'], undefined);

    scroll();
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(1));
    // The later page is still asked for with Arts alone and with the id made for the applied
    // filter.
    expect(loadMore).toHaveBeenCalledWith('user-1', 'id-1', '', '', ['Arts']);
  });

  it.each(['explore', 'search'])(
    'in %s mode, a tap while the radio plays asks for the shown list in one command',
    async (mode) => {
      const { handler, search } = setup();
      if (mode === 'search') {
        await search('deep sea', results(21, 22));
        await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22']));
      }
      // With the radio playing, the shown list is not the active one, so the tap must name both
      // list and row. Exactly one call is expected: a switch followed by a separate play command
      // would fail.
      playsFrom(handler, { kind: 'radio' }, 0);
      vi.mocked(handler.playList).mockClear();

      await userEvent.click(screen.getAllByRole('button', { name: /^Show / })[1]);
      await waitFor(() => expect(handler.playList).toHaveBeenCalledTimes(1));
      const [list, options] = lastPlayList(handler) ?? [];
      expect(resultIds(list)).toEqual(
        mode === 'search' ? ['search:id-1', ['21', '22']] : { kind: 'explore' },
      );
      expect(options).toEqual({ index: 1, transport: 'play' });
    },
  );
});

describe('the row marked as current', () => {
  // The id must equal the one the session makes for its first search, as the mark depends on the
  // list's identity and not on its kind alone.
  const searchList: ActiveList = { kind: 'results', id: 'search:id-1' };
  const cases: {
    what: string;
    shows: 'explore' | 'search';
    plays: ActiveList;
    chosen?: boolean;
    marked: string[];
  }[] = [
    {
      what: 'the explore list, chosen',
      shows: 'explore',
      plays: { kind: 'explore' },
      marked: ['Show 3'],
    },
    {
      what: 'the explore list, only loaded',
      shows: 'explore',
      plays: { kind: 'explore' },
      chosen: false,
      marked: [],
    },
    { what: 'the radio', shows: 'explore', plays: { kind: 'radio' }, marked: [] },
    { what: 'the results shown, chosen', shows: 'search', plays: searchList, marked: ['Show 23'] },
    { what: 'the explore list', shows: 'search', plays: { kind: 'explore' }, marked: [] },
    {
      what: 'other results',
      shows: 'search',
      plays: { kind: 'results', id: 'filter:id-9' },
      marked: [],
    },
  ];

  // Row index 2 is the third row, "Show 3" in the explore list and "Show 23" in the results. Cases
  // without `chosen` pass undefined, for which `playsFrom` uses its default of true.
  it.each(cases)(
    'in $shows mode, while playing row 3 of $what, marks $marked',
    async ({ shows, plays, chosen, marked }) => {
      const { handler, search } = setup();
      if (shows === 'search') {
        await search('deep sea', results(21, 22, 23));
        await waitFor(() => expect(shownRows()).toEqual(['Show 21', 'Show 22', 'Show 23']));
      }
      playsFrom(handler, plays, 2, chosen);
      expect(markedRows()).toEqual(marked);
    },
  );

  // No row is tapped here: the marks move solely with what the handler reports. The page stays
  // mounted throughout, so a mark remembered from before the radio would show up at the last step,
  // where index 3 must mark "Show 4" alone.
  it('follows what plays across a round trip to the Recommended tab', () => {
    const { handler } = setup();
    playsFrom(handler, { kind: 'explore' }, 1);
    expect(markedRows()).toEqual(['Show 2']);
    // The move to Recommended plays from the radio; the page stays made while hidden.
    playsFrom(handler, { kind: 'radio' }, 0);
    expect(markedRows()).toEqual([]);
    playsFrom(handler, { kind: 'explore' }, 1);
    expect(markedRows()).toEqual(['Show 2']);
    playsFrom(handler, { kind: 'explore' }, 3);
    expect(markedRows()).toEqual(['Show 4']);
  });
});
