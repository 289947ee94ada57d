import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { closeAllDialogs, DialogHost } from './dialog_host';
import { showLoadingDialog } from './loading_popup_message';

afterEach(() => act(() => closeAllDialogs()));

describe('showLoadingDialog', () => {
  it('shows the spinner and its text, ignores a tap outside and Escape, and closes when told', async () => {
    render(<DialogHost />);
    let close = () => {};
    act(() => {
      close = showLoadingDialog();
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
    render(<DialogHost />);
    let closeFirst = () => {};
    act(() => {
      closeFirst = showLoadingDialog();
    });
    act(() => {
      showLoadingDialog();
    });
    expect(screen.getAllByText('Loading search results ...')).toHaveLength(2);
    act(() => {
      closeFirst();
      closeFirst();
    });
    await waitFor(() => expect(screen.getAllByText('Loading search results ...')).toHaveLength(1));
  });
});
