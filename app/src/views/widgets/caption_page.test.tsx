/*
 * Checks how a programme's content becomes caption text, first on `captionText` alone and then on
 * the rendered page, where the same two-element list must arrive with its line breaks intact.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { CaptionPage, captionText } from './caption_page';

describe('captionText', () => {
  // Each element gets a line break before it and another joins it to the next, so A and B give
  // '\nA\n\nB'. A null inside a list is written out as "null", but null as the whole content gives
  // the fallback text.
  it.each([
    ['a text of two lines, as it is', 'First line\nSecond line', 'First line\nSecond line'],
    ['a list: each element after an empty line', ['A', 'B'], '\nA\n\nB'],
    ['a list of one', ['Only'], '\nOnly'],
    ['an empty list', [], ''],
    ['a list of other values, as text', [1, null, { k: 'v' }], '\n1\n\nnull\n\n{"k":"v"}'],
    [
      'the missing-caption text from the mini player',
      'No Caption Available',
      'No Caption Available',
    ],
    ['a number', 42, 'No content available'],
    ['null', null, 'No content available'],
    ['undefined', undefined, 'No content available'],
    ['an object', { text: 'x' }, 'No content available'],
  ])('shows %s', (_case, content, expected) => {
    expect(captionText(content)).toBe(expected);
  });
});

describe('CaptionPage', () => {
  it('shows the title in its bar and the text line by line, and goes back', () => {
    const onBack = vi.fn();
    render(<CaptionPage content={['A', 'B']} title="Morning markets" onBack={onBack} />);

    expect(screen.getByRole('heading', { name: 'Morning markets' })).toBeInTheDocument();
    const text = screen.getByTestId('caption-text');
    expect(text.textContent).toBe('\nA\n\nB');
    // Without `pre-wrap` the browser would fold the line breaks into spaces.
    expect(text).toHaveStyle({ whiteSpace: 'pre-wrap', fontSize: '1rem' });

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
