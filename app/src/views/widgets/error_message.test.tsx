/*
 * Checks the error dialog from its text rule to its closing. Each dialog test mounts a host on a
 * new stack and opens the dialog through a plain function call, so the panel appears only because
 * the stack notifies the host. Calls that change the stack directly run inside `act`, which
 * applies the host's redraw before the next assertion.
 */
import { renderWithDialogs } from '../test_support/dialogs';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost, DialogStack } from './dialog_host';
import { showErrorDialog, withoutExceptionPrefix } from './error_message';

let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
afterEach(() => act(() => dialogs.closeAll()));

describe('withoutExceptionPrefix', () => {
  // Only the first exact match goes: the doubled prefix keeps its second half, and "Exception:no
  // blank" stays whole because the blank is part of the pattern.
  it.each([
    ['Exception: Failed to save search history', 'Failed to save search history'],
    ['Network down', 'Network down'],
    ['Search failed: Exception: timeout', 'Search failed: timeout'],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['Exception:no blank', 'Exception:no blank'],
    ['', ''],
  ])('%j is shown as %j', (message, shown) => {
    expect(withoutExceptionPrefix(message)).toBe(shown);
  });
});

describe('showErrorDialog', () => {
  it('returns at once and shows the title and the message without its first "Exception: "', () => {
    renderWithDialogs(dialogs, <DialogHost />);
    let result: unknown = 'not yet';
    act(() => {
      result = showErrorDialog(dialogs, 'Exception: Failed to save search history');
    });
    expect(result).toBeUndefined();
    const dialog = screen.getByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('Error');
    // The anchors prove that nothing else is written in the panel. Title and message join without
    // a blank because they are separate elements, and the close button holds only an icon.
    expect(dialog).toHaveTextContent(/^ErrorFailed to save search history$/);
  });

  it('closes by its close button', async () => {
    renderWithDialogs(dialogs, <DialogHost />);
    act(() => showErrorDialog(dialogs, 'Exception: boom'));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  });

  it('closes by a tap outside it', async () => {
    renderWithDialogs(dialogs, <DialogHost />);
    // No `dismissible` option is passed on, so the stack's default of true lets the backdrop click
    // close it.
    act(() => showErrorDialog(dialogs, 'boom'));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop as Element);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  });
});
