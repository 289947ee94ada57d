import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isLoadingProvider,
  searchIdProvider,
  searchQueryProvider,
} from '../../controller/search_state_management';
import type { ContentItem } from '../../models/content_item';
import { contentItem, renderWithCells, sequentialIds } from '../test_support/explore_fixtures';
import { closeAllDialogs, DialogHost } from './dialog_host';
import { EmbeddedSearchUI, type SearchApi } from './search_ui';

afterEach(() => act(() => closeAllDialogs()));

function setup(api: Partial<SearchApi> = {}) {
  const fakeApi = {
    saveSearchHistory: vi.fn<SearchApi['saveSearchHistory']>(
      api.saveSearchHistory ?? (async () => {}),
    ),
    searchContent: vi.fn<SearchApi['searchContent']>(
      api.searchContent ?? (async () => [contentItem(1), contentItem(2)]),
    ),
  };
  const onSearchResults = vi.fn();
  const onClear = vi.fn();
  const view = renderWithCells(
    <EmbeddedSearchUI
      onSearchResults={onSearchResults}
      onClear={onClear}
      createApi={() => fakeApi}
      newId={sequentialIds()}
      readUserId={() => 'user-1'}
    />,
  );
  const field = screen.getByRole('textbox', { name: 'Search programmes' });
  return { ...view, api: fakeApi, onSearchResults, onClear, field };
}

describe('EmbeddedSearchUI', () => {
  it('saves the search, asks for results, hands them over and closes the loading dialog', async () => {
    let answer: (items: ContentItem[]) => void = () => {};
    const { api, onSearchResults, field, store } = setup({
      searchContent: vi.fn(() => new Promise<ContentItem[]>((resolve) => (answer = resolve))),
    });
    await userEvent.type(field, 'deep sea{Enter}');

    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();
    expect(store.get(isLoadingProvider)).toBe(true);
    expect(api.saveSearchHistory).toHaveBeenCalledWith('user-1', 'id-1', 'deep sea');
    await waitFor(() =>
      expect(api.searchContent).toHaveBeenCalledWith('user-1', {
        searchId: 'id-1',
        searchQuery: 'deep sea',
      }),
    );

    await act(async () => answer([contentItem(5), contentItem(6)]));
    expect(onSearchResults).toHaveBeenCalledTimes(1);
    const [results, query, searchId] = onSearchResults.mock.calls[0];
    expect(results.map((item: { id: string }) => item.id)).toEqual(['5', '6']);
    expect([query, searchId]).toEqual(['deep sea', 'id-1']);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull());
    expect(store.get(isLoadingProvider)).toBe(false);
    expect(store.get(searchIdProvider)).toBe('id-1');
    expect(store.get(searchQueryProvider)).toBe('deep sea');
  });

  it('searches a blank-only query as typed, the same from the button as from the keyboard, with a new id each time', async () => {
    const { api, onSearchResults, field } = setup();
    await userEvent.type(field, '  ');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(onSearchResults).toHaveBeenCalledTimes(1));
    await userEvent.type(field, '{Enter}');
    await waitFor(() => expect(onSearchResults).toHaveBeenCalledTimes(2));

    expect(api.saveSearchHistory.mock.calls).toEqual([
      ['user-1', 'id-1', '  '],
      ['user-1', 'id-2', '  '],
    ]);
    expect(api.searchContent.mock.calls).toEqual([
      ['user-1', { searchId: 'id-1', searchQuery: '  ' }],
      ['user-1', { searchId: 'id-2', searchQuery: '  ' }],
    ]);
    expect(onSearchResults.mock.calls.map((call) => call.slice(1))).toEqual([
      ['  ', 'id-1'],
      ['  ', 'id-2'],
    ]);
  });

  it('sends nothing for an empty query and hands over no results with the previous id', async () => {
    const { api, onSearchResults, field, store } = setup();
    await userEvent.type(field, 'jazz{Enter}');
    await waitFor(() => expect(onSearchResults).toHaveBeenCalledTimes(1));
    store.set(isLoadingProvider, true);

    await userEvent.clear(field);
    await userEvent.type(field, '{Enter}');
    expect(onSearchResults).toHaveBeenLastCalledWith([], '', 'id-1');
    expect(api.saveSearchHistory).toHaveBeenCalledTimes(1);
    expect(api.searchContent).toHaveBeenCalledTimes(1);
    expect(store.get(searchQueryProvider)).toBe('');
    expect(store.get(searchIdProvider)).toBe('id-1');
    expect(store.get(isLoadingProvider)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    {
      what: 'saving the history fails',
      api: {
        saveSearchHistory: vi.fn(async () => {
          throw new Error('Failed to save search history');
        }),
      },
      message: 'Failed to save search history',
      searched: false,
    },
    {
      what: 'the search finds nothing',
      api: {
        searchContent: vi.fn(async (): Promise<ContentItem[]> => {
          throw new Error('Failed to find audios. Please try different criteria.');
        }),
      },
      message: 'Failed to find audios. Please try different criteria.',
      searched: true,
    },
  ])(
    'shows the message when $what and leaves the page alone',
    async ({ api, message, searched }) => {
      const { api: used, onSearchResults, field, store } = setup(api);
      await userEvent.type(field, 'jazz{Enter}');
      const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
      expect(dialog).toHaveTextContent(message);
      expect(dialog).not.toHaveTextContent('Exception');
      expect(used.searchContent).toHaveBeenCalledTimes(searched ? 1 : 0);
      expect(onSearchResults).not.toHaveBeenCalled();
      expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
      expect(store.get(searchIdProvider)).toBe('id-1');
      expect(store.get(isLoadingProvider)).toBe(false);
    },
  );

  it('returns to the explore list and says so when the answer is an empty list', async () => {
    const { onSearchResults, field } = setup({ searchContent: vi.fn(async () => []) });
    await userEvent.type(field, 'nothing{Enter}');
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('No results found.');
    expect(onSearchResults).toHaveBeenCalledWith([], 'nothing', 'id-1');
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });

  it('shows the clear button only while the field holds text; it empties the field and clears', async () => {
    const { field, onClear } = setup();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await userEvent.type(field, 'a');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('closes its loading dialog and hands nothing over when the field goes away mid-search', async () => {
    let answer: (items: ContentItem[]) => void = () => {};
    const { field, onSearchResults, unmount, store } = setup({
      searchContent: vi.fn(() => new Promise<ContentItem[]>((resolve) => (answer = resolve))),
    });
    await userEvent.type(field, 'jazz{Enter}');
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();
    unmount();
    await act(async () => answer([contentItem(1)]));
    expect(onSearchResults).not.toHaveBeenCalled();
    expect(store.get(isLoadingProvider)).toBe(true);
    // A new host draws every dialog still open: the loading dialog must not be among them.
    render(<DialogHost />);
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });
});
