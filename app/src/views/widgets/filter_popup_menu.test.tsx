import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentCategories } from '../../constants';
import {
  filterIdProvider,
  selectedCategoriesProvider,
} from '../../controller/filter_state_management';
import type { ContentItem } from '../../models/content_item';
import { setLogSink } from '../../platform/developer_log';
import { contentItem, renderWithCells, sequentialIds } from '../test_support/explore_fixtures';
import { closeAllDialogs, DialogHost } from './dialog_host';
import { FilterPopupMenu, type FilterApi } from './filter_popup_menu';

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  act(() => closeAllDialogs());
});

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
  const onFilterResults = vi.fn();
  const onClose = vi.fn();
  const newId = sequentialIds();
  const panel = () => (
    <FilterPopupMenu
      onFilterResults={onFilterResults}
      onClose={onClose}
      createApi={() => usedApi}
      newId={newId}
      readUserId={() => 'user-1'}
    />
  );
  const view = renderWithCells(panel());
  return { ...view, api: usedApi, onFilterResults, onClose, panel };
}

const chip = (name: string) => screen.getByRole('checkbox', { name });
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

  it('applies the categories in the order selected and hands the results over', async () => {
    const { api, onFilterResults, onClose, store } = setup();
    await userEvent.click(chip('Arts'));
    await userEvent.click(chip('Science'));
    expect(lines).toEqual(['Updated categories: [Arts]', 'Updated categories: [Arts, Science]']);

    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(onFilterResults).toHaveBeenCalledTimes(1));
    expect(api.saveFilterHistory).toHaveBeenCalledWith('user-1', 'id-1', ['Arts', 'Science']);
    expect(api.searchContent).toHaveBeenCalledWith('user-1', {
      filterId: 'id-1',
      contentCategory: ['Arts', 'Science'],
    });
    const [results, categories, filterId] = onFilterResults.mock.calls[0];
    expect(results.map((item: { id: string }) => item.id)).toEqual(['3', '4']);
    expect(categories).toEqual(['Arts', 'Science']);
    expect(filterId).toBe('id-1');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(store.get(filterIdProvider)).toBe('id-1');
  });

  it('keeps the chips as they were left after a cancel, and deselecting removes only that one', async () => {
    const { onClose, unmount, store, panel, api } = setup();
    await userEvent.click(chip('Health'));
    await userEvent.click(chip('Arts'));
    await userEvent.click(chip('Sports'));
    await userEvent.click(chip('Arts'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.saveFilterHistory).not.toHaveBeenCalled();
    unmount();

    render(
      <Provider store={store}>
        {panel()}
        <DialogHost />
      </Provider>,
    );
    expect(selectedChips()).toEqual(['Sports', 'Health']);
    expect(store.get(selectedCategoriesProvider)).toEqual(['Health', 'Sports']);
  });

  it('with nothing selected, hands over no results and the previous id, and sends nothing', async () => {
    const { api, onFilterResults, onClose, store } = setup();
    store.set(filterIdProvider, 'earlier-filter');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onFilterResults).toHaveBeenCalledWith([], [], 'earlier-filter');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.saveFilterHistory).not.toHaveBeenCalled();
    expect(api.searchContent).not.toHaveBeenCalled();
    expect(store.get(filterIdProvider)).toBe('earlier-filter');
  });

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
    const { api: used, onFilterResults, onClose, store } = setup(api);
    await userEvent.click(chip('Finance'));
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent(message);
    expect(dialog).not.toHaveTextContent('Exception');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onFilterResults).not.toHaveBeenCalled();
    expect(used.searchContent).toHaveBeenCalledTimes(searched);
    expect(store.get(filterIdProvider)).toBe('id-1');
  });

  it('shows the spinner while filtering and drops the results when closed meanwhile', async () => {
    let answer: (items: ContentItem[]) => void = () => {};
    const { onFilterResults, unmount, store } = setup({
      searchContent: vi.fn(() => new Promise<ContentItem[]>((resolve) => (answer = resolve))),
    });
    await userEvent.click(chip('Arts'));
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    unmount();
    await act(async () => answer([contentItem(1)]));
    expect(onFilterResults).not.toHaveBeenCalled();
    expect(store.get(filterIdProvider)).toBe('id-1');
    render(<DialogHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
