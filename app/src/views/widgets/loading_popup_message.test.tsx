/*
 * Drives the loading dialog through a rendered DialogHost that shows whatever is on a DialogStack.
 * Each test gets a new stack, renders the host on it, and only then opens dialogs, so the screen
 * queries see what the host draws. The function returned by showLoadingDialog is then called to
 * check which dialogs go away.
 */
import { renderWithDialogs } from '../test_support/dialogs';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost, DialogStack } from './dialog_host';
import { showLoadingDialog } from './loading_popup_message';

let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
// The second test ends with one dialog still open, so the stack is emptied here; act lets React
// handle that change before the test is over.
afterEach(() => act(() => dialogs.closeAll()));

describe('showLoadingDialog', () => {
  it('shows the spinner and its text, ignores a tap outside and Escape, and closes when told', async () => {
    renderWithDialogs(dialogs, <DialogHost />);
    let close = () => {};
    act(() => {
      close = showLoadingDialog(dialogs);
    });
    const dialog = screen.getByRole('dialog', { name: 'Loading' });
    expect(dialog).toHaveTextContent('Loading search results ...');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await userEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();

    act(() => close());
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Loading' })).not.toBeInTheDocument(),
    );
  });

  it('closes only its own dialog, and a second close does nothing', async () => {
    renderWithDialogs(dialogs, <DialogHost />);
    let closeFirst = () => {};
    act(() => {
      closeFirst = showLoadingDialog(dialogs);
    });
    act(() => {
      showLoadingDialog(dialogs);
    });
    expect(screen.getAllByText('Loading search results ...')).toHaveLength(2);
    // Two dialogs are open and the first is told to close twice. If the second call closed
    // whichever dialog was left, the count would end at 0 instead of 1.
    act(() => {
      closeFirst();
      closeFirst();
    });
    await waitFor(() => expect(screen.getAllByText('Loading search results ...')).toHaveLength(1));
  });
});
