/*
 * Checks the small input parts of the views: the text field, the Apply and Cancel buttons, the
 * loading spinner and the monospaced text style. The components are rendered alone and judged by
 * their DOM and callbacks, while the style function is called directly.
 */
import SearchIcon from '@mui/icons-material/Search';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { getMonospacedTextStyle } from '../utils/seek_bar_fonts_selection';
import { CancelButton, SearchButton } from './action_buttons';
import { CustomTextField } from './custom_text_field';
import { LoadingIndicator } from './loading_indicator';

/**
 * The owner the text field needs: it stores what onChange reports and hands it back as the value,
 * so typed letters stay in the input.
 */
function Field({
  onSubmitted,
  withSuffix,
}: {
  onSubmitted: (t: string) => void;
  withSuffix: boolean;
}) {
  const [text, setText] = useState('');
  return (
    <CustomTextField
      value={text}
      onChange={setText}
      onSubmitted={onSubmitted}
      hintText="Search..."
      prefixIcon={<SearchIcon data-testid="prefix" />}
      suffixIcon={withSuffix ? <span data-testid="suffix">x</span> : undefined}
    />
  );
}

describe('CustomTextField', () => {
  it('reports changes and submits the text on Enter', async () => {
    const submitted = vi.fn();
    render(<Field onSubmitted={submitted} withSuffix />);
    // The hint text doubles as the accessible name, so the field can be found without a separate
    // label.
    const input = screen.getByRole('textbox', { name: 'Search...' });
    expect(input).toHaveAttribute('placeholder', 'Search...');
    await userEvent.type(input, 'jazz{Enter}');
    expect(input).toHaveValue('jazz');
    expect(submitted).toHaveBeenCalledExactlyOnceWith('jazz');
    expect(screen.getByTestId('suffix')).toBeInTheDocument();
  });

  it('without a suffix icon shows only the prefix icon', () => {
    render(<Field onSubmitted={() => {}} withSuffix={false} />);
    expect(screen.getByTestId('prefix')).toBeInTheDocument();
    expect(screen.queryByTestId('suffix')).not.toBeInTheDocument();
    // Counting the adornments catches an empty suffix box, which the missing test id alone would
    // not reveal.
    expect(document.querySelectorAll('.MuiInputAdornment-root')).toHaveLength(1);
  });
});

describe('action buttons', () => {
  it.each([
    ['Apply', SearchButton],
    ['Cancel', CancelButton],
  ])('%s runs onPressed', async (label, Button) => {
    const pressed = vi.fn();
    render(<Button onPressed={pressed} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('LoadingIndicator', () => {
  it('draws a spinner of the asked size with a 2 px stroke whatever stroke is passed', () => {
    render(<LoadingIndicator width={25} height={25} strokeWidth={5} />);
    const spinner = screen.getByRole('progressbar');
    expect(spinner).toHaveStyle({ width: '25px', height: '25px' });
    // The view box is scaled to 25 px, so a 2 px stroke is 2 × 44 / 25 = 3.52 units; honouring the
    // 5 passed in would give 8.8.
    const circle = spinner.querySelector('circle');
    // 2 px of a 25 px circle in MUI's 44-unit view box.
    expect(Number(circle?.getAttribute('stroke-width'))).toBeCloseTo((2 * 44) / 25);
  });
});

describe('getMonospacedTextStyle', () => {
  // A pixel size is divided by 16 to become rem: 10 gives 0.625rem. Without a size the result is
  // 0.75rem, which is 12 px at that scale.
  it.each([
    [undefined, '0.75rem'],
    [{}, '0.75rem'],
    [{ fontSize: 10 }, '0.625rem'],
  ])('with %j is RobotoMono 400 black at %s, following the text size', (input, size) => {
    expect(getMonospacedTextStyle(input)).toEqual({
      color: '#000000',
      fontWeight: 400,
      fontFamily: 'RobotoMono',
      fontSize: size,
    });
  });

  it('makes a new style on every call', () => {
    const first = getMonospacedTextStyle();
    // Changing the first result would leak into the second if both calls returned one shared
    // object.
    first.fontWeight = 700;
    expect(getMonospacedTextStyle().fontWeight).toBe(400);
  });
});
