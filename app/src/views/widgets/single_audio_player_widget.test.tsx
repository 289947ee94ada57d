/*
 * Runs the mini player against a fake handler, from the streams it reads to the commands it sends,
 * and checks the two helpers that choose its title and caption text. The tests push items,
 * playback states and positions into the handler's streams, then read the DOM or the handler's
 * mocks. The clock is fake throughout, so sheets, dialogs and the stop timer move on when a test
 * advances it. One test gives the stop timer a transport of its own, which shows whether a fade
 * goes there or to the widget's handler.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StopTimer } from '../../controller/stop_timer_state';
import { sleepFadeMs } from '../../models/sleep_fade';
import { captureLog } from '../../platform/test_support/capture_log';
import { createFakeHandler, mediaItem, playingState } from '../test_support/fake_handler';
import {
  BottomPlaybackWidget,
  captionContent,
  miniPlayerTitle,
} from './single_audio_player_widget';

const title = () => screen.getByTestId('mini-player-title').textContent;
const artist = () => screen.getByTestId('mini-player-artist').textContent;
/**
 * Timers run inside act, so that the React updates they cause are applied before the next
 * assertion reads the DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * Without a given stop timer, the timer and the widget share one handler and one log. With one,
 * the timer keeps the transport and log its creator chose, and `lines` holds what the widget logs.
 */
function setup(given?: StopTimer) {
  const handler = createFakeHandler();
  const { log, lines } = captureLog();
  const stopTimer = given ?? new StopTimer(handler, { log });
  const view = render(<BottomPlaybackWidget handler={handler} stopTimer={stopTimer} log={log} />);
  return { handler, view, lines };
}

/** A stop timer with its own transport, to tell it from the widget's handler. */
function privateStopTimer() {
  const transport = createFakeHandler();
  const stopTimer = new StopTimer(transport, { log: captureLog().log });
  // `state` is a function so that a call reads the snapshot as it stands then, not the one taken
  // at setup.
  return { state: () => stopTimer.snapshot, stopTimer, transport };
}

/**
 * Nothing opens by itself under the fake clock: the 500 ms give the sheet time to finish opening
 * before a test uses it.
 */
function openOptions() {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  advance(500);
}

// Date is faked along with the timers, so a due time worked out from the clock and the timer
// waiting for it advance together.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('miniPlayerTitle and captionContent', () => {
  // An empty display title and "Untitled" count as no title at all, so both fall back to the
  // item's own title; "Loading..." is kept for the case of no item.
  it.each([
    ['no item', undefined, 'Loading...'],
    ['a display title', mediaItem('1', { displayTitle: 'Show 1' }), 'Show 1'],
    ['an empty display title, as its title', mediaItem('1', { displayTitle: '' }), 'Title 1'],
    ['"Untitled"', mediaItem('1', { displayTitle: 'Untitled' }), 'Title 1'],
    ['no display title', mediaItem('1', { displayTitle: undefined }), 'Title 1'],
  ])('shows %s', (_case, item, expected) => {
    expect(miniPlayerTitle(item)).toBe(expected);
  });

  // The fallback hangs on `??`: missing extras, a missing content key and a null content all reach
  // it, while a text or a list passes through without being converted.
  it.each([
    ['no item', undefined, 'No Caption Available'],
    ['no extras', mediaItem('1', { extras: undefined }), 'No Caption Available'],
    ['no content extra', mediaItem('1', { extras: { audio_url: 'u' } }), 'No Caption Available'],
    ['a null content extra', mediaItem('1', { extras: { content: null } }), 'No Caption Available'],
    ['a text', mediaItem('1', { extras: { content: 'Hello' } }), 'Hello'],
    ['a list, unchanged', mediaItem('1', { extras: { content: ['A', 'B'] } }), ['A', 'B']],
  ])('hands the options sheet the caption of %s', (_case, item, expected) => {
    expect(captionContent(item)).toEqual(expected);
  });
});

