import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SchemeThemeProvider } from '../scheme_theme';
import { MyAppBar } from './my_app_bar';

describe('MyAppBar', () => {
  it('shows the title at most two lines high, ending in an ellipsis, and goes back on the arrow', async () => {
    const back = vi.fn();
    render(
      <SchemeThemeProvider>
        <MyAppBar title={'A very long title '.repeat(20)} onBack={back} />
      </SchemeThemeProvider>,
    );
    const title = screen.getByRole('heading', { level: 1 });
    expect(title).toHaveStyle({
      textAlign: 'center',
      fontWeight: '700',
      textOverflow: 'ellipsis',
      overflow: 'hidden',
    });
    expect(title).toHaveStyle({ fontSize: '1rem', color: 'rgb(0, 0, 0)' });
    expect(getComputedStyle(title).getPropertyValue('-webkit-line-clamp')).toBe('2');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
  });

  it('a back tap with nowhere to go does nothing', async () => {
    render(<MyAppBar title="Caption" />);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Caption' })).toBeInTheDocument();
  });
});
