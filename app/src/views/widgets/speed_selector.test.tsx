/*
 * Checks the text form of a speed and the two pop-up selectors built on it. Both selectors go
 * through the same tests: the label follows the speed prop, the menu lists the offered speeds, and
 * a choice is reported to the owner without being kept.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SmallSpeedSelector, SpeedSelector, offeredSpeeds, speedText } from './speed_selector';

describe('speedText', () => {
  // Whole numbers go through toFixed(1), so 1 becomes "1.0"; the others keep their own digits, so
  // 0.75 is not rounded to "0.8".
  it.each([
    [0.5, '0.5'],
    [0.75, '0.75'],
    [1, '1.0'],
    [1.25, '1.25'],
    [2, '2.0'],
  ])('writes %s as %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});

// The two selectors differ in the height and corner radius of their box, so one set of tests holds
// for both.
describe.each([
  ['SpeedSelector', SpeedSelector],
  ['SmallSpeedSelector', SmallSpeedSelector],
])('%s', (_name, Selector) => {
  it('labels the button with the speed it is given and "x"', () => {
    const { rerender } = render(<Selector playbackSpeed={1} onSpeedChanged={() => {}} />);
    expect(screen.getByRole('button', { name: /playback speed/i })).toHaveTextContent(/^1\.0x$/);
    // Both selectors are memoised, so this also shows that a changed speed gets past the memo and
    // redraws the label.
    rerender(<Selector playbackSpeed={0.75} onSpeedChanged={() => {}} />);
    expect(screen.getByRole('button', { name: /playback speed/i })).toHaveTextContent(/^0\.75x$/);
  });

  it('lists the seven speeds in order, each as "speed x"', async () => {
    const user = userEvent.setup();
    render(<Selector playbackSpeed={1} onSpeedChanged={() => {}} />);
    await user.click(screen.getByRole('button', { name: /playback speed/i }));
    // Entries carry a space before the "x", unlike the button's label, and their order is that of
    // offeredSpeeds.
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      '0.5 x',
      '0.75 x',
      '1.0 x',
      '1.25 x',
      '1.5 x',
      '1.75 x',
      '2.0 x',
    ]);
    expect(offeredSpeeds).toHaveLength(7);
  });

  it('hands the chosen speed to its owner and keeps showing the speed it is given', async () => {
    const user = userEvent.setup();
    const chosen: number[] = [];
    // playbackSpeed stays at 1 here whatever is chosen, which separates reporting a speed from
    // showing it.
    render(<Selector playbackSpeed={1} onSpeedChanged={(speed) => chosen.push(speed)} />);
    await user.click(screen.getByRole('button', { name: /playback speed/i }));
    await user.click(screen.getByRole('menuitem', { name: '1.25 x' }));
    expect(chosen).toEqual([1.25]);
    // The owner has not passed the new speed back, so the label stays.
    expect(screen.getByRole('button', { name: /playback speed/i })).toHaveTextContent('1.0x');
  });

  it('hands nothing when the menu is dismissed', async () => {
    const user = userEvent.setup();
    const onSpeedChanged = vi.fn();
    render(<Selector playbackSpeed={1} onSpeedChanged={onSpeedChanged} />);
    await user.click(screen.getByRole('button', { name: /playback speed/i }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // Dismissing clears the anchor without passing through the choice, so the owner hears nothing
    // and the speed stays as it was.
    await user.keyboard('{Escape}');
    expect(onSpeedChanged).not.toHaveBeenCalled();
  });
});
