/*
 * Drives the stop time selector together with a real StopTimer over a fake transport, so that a
 * click is followed through to the choice in force and the fade it leads to. The selector is
 * opened and unmounted as the sheet would do it, while the StopTimer lives on between openings and
 * holds the pending choice. Time is fake and is advanced by hand, which makes countdown texts,
 * fade times and the number of waiting timers exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StopTimer } from '../../controller/stop_timer_state';
import type { StopOutcome } from '../../models/player/now_playing';
import { sleepFadeMs } from '../../models/sleep_fade';
import { systemClock } from '../../platform/clock';
import { createFakeHandler } from '../test_support/fake_handler';
import { StopTimeSelector, stopOptions } from './stop_timer';

const minutes = (n: number) => n * 60_000;

function setup() {
  const transport = createFakeHandler();
  // The end-of-programme stop ends when the test says the programme has ended.
  let endProgramme: (outcome: StopOutcome) => void = () => {};
  // A call returns a promise that stays pending and leaves its resolver in endProgramme. The stop
  // therefore remains in force until programmeEnds resolves it with "stopped"; a later call
  // replaces the resolver of an earlier one.
  vi.mocked(transport.stopAtEndOfProgramme).mockImplementation(
    () => new Promise((resolve) => (endProgramme = resolve)),
  );
  const stopTimer = new StopTimer(transport, { clock: systemClock });
  const state = () => stopTimer.snapshot;
  const onClose = vi.fn();
  // Records the callbacks in the order they run, since for one option the order matters as well as
  // the set.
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
  // The async act lets the stop timer react to the resolved promise before the test looks at its
  // state.
  const programmeEnds = () => act(async () => endProgramme('stopped'));
  return { state, transport, stopTimer, onClose, calls, open, programmeEnds };
}

/**
 * The heading is read from the group's label, which carries either "Stop Timer" or the running
 * countdown.
 */
const title = () => screen.getByRole('radiogroup').getAttribute('aria-label');
/**
 * getByRole throws unless exactly one radio is checked, so reading the label also proves that the
 * choice is single.
 */
const checked = () => screen.getByRole('radio', { checked: true }).getAttribute('aria-label');
// Async, so that a stop the timers start can settle within it.
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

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

  // The last option cancels before it asks for the end of the programme, so a timed stop set
  // earlier cannot still fire; the exact comparison of `calls` holds that order.
  it.each([
    { index: 0, runs: ['cancelled'], choice: { kind: 'none' } },
    { index: 1, runs: ['minutes 15'], choice: { kind: 'timed', minutes: 15 } },
    { index: 2, runs: ['minutes 30'], choice: { kind: 'timed', minutes: 30 } },
    { index: 3, runs: ['minutes 60'], choice: { kind: 'timed', minutes: 60 } },
    { index: 4, runs: ['minutes 90'], choice: { kind: 'timed', minutes: 90 } },
    { index: 5, runs: ['cancelled', 'end of audio'], choice: { kind: 'endOfProgramme' } },
  ])(
    'option $index runs $runs, leaves $choice.kind in force and closes',
    ({ index, runs, choice }) => {
      const { open, calls, state, onClose } = setup();
      open();
      fireEvent.click(screen.getByRole('radio', { name: stopOptions[index]!.label }));
      expect(calls).toEqual(runs);
      expect(state().choice).toMatchObject(choice);
      // The stop timer's option number is the position in stopOptions, so reordering that list
      // without the timer's numbering would check the wrong row.
      expect(state().selectedStopOption).toBe(index);
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the pending choice and its countdown when reopened five minutes later', async () => {
    const { open } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    // The first selector has to go before the next opens, or the single-element queries would find
    // two. It also proves that the choice lives in the stop timer and not in the component.
    first.unmount();

    await advance(minutes(5));
    open();
    expect(checked()).toBe('15 minutes');
    // 15 minutes less the 5 that passed while no selector was mounted: the countdown follows the
    // clock, not the time it has been on show.
    expect(title()).toBe('Closing in 10:00');
    await advance(1000);
    expect(title()).toBe('Closing in 9:59');
    await advance(1000);
    expect(title()).toBe('Closing in 9:58');
  });

  it('checks "Not Now" again once the timed stop has faded out', async () => {
    const { open, transport } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    first.unmount();

    // The fade begins sleepFadeMs ahead of the chosen time, so this advance stops exactly at its
    // start. The async act then lets it settle, which puts the choice back to none.
    await advance(minutes(15) - sleepFadeMs);
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);
    open();
    expect(title()).toBe('Stop Timer');
    expect(checked()).toBe('Not Now');
  });

  it('keeps a pending end-of-programme choice checked, and drops it once it has happened', async () => {
    const { open, programmeEnds } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: 'When current audio ends' }));
    first.unmount();

    const second = open();
    expect(title()).toBe('Stop Timer');
    expect(checked()).toBe('When current audio ends');
    second.unmount();

    // No clock is involved in this stop: it is the end of the programme that clears the choice.
    await programmeEnds();
    open();
    expect(checked()).toBe('Not Now');
  });

  it('replaces a pending 15-minute stop by a 60-minute one', async () => {
    const { open, transport, stopTimer } = setup();
    const first = open();
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    first.unmount();
    const second = open();
    fireEvent.click(screen.getByRole('radio', { name: '60 minutes' }));
    second.unmount();

    // The clock has not moved since the click on "60 minutes", so an hour from now is the very
    // time that choice falls due.
    const endsAt = Date.now() + minutes(60);
    // At 59 minutes the replaced 15-minute stop would long have fired, so a transport without a
    // call shows that it was cancelled.
    await advance(minutes(59));
    expect(transport.fadeToStop).not.toHaveBeenCalled();
    // The remaining time runs to the end of the fade, not to its start, so a full minute is left
    // here.
    expect(stopTimer.stopTimerRemaining()).toBe(minutes(1));
    await advance(minutes(1) - sleepFadeMs);
    // The fade is handed the moment at which it must be finished. Comparing the whole call list
    // also rules out a second call.
    expect(vi.mocked(transport.fadeToStop).mock.calls).toEqual([[endsAt]]);
  });

  it('redraws the countdown while open, keeps it current for a choice made while open, and stops ticking once closed', async () => {
    const { open, stopTimer } = setup();
    act(() => stopTimer.setStopTimer(30));
    const selector = open();
    expect(title()).toBe('Closing in 30:00');
    await advance(3000);
    expect(title()).toBe('Closing in 29:57');
    // The new choice counts from now, so the title jumps from 29:57 to 15:00 at once, without
    // waiting for the next tick.
    act(() => stopTimer.setStopTimer(15));
    expect(title()).toBe('Closing in 15:00');
    expect(vi.getTimerCount()).toBe(2); // the start of the fade and the countdown's tick

    selector.unmount();
    // Unmounting must clear the countdown's tick but leave the start of the fade waiting, because
    // the stop has to happen with the selector closed.
    expect(vi.getTimerCount()).toBe(1);
  });
});
