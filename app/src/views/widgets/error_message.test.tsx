import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { closeAllDialogs, DialogHost } from './dialog_host';
import { showErrorDialog, withoutExceptionPrefix } from './error_message';

afterEach(() => act(() => closeAllDialogs()));

describe('withoutExceptionPrefix', () => {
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
    render(<DialogHost />);
    let result: unknown = 'not yet';
    act(() => {
      result = showErrorDialog('Exception: Failed to save search history');
    });
    expect(result).toBeUndefined();
    const dialog = screen.getByRole('alertdialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('Error');
    expect(dialog).toHaveTextContent(/^ErrorFailed to save search history$/);
  });

  it('closes by its close button', async () => {
    render(<DialogHost />);
    act(() => showErrorDialog('Exception: boom'));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  });

  it('closes by a tap outside it', async () => {
    render(<DialogHost />);
    act(() => showErrorDialog('boom'));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop as Element);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  });
});
