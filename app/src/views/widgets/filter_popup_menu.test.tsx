/*
 * Drives FilterPopupMenu over a real ExploreSession, with spies for the api and a fake handler for
 * the player. The tests pick chips, press Apply or Cancel, then check what reached the api, what
 * the session's snapshot holds and which dialog is up. The selection and the results live in the
 * session, not in the panel, so a test can unmount the panel and still read them or mount it
 * again. The log lines and the dialog stack are module variables, renewed before each test so that
 * nothing carries over.
 */
import { renderWithDialogs } from '../test_support/dialogs';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentCategories } from '../../models/content_categories';
import { ExploreSession, type ExploreApi } from '../../controller/explore_session';
import type { ContentItem } from '../../models/content_item';
import { createFakeHandler } from '../test_support/fake_handler';
import { contentItem, renderWithCells, sequentialIds } from '../test_support/explore_fixtures';
import { DialogHost, DialogStack } from './dialog_host';
import { FilterPopupMenu } from './filter_popup_menu';

type FilterApi = Pick<ExploreApi, 'saveFilterHistory' | 'searchContent'>;

let lines: string[] = [];
/**
 * Reads the variable at the time of the call, so this one function keeps writing to the current
 * array after beforeEach has replaced it.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});
let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
afterEach(() => {
  // Closing can re-render a dialog host that is still mounted, hence the act.
  act(() => dialogs.closeAll());
});

/**
 * A test passes just the call it wants to change; the other succeeds, the search with items 3 and
 * 4. An override is wrapped in a new spy, so calls are counted per setup even when the override
 * itself is shared.
 */
function fakeApi(api: Partial<FilterApi> = {}) {
  return {
    saveFilterHistory: vi.fn<FilterApi['saveFilterHistory']>(
      api.saveFilterHistory ?? (async () => {}),
    ),
    searchContent: vi.fn<FilterApi['searchContent']>(
      api.searchContent ?? (async () => [contentItem(3), contentItem(4)]),
    ),
  };
}

function setup(api: Partial<FilterApi> = {}) {
  const usedApi = fakeApi(api);
  const handler = createFakeHandler();
  const session = new ExploreSession({
    handler,
    api: { ...usedApi, saveSearchHistory: async () => {} },
    userId: () => 'user-1',
    newId: sequentialIds(),
    log,
  });
  const onClose = vi.fn();
  // A function, so that a test can mount the panel a second time over the same session and
  // onClose.
  const panel = () => <FilterPopupMenu session={session} onClose={onClose} log={log} />;
  const view = renderWithCells(panel());
  // Reads the snapshot when called. Undefined means that the session is not showing a filter at
  // all, which differs from an empty array, a filter that found nothing.
  const shownIds = () => {
    const { mode } = session.snapshot;
    return mode.kind === 'filter' ? mode.results.map((item) => item.id) : undefined;
  };
  return { ...view, api: usedApi, session, handler, onClose, panel, shownIds };
}

const chip = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Gives the labels in the order drawn, not the order clicked. With no chips on the screen
 * getAllByRole throws, so an empty result means chips are there and none is checked.
 */
const selectedChips = () =>
  screen
    .getAllByRole('checkbox')
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((element) => element.getAttribute('aria-label'));

