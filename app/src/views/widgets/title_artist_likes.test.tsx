/*
 * Renders the line with its heart, clicks the heart, then renders it again as liked.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TitleArtistLikes } from './title_artist_likes';

describe('TitleArtistLikes', () => {
  it('shows the text and a heart that runs the action and tells whether it is liked', async () => {
    const user = userEvent.setup();
    const onLikePressed = vi.fn();
    const { rerender } = render(
      <TitleArtistLikes
        text="Quiet Engines"
        isLiked={false}
        onLikePressed={onLikePressed}
        iconSize={24}
        likeLabel="Like title"
      />,
    );
    expect(screen.getByText('Quiet Engines')).toBeInTheDocument();
    const heart = screen.getByRole('button', { name: 'Like title' });
    expect(heart).toHaveAttribute('aria-pressed', 'false');
    // MUI icons carry their own name as a test id, which tells the outlined heart from the filled
    // one.
    expect(screen.getByTestId('FavoriteBorderIcon')).toBeInTheDocument();

    await user.click(heart);
    expect(onLikePressed).toHaveBeenCalledTimes(1);

    // The click only ran the callback. The heart fills when the parent passes isLiked as true, and
    // the button keeps its name in both states, so aria-pressed alone tells them apart to a screen
    // reader.
    rerender(
      <TitleArtistLikes
        text="Quiet Engines"
        isLiked
        onLikePressed={onLikePressed}
        iconSize={24}
        likeLabel="Like title"
      />,
    );
    expect(screen.getByRole('button', { name: 'Like title' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByTestId('FavoriteIcon')).toBeInTheDocument();
  });
});
