/*
 * Tests the options sheet against a real `StopTimer` on a fake handler, with faked timers driving
 * the countdown, the sheets and the confirmation. `setup` wires the menu's callbacks to that
 * timer, `choose` goes through the selector as a listener would, and the tests compare the label,
 * the dialog and the timer's snapshot. Time moves only when a test advances it, so the
 * milliseconds spent inside `openSelector` and `choose` count towards the expected times.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import {
  StopTimer,
  type StopChoice,
  type StopTimerConfirmation,
} from '../../controller/stop_timer_state';
import { sleepFadeMs } from '../../models/sleep_fade';
import { systemClock } from '../../platform/clock';
import { createFakeHandler } from '../test_support/fake_handler';
import { OptionsMenu, timerConfirmationText, timerLabel } from './audio_popup_options';

const minutes = (n: number) => n * 60_000;
/**
 * Wrapped in `act` so that React has drawn the state changes of the fired timers before the next
 * assertion reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function setup(content: unknown = 'Text of the programme') {
  const transport = createFakeHandler();
  const stopTimer = new StopTimer(transport, { clock: systemClock });
  // A function, not a value: the snapshot is read afresh at each call, after the test has changed
  // the timer.
  const state = () => stopTimer.snapshot;
  const onClose = vi.fn();
  const onOpenCaption = vi.fn();
  // Building the element again with another `shown` and passing it to `rerender` keeps the mounted
  // menu, its open selector and the same `StopTimer`; only the prop changes.
  const menu = (shown = true) => (
    <OptionsMenu
      content={content}
      title="Morning markets"
      setStopTimer={(m) => stopTimer.setStopTimer(m)}
      cancelStopTimer={() => stopTimer.cancelStopTimer()}
      stopAtEndOfCurrentAudio={() => stopTimer.stopAtEndOfCurrentAudio()}
      onClose={onClose}
      onOpenCaption={onOpenCaption}
      shown={shown}
      timer={stopTimer}
    />
  );
  const view = render(menu());
  return { state, transport, stopTimer, onClose, onOpenCaption, view, menu };
}

const label = () => screen.getByTestId('timer-label').textContent;
/**
 * The dialog is named by its own text, and each of the three confirmation texts contains "stop" or
 * "cancelled" in some letter case. The query gives null when there is none, so absence can be
 * asserted too.
 */
const confirmation = () => screen.queryByRole('dialog', { name: /stop|cancelled/i });

/** Opens the selector from the timer button and lets its sheet slide in. */
function openSelector() {
  fireEvent.click(screen.getByRole('button', { name: 'Stop timer' }));
  advance(500);
  return screen.getByRole('radiogroup');
}

/** Chooses an option and lets the selector's sheet slide away. */
function choose(option: string) {
  fireEvent.click(within(openSelector()).getByRole('radio', { name: option }));
  // These 300 ms run after the choice, so a countdown or a confirmation is already that old when
  // `choose` returns.
  advance(300);
}

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('timer texts', () => {
  // A whole number gets one decimal, so 15 reads "15.0", while 2.5 is printed as it is. The
  // undefined for 'none' is what tells the menu to open no dialog.
  it.each<[StopTimerConfirmation, string | undefined]>([
    [{ kind: 'timed', minutes: 15 }, 'Stop playing after 15.0 minutes'],
    [{ kind: 'timed', minutes: 90 }, 'Stop playing after 90.0 minutes'],
    [{ kind: 'timed', minutes: 2.5 }, 'Stop playing after 2.5 minutes'],
    [{ kind: 'endOfProgramme' }, 'Playback will stop when the current audio ends'],
    [{ kind: 'cancelled' }, 'Shutdown timer cancelled'],
    [{ kind: 'none' }, undefined],
  ])('confirms %j as %j', (confirmation, text) => {
    expect(timerConfirmationText(confirmation)).toBe(text);
  });

  // 12 minutes and 5,400 ms are 725.4 seconds, shown as 12:05 with the fraction dropped. `endsAt`
  // can be 0 because the label uses only the remaining time passed in, and the other two kinds
  // ignore even that.
  it.each<[StopChoice, number, string]>([
    [{ kind: 'timed', minutes: 30, endsAt: 0 }, minutes(12) + 5_400, '12:05'],
    [{ kind: 'endOfProgramme' }, 0, 'End of current'],
    [{ kind: 'none' }, 0, 'Timer'],
  ])('labels %j with %s left as %j', (choice, remaining, text) => {
    expect(timerLabel(choice, remaining)).toBe(text);
  });
});