describe('FilterPopupMenu', () => {
  it('opens with the ten categories in order, none selected', () => {
    setup();
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole(
      'checkbox',
    );
    expect(chips.map((element) => element.getAttribute('aria-label'))).toEqual([
      ...contentCategories,
    ]);
    expect(selectedChips()).toEqual([]);
  });

  it('applies the categories in the order selected and shows the results', async () => {
    const { api, onClose, shownIds, session } = setup();
    await userEvent.click(chip('Arts'));
    await userEvent.click(chip('Science'));
    expect(lines).toEqual(['Updated categories: [Arts]', 'Updated categories: [Arts, Science]']);

    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The panel closes after applyFilter has settled, so once this passes both requests are over
    // and the checks below need no waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The id saved with the history is the one the search sends as filterId, here the first from
    // sequentialIds.
    expect(api.saveFilterHistory).toHaveBeenCalledWith('user-1', 'id-1', ['Arts', 'Science']);
    expect(api.searchContent).toHaveBeenCalledWith('user-1', {
      filterId: 'id-1',
      contentCategory: ['Arts', 'Science'],
    });
    expect(shownIds()).toEqual(['3', '4']);
    expect(session.snapshot.mode).toMatchObject({
      filterId: 'id-1',
      categories: ['Arts', 'Science'],
    });
  });

  it('keeps the chips as they were left after a cancel, and deselecting removes only that one', async () => {
    const { onClose, unmount, session, panel, api } = setup();
    await userEvent.click(chip('Health'));
    await userEvent.click(chip('Arts'));
    await userEvent.click(chip('Sports'));
    // A second click takes Arts out: Health, Arts, Sports becomes Health, Sports.
    await userEvent.click(chip('Arts'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.saveFilterHistory).not.toHaveBeenCalled();
    unmount();

    renderWithDialogs(
      dialogs,
      <>
        {panel()}
        <DialogHost />
      </>,
    );
    // The chips read in their fixed drawn order, while the session keeps the order of the clicks,
    // so the same two categories come out in two orders.
    expect(selectedChips()).toEqual(['Sports', 'Health']);
    expect(session.snapshot.selectedCategories).toEqual(['Health', 'Sports']);
  });

  it('with nothing selected, closes, goes back to the explore list and sends nothing', async () => {
    const { api, onClose, session, handler } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(session.snapshot.mode).toEqual({ kind: 'explore' });
    // Comparing the whole list of calls checks both that there was a single one and what it was
    // given.
    expect(vi.mocked(handler.playList).mock.calls).toEqual([[{ kind: 'explore' }]]);
    expect(api.saveFilterHistory).not.toHaveBeenCalled();
    expect(api.searchContent).not.toHaveBeenCalled();
  });

  // The history is saved before the search is sent. A failed save therefore leaves the search at 0
  // calls, while a failed search has been called once.
  it.each([
    {
      what: 'saving the history fails',
      api: {
        saveFilterHistory: vi.fn(async () => {
          throw new Error('Failed to save filter history');
        }),
      },
      message: 'Failed to save filter history',
      searched: 0,
    },
    {
      what: 'the content request fails',
      api: {
        searchContent: vi.fn(async (): Promise<ContentItem[]> => {
          throw new Error('Failed to find audios. Please try different criteria.');
        }),
      },
      message: 'Failed to find audios. Please try different criteria.',
      searched: 1,
    },
  ])('closes and shows the message when $what', async ({ api, message, searched }) => {
    // The counts are read from the spies that setup made, not from the functions in the table.
    const { api: used, onClose, shownIds } = setup(api);
    await userEvent.click(chip('Finance'));
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent(message);
    expect(dialog).not.toHaveTextContent('Exception');
    expect(onClose).toHaveBeenCalledTimes(1);
    // A failure must not switch the session to a filter with no results.
    expect(shownIds()).toBeUndefined();
    expect(used.searchContent).toHaveBeenCalledTimes(searched);
  });

  it('shows the spinner while filtering and drops the results when closed meanwhile', async () => {
    // Replaced by the promise's own resolve when searchContent is called, which lets the test hold
    // the answer back until the panel has gone.
    let answer: (items: ContentItem[]) => void = () => {};
    const { unmount, shownIds, handler } = setup({
      searchContent: vi.fn(() => new Promise<ContentItem[]>((resolve) => (answer = resolve))),
    });
    await userEvent.click(chip('Arts'));
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // Unmounting aborts the signal that the panel gave to applyFilter, so the answer below arrives
    // for a filtering that is no longer wanted.
    unmount();
    await act(async () => answer([contentItem(1)]));
    expect(shownIds()).toBeUndefined();
    expect(handler.playList).not.toHaveBeenCalled();
    renderWithDialogs(dialogs, <DialogHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
