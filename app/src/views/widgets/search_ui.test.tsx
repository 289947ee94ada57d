/*
 * Exercises the search field against a fake session whose searches stay pending until the test
 * answers them, so each test can look at the screen both during a search and after it. The setup
 * helper draws the field and returns the fake session, the text box and the answer function. A
 * test types or clicks, checks what the session was called with, then answers and checks which
 * dialogs remain. The loading and error dialogs are told apart by role: dialog for loading,
 * alertdialog for errors.
 */
import { renderWithDialogs } from '../test_support/dialogs';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchOutcome } from '../../controller/explore_session';
import { captureLog } from '../../platform/test_support/capture_log';
import { renderWithCells } from '../test_support/explore_fixtures';
import { DialogHost, DialogStack } from './dialog_host';
import { EmbeddedSearchUI } from './search_ui';

let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
// Closing runs inside act so that redraws it causes are finished before the next test begins.
afterEach(() => act(() => dialogs.closeAll()));

function setup(outcome: SearchOutcome = { kind: 'shown' }) {
  // Does nothing until a search is called; each call then replaces it, so it settles only the
  // latest search.
  let finish: () => void = () => {};
  const session = {
    search: vi.fn(
      (query: string) =>
        new Promise<SearchOutcome>((resolve) => {
          // An empty query is answered as cleared whatever outcome the test asked for; any other
          // text, even two spaces, gets the requested outcome.
          finish = () => resolve(query === '' ? { kind: 'cleared' } : outcome);
        }),
    ),
    clear: vi.fn(async () => {}),
  };
  const view = renderWithCells(<EmbeddedSearchUI session={session} log={captureLog().log} />);
  const field = screen.getByRole('textbox', { name: 'Search programmes' });
  // The async act also lets the code waiting on the search run on before the test continues.
  const answer = () => act(async () => finish());
  return { ...view, session, field, answer };
}

/**
 * For checking absence: gives null instead of throwing when no loading dialog is there.
 */
const loadingDialog = () => screen.queryByRole('dialog', { name: 'Loading' });
// Preact runs effects after the paint, and the modal takes itself out of the hidden rest of the
// page in one of them: the dialog is there at once, but named to assistive technology a moment
// later.
const findLoadingDialog = () => screen.findByRole('dialog', { name: 'Loading' });

describe('EmbeddedSearchUI', () => {
  it('covers the screen while the search runs, and uncovers it when it ends', async () => {
    const { session, field, answer } = setup();
    await userEvent.type(field, 'deep sea{Enter}');
    expect(session.search).toHaveBeenCalledWith('deep sea', expect.any(AbortSignal));
    expect(await findLoadingDialog()).toBeInTheDocument();
    await answer();
    await waitFor(() => expect(loadingDialog()).toBeNull());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('searches the text as typed, the same from the button as from the keyboard', async () => {
    const { session, field, answer } = setup();
    await userEvent.type(field, '  ');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await answer();
    await userEvent.type(field, '{Enter}');
    await answer();
    // Both calls carry the two spaces untrimmed. The first search is answered before Enter starts
    // the second.
    expect(session.search.mock.calls.map(([query]) => query)).toEqual(['  ', '  ']);
  });

  it('shows no loading dialog for an empty query', async () => {
    const { session, field, answer } = setup();
    await userEvent.type(field, '{Enter}');
    expect(session.search).toHaveBeenCalledWith('', expect.any(AbortSignal));
    expect(loadingDialog()).toBeNull();
    await answer();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    { kind: 'noResults', message: 'No results found.' },
    { kind: 'failed', message: 'Failed to find audios. Please try different criteria.' },
  ] as const)('shows the message of a search that ended in $kind', async (outcome) => {
    // The table row itself serves as the session's outcome. The failed row shows its message only
    // while the offline check reports false.
    const { field, answer } = setup(outcome);
    await userEvent.type(field, 'jazz{Enter}');
    await answer();
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent(outcome.message);
    expect(loadingDialog()).toBeNull();
  });

  it('shows the clear button only while the field holds text; it empties the field and clears', async () => {
    const { field, session } = setup();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await userEvent.type(field, 'a');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    expect(session.clear).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('closes its loading dialog when the field goes away mid-search', async () => {
    const { field, unmount, answer } = setup({ kind: 'failed', message: 'late' });
    await userEvent.type(field, 'jazz{Enter}');
    expect(await findLoadingDialog()).toBeInTheDocument();
    // Unmounting comes before the answer, and the fake ignores the abort signal, so the outcome
    // really does arrive after the field has gone.
    unmount();
    await answer();
    // A new host draws every dialog still open: neither the loading dialog nor the late error.
    renderWithDialogs(dialogs, <DialogHost />);
    expect(loadingDialog()).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