describe('OptionsMenu', () => {
  it('shows "Caption" and "Timer" at first', () => {
    setup();
    expect(screen.getByRole('button', { name: 'Caption' })).toBeInTheDocument();
    expect(screen.getByText('Caption')).toBeInTheDocument();
    expect(label()).toBe('Timer');
  });

  it('confirms "15 minutes" for two seconds and counts down from 14:59', () => {
    setup();
    // The countdown ticks each whole second after the choice.
    choose('15 minutes');

    expect(confirmation()).toHaveTextContent('Stop playing after 15.0 minutes');
    expect(label()).toBe('15:00');
    const ticks: (string | null)[] = [];
    advance(699); // the selector's sheet slid away 300 ms after the choice
    expect(label()).toBe('15:00');
    // 300 ms and 699 ms make 999 ms since the choice, so 1 ms more completes the first second. The
    // later steps are whole seconds, and the loop ends 3 seconds after the choice.
    for (let i = 0; i < 3; i += 1) {
      advance(i === 0 ? 1 : 1000);
      ticks.push(label());
    }
    expect(ticks).toEqual(['14:59', '14:58', '14:57']);
    expect(confirmation()).not.toBeInTheDocument();
    // 3 seconds and 4 minutes are 243 seconds; 900 less 243 leaves 657, which is 10:57.
    advance(minutes(4));
    expect(label()).toBe('10:57');
  });

  it('closes the confirmation two seconds after it was built, not before', () => {
    setup();
    choose('30 minutes');
    // With the 300 ms spent in `choose` this reaches 1,999 ms, the last millisecond in which the
    // dialog is still up.
    advance(1699);
    expect(confirmation()).toHaveTextContent('Stop playing after 30.0 minutes');
    // At 2,000 ms the menu removes the dialog altogether instead of letting it fade, so it is gone
    // at once.
    advance(1);
    expect(confirmation()).not.toBeInTheDocument();
  });

  it('confirms "When current audio ends" and labels it "End of current"', () => {
    const { state } = setup();
    choose('When current audio ends');
    expect(confirmation()).toHaveTextContent('Playback will stop when the current audio ends');
    expect(label()).toBe('End of current');
    expect(state().choice).toEqual({ kind: 'endOfProgramme' });
  });

  it.each([
    ['with no timer set', false],
    ['over a pending timer', true],
  ])('confirms "Not Now" %s as "Shutdown timer cancelled"', (_case, pending) => {
    const { stopTimer } = setup();
    if (pending) choose('30 minutes');
    // Outlasts the two seconds of the first confirmation, so the dialog found below can only come
    // from "Not Now".
    advance(3000);
    choose('Not Now');
    expect(confirmation()).toHaveTextContent('Shutdown timer cancelled');
    expect(label()).toBe('Timer');
    expect(stopTimer.isStopTimerActive()).toBe(false);
  });

  it('shows nothing and changes nothing when the selector is dismissed', () => {
    const { state, stopTimer } = setup();
    choose('60 minutes');
    advance(3000);

    openSelector();
    // The earlier confirmation has been removed by now, so the first backdrop is the selector's.
    // Clicking it runs `closeSelector` with no confirmation requested, which yields 'none' and
    // therefore no dialog.
    fireEvent.click(document.querySelectorAll('.MuiBackdrop-root')[0]!);
    advance(500);

    expect(screen.queryByRole('radiogroup')).not.toBeInTheDocument();
    expect(confirmation()).not.toBeInTheDocument();
    expect(state().confirmation).toEqual({ kind: 'none' });
    expect(state().selectedStopOption).toBe(3);
    expect(stopTimer.isStopTimerActive()).toBe(true);
    // About 4.3 seconds have passed since the choice; the pattern leaves the last digit open and
    // proves that the old timer still runs.
    expect(label()).toMatch(/^59:5\d$/);
  });

  it('keeps the confirmation for later when the sheet is going away', () => {
    const { state, view, menu } = setup();
    openSelector();
    // The selector stays open while `shown` turns false, so the choice below closes it on a sheet
    // that is going away. `closeSelector` then skips `takeConfirmation`, which is why the request
    // is still in the snapshot at the end.
    view.rerender(menu(false));
    fireEvent.click(within(screen.getByRole('radiogroup')).getByRole('radio', { name: 'Not Now' }));
    advance(500);
    expect(confirmation()).not.toBeInTheDocument();
    expect(state().confirmation).toEqual({ kind: 'cancelled' });
  });

  it('shows "Stop Timer" with "Not Now" checked after the timed stop faded out', async () => {
    const { transport } = setup();
    choose('15 minutes');
    // Async, so that the fade the timer starts settles within it.
    await act(async () => vi.advanceTimersByTime(minutes(15) - sleepFadeMs));
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);
    // The stop has been carried out by the fade, so the choice in force is back to 'none' without
    // anyone cancelling it.
    expect(label()).toBe('Timer');

    const selector = openSelector();
    expect(selector).toHaveAccessibleName('Stop Timer');
    expect(within(selector).getByRole('radio', { checked: true })).toHaveAccessibleName('Not Now');
  });

  it('closes itself and opens the caption with the content and title', () => {
    const { onClose, onOpenCaption } = setup(['A', 'B']);
    fireEvent.click(screen.getByRole('button', { name: 'Caption' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The list is handed over unjoined; turning it into text is left to the caption page.
    expect(onOpenCaption).toHaveBeenCalledWith(['A', 'B'], 'Morning markets');
  });

  it('refreshes once a second only while shown', () => {
    const { stopTimer, view, menu } = setup();
    act(() => stopTimer.setStopTimer(30));
    advance(1000);
    expect(label()).toBe('29:59');
    // Hiding the sheet swaps the countdown for a stream that never emits, so the label keeps its
    // last value while the timer itself runs on.
    view.rerender(menu(false));
    advance(3000);
    expect(label()).toBe('29:59');
    view.rerender(menu(true));
    advance(1000);
    // 1, 3 and 1 seconds have passed, so 30:00 is down to 29:55: the label catches up with the
    // timer instead of resuming from 29:59.
    expect(label()).toBe('29:55');
  });
});