describe('BottomPlaybackWidget', () => {
  it('reads "Loading..." and "Artist: " before any item, then shows the item', () => {
    const { handler } = setup();
    expect(title()).toBe('Loading...');
    expect(artist()).toBe('Artist: ');

    act(() => handler.mediaItem.next(mediaItem('7', { displayTitle: '', artist: 'Ada' })));
    expect(title()).toBe('Title 7');
    expect(artist()).toBe('Artist: Ada');

    // Clearing the item must bring both placeholders back instead of leaving the last programme on
    // show.
    act(() => handler.mediaItem.next(undefined));
    expect(title()).toBe('Loading...');
    expect(artist()).toBe('Artist: ');
  });

  it('sets the chosen speed on the handler, shows it and logs it', () => {
    const { handler, lines } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Playback speed 1.0x' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /^1\.5 x$/ }));
    expect(handler.setSpeed).toHaveBeenCalledWith(1.5);
    expect(lines).toContain('Playback speed set to 1.5');
    // The selector shows the speed it is given, so the new label proves the round trip: setSpeed
    // changes the handler, usePlayerSpeed reads the speed back and the widget passes it down.
    expect(screen.getByRole('button', { name: 'Playback speed 1.5x' })).toBeInTheDocument();
  });

  it('shows the programme on the seek bar and the transport row', () => {
    const { handler } = setup();
    act(() => {
      handler.mediaItem.next(mediaItem('1', { duration: 600_000 }));
      handler.playbackState.next(playingState());
      handler.position.next(65_000);
    });
    // 65,000 ms played is 1:05, and 600,000 - 65,000 = 535,000 ms left is 8 min 55 s, shown with a
    // minus sign.
    expect(screen.getByText('1:05')).toBeInTheDocument();
    expect(screen.getByText('-8:55')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(handler.pause).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no programme', undefined, 'Loading...', 'No Caption Available'],
    [
      'a programme with its text',
      mediaItem('3', { displayTitle: 'Morning markets', extras: { content: 'Line 1\nLine 2' } }),
      'Morning markets',
      'Line 1\nLine 2',
    ],
  ])('opens the caption page of %s from "More options"', (_case, item, barTitle, text) => {
    const { handler } = setup();
    act(() => handler.mediaItem.next(item));
    openOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Caption' }));
    advance(500);

    const page = screen.getByRole('dialog', { name: barTitle });
    expect(within(page).getByRole('heading', { name: barTitle })).toBeInTheDocument();
    expect(within(page).getByTestId('caption-text').textContent).toBe(text);
    // The options sheet is taken out of the tree while a caption is set, so its buttons must be
    // gone and not merely hidden behind the page.
    expect(screen.queryByRole('button', { name: 'Stop timer' })).not.toBeInTheDocument();

    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    advance(500);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('sets a stop timer from the options sheet, fades out when it is due, and stops refreshing on close', async () => {
    const { state, stopTimer, transport } = privateStopTimer();
    const { handler } = setup(stopTimer);
    act(() => handler.mediaItem.next(mediaItem('1')));

    openOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Stop timer' }));
    advance(500);
    fireEvent.click(screen.getByRole('radio', { name: '15 minutes' }));
    advance(300);
    // toMatchObject leaves room for further fields in a timed choice, such as ones that depend on
    // the clock.
    expect(state().choice).toMatchObject({ kind: 'timed', minutes: 15 });
    expect(screen.getByRole('dialog', { name: 'Stop playing after 15.0 minutes' })).toBeVisible();

    advance(2000); // the confirmation closes itself; then a tap outside closes the sheet
    expect(screen.queryByRole('dialog', { name: /^Stop playing/ })).not.toBeInTheDocument();
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    // A single backdrop shows that the confirmation's has gone too, so the click below lands on
    // the sheet's.
    expect(backdrops).toHaveLength(1);
    fireEvent.click(backdrops[0]!);
    advance(500);
    expect(screen.queryByRole('button', { name: 'Stop timer' })).not.toBeInTheDocument();
    // Only the stop itself is still waiting: no countdown refreshes behind the closed sheet.
    expect(vi.getTimerCount()).toBe(1);

    // Async, so that the fade the timer starts settles within it.
    await act(async () => vi.advanceTimersByTime(15 * 60_000 - sleepFadeMs));
    // The choice was made 300 + 2000 + 500 = 2800 ms before the last advance, which by itself
    // spans the whole wait from choice to fade. The clock therefore stands 2.8 s past the start of
    // the fade, and one call is expected.
    expect(transport.fadeToStop).toHaveBeenCalledTimes(1);
    expect(handler.fadeToStop).not.toHaveBeenCalled(); // the injected stop timer's transport ran
    expect(state().choice).toEqual({ kind: 'none' });
  });
});
