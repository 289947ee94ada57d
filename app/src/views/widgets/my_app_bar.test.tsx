/*
 * Renders the page bar alone and checks its title and back arrow. The style checks read what the
 * theme and the style sheet give the heading. The shrinking test replaces the height getters of
 * HTMLElement, because the bar decides on a font size by comparing those heights and the test
 * environment lays nothing out.
 */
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

  it('shrinks a title that does not fit two lines until it does, and no further than 12 px', () => {
    // A title that fits once its size is at most `fits` (in px), or never.
    const cases: [fits: number, shown: string][] = [
      [16, '1rem'],
      [13, '0.8125rem'],
      [0, '0.75rem'],
    ];
    // With `fits` at 13, the sizes 16, 15 and 14 report 60 against a height of 40, and 13 reports
    // 40, so the loop stops at 13 / 16 = 0.8125rem. With 0 it never fits and stops at 12 px,
    // 0.75rem.
    for (const [fits, shown] of cases) {
      const heights = vi
        .spyOn(HTMLElement.prototype, 'scrollHeight', 'get')
        .mockImplementation(function (this: HTMLElement) {
          // The bar writes its size in rem, so times 16 gives px. `this` is the measured element,
          // which is why the mock is not an arrow function.
          return parseFloat(this.style.fontSize) * 16 <= fits ? 40 : 60;
        });
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(40);
      const { unmount } = render(<MyAppBar title="A title" />);
      expect(screen.getByRole('heading', { level: 1 }).style.fontSize).toBe(shown);
      // Without this the next case would find two headings.
      unmount();
      heights.mockRestore();
      vi.restoreAllMocks();
    }
  });

  it('a back tap with nowhere to go does nothing', async () => {
    render(<MyAppBar title="Caption" />);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Caption' })).toBeInTheDocument();
  });
});
