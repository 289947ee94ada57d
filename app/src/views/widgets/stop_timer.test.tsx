import { act, fireEvent, render, screen } from '@testing-library/react';
import { StopTimer } from '../../controller/stop_timer_state';
import { systemClock } from '../../platform/clock';
import { StopTimeSelector, stopOptions } from './stop_timer';

const minutes = (n: number) => n * 60_000;

function setup() {
  const pause = vi.fn(async () => {});
  const stopTimer = new StopTimer(pause, { clock: systemClock });
  const state = () => stopTimer.snapshot.value;
  const onClose = vi.fn();
  const calls: string[] = [];
  // Wired as the options sheet wires it.
  const open = () =>
    render(
      <StopTimeSelector
        onMinutesSelected={(m) => {
          calls.push(`minutes ${m}`);
          stopTimer.setStopTimer(m);
        }}
        onCancelled={() => {
          calls.push('cancelled');
          stopTimer.cancelStopTimer();
        }}
        stopAtEndOfCurrentAudio={() => {
          calls.push('end of audio');
          stopTimer.stopAtEndOfCurrentAudio();
        }}
        onClose={onClose}
        timer={stopTimer}
      />,
    );
  return { state, pause, stopTimer, onClose, calls, open };
}

const title = () => screen.getByRole('radiogroup').getAttribute('aria-label');
const checked = () => screen.getByRole('radio', { checked: true }).getAttribute('aria-label');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('StopTimeSelector', () => {
  it('opens the first time with "Stop Timer" and "Not Now" checked among six options', () => {
    setup().open();
    expect(title()).toBe('Stop Timer');
    expect(screen.getByText('Stop Timer')).toBeInTheDocument();
    expect(screen.getAllByRole('radio').map((row) => row.getAttribute('aria-label'))).toEqual([
      'Not Now',
      '15 minutes',
      '30 minutes',
      '60 minutes',
      '90 minutes',
      'When current audio ends',
    ]);
    expect(checked()).toBe('Not Now');
    expect(screen.getAllByTestId('stop-option-check')).toHaveLength(1);
  });

  it.each([
    [0, ['cancelled'], 0, 0],
    [1, ['minutes 15'], 15, 1],
    [2, ['minutes 30'], 30, 2],
    [3, ['minutes 60'], 60, 3],
    [4, ['minutes 90'], 90, 4],
    [5, ['cancelled', 'end of audio'], -1, 5],
  ])(
    'option %i runs %j, leaves %d minutes in force and closes',
    (index, expectedCalls, stopAfter, option) => {
      const { open, calls, state, onClose } = setup();
      open();
      fireEvent.click(screen.getByRole('radio', { name: stopOptions[index]!.label }));
      expect(calls).toEqual(expectedCalls);
      expect(state().stopAfterMinutes).toBe(stopAfter);
      expect(state().selectedStopOption).toBe(option);
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the pending choice and its countdown when reopened five minutes later', () => {
    const { open } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    first.unmount();

    advance(minutes(5));
    open();
    expect(checked()).toBe('15 minutes');
    expect(title()).toBe('Closing in 10:00');
    advance(1000);
    expect(title()).toBe('Closing in 9:59');
    advance(1000);
    expect(title()).toBe('Closing in 9:58');
  });

  it('checks "Not Now" again once the timed stop has fired', () => {
    const { open, pause } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    first.unmount();

    advance(minutes(15));
    expect(pause).toHaveBeenCalledTimes(1);
    open();
    expect(title()).toBe('Stop Timer');
    expect(checked()).toBe('Not Now');
  });

  it('keeps a pending end-of-programme choice checked, and drops it once it has happened', () => {
    const { open, stopTimer } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: 'When current audio ends' }));
    first.unmount();

    const second = open();
    expect(title()).toBe('Stop Timer');
    expect(checked()).toBe('When current audio ends');
    second.unmount();

    // The programme ends while playing: the armed stop fires.
    stopTimer.stopAtEndOfCurrentAudio();
    stopTimer.checkEndOfAudio(60_000, 59_500);
    advance(500);
    open();
    expect(checked()).toBe('Not Now');
  });

  it('replaces a pending 15-minute stop by a 60-minute one', () => {
    const { open, pause, stopTimer } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    first.unmount();
    const second = open();
    fireEvent.click(screen.getByRole('radio', { name: '60 minutes' }));
    second.unmount();

    advance(minutes(59));
    expect(pause).not.toHaveBeenCalled();
    expect(stopTimer.stopTimerRemaining()).toBe(minutes(1));
    advance(minutes(1));
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('redraws the countdown while open, keeps it current for a choice made while open, and stops ticking once closed', () => {
    const { open, stopTimer } = setup();
    act(() => stopTimer.setStopTimer(30));
    const selector = open();
    expect(title()).toBe('Closing in 30:00');
    advance(3000);
    expect(title()).toBe('Closing in 29:57');
    act(() => stopTimer.setStopTimer(15));
    expect(title()).toBe('Closing in 15:00');
    expect(vi.getTimerCount()).toBe(2); // the timed stop and the countdown's tick

    selector.unmount();
    expect(vi.getTimerCount()).toBe(1);
  });
});
