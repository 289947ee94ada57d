/*
 * Runs the same tests on the large and the small transport row, since both promise the same
 * buttons and commands. A fake handler supplies the playback state and mock commands; the tests
 * publish states on its stream, press buttons and check which command was called. The rows read
 * nothing but that stream, so each change of state is pushed inside act before the screen is read
 * again. Failures are followed through to the captured log.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Subject, type BehaviorSubject } from 'rxjs';
import type { PlaybackState } from '../../platform/audio_service_types';
import { captureLog } from '../../platform/test_support/capture_log';
import { createFakeHandler, playingState, type FakeHandler } from '../test_support/fake_handler';
import { PlaybackControls, SmallPlaybackControls } from './playback_control';

const rows = [
  ['PlaybackControls', PlaybackControls],
  ['SmallPlaybackControls', SmallPlaybackControls],
] as const;

/** A handler whose playback-state stream has not delivered anything yet. */
function handlerBeforeFirstState(): { handler: FakeHandler; states: Subject<PlaybackState> } {
  // A BehaviorSubject hands its current value to a new subscriber at once, so the row would never
  // be seen waiting. A plain Subject stays silent until next is called; the cast below only
  // satisfies the handler's type.
  const states = new Subject<PlaybackState>();
  const handler: FakeHandler = {
    ...createFakeHandler(),
    playbackState: states as unknown as BehaviorSubject<PlaybackState>,
  };
  // The subject is returned too, because the test has to publish the first state itself.
  return { handler, states };
}

describe.each(rows)('%s', (_name, Row) => {
  it('shows only the loading indicator until the first state, then the five buttons', () => {
    const { handler, states } = handlerBeforeFirstState();
    render(<Row handler={handler} log={captureLog().log} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    act(() => states.next(playingState({ playing: false })));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The labels are compared as an ordered list, so a button that is missing, extra or out of
    // place fails the test.
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Rewind 10 seconds', 'Previous', 'Play', 'Next', 'Forward 10 seconds']);
  });

  it('goes back to the loading indicator when the stream ends', () => {
    const handler = createFakeHandler();
    render(<Row handler={handler} log={captureLog().log} />);
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    // Completion makes the row forget the last state it received, and without a state it draws the
    // spinner instead of buttons.
    act(() => handler.playbackState.complete());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('plays while paused, and shows Pause once the state says playing', async () => {
    const user = userEvent.setup();
    const handler = createFakeHandler();
    // Published before the render, so the row receives this paused state when it subscribes.
    handler.playbackState.next(playingState({ playing: false }));
    render(<Row handler={handler} log={captureLog().log} />);

    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(handler.play).toHaveBeenCalledTimes(1);
    expect(handler.pause).not.toHaveBeenCalled();
    // The press alone changes nothing: the row follows the published state.
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();

    // Only this new state turns Play into Pause. The counts after the next press show that it
    // reached pause and that play was not called again.
    act(() => handler.playbackState.next(playingState({ playing: true })));
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(handler.pause).toHaveBeenCalledTimes(1);
    expect(handler.play).toHaveBeenCalledTimes(1);
  });

  // Pairs each label with the handler method it must call. `as const` keeps the method names as
  // literal types, so that handler[command] type-checks.
  it.each([
    ['Rewind 10 seconds', 'rewind'],
    ['Previous', 'skipToPrevious'],
    ['Next', 'skipToNext'],
    ['Forward 10 seconds', 'fastForward'],
  ] as const)('%s calls %s', async (label, command) => {
    const user = userEvent.setup();
    const handler = createFakeHandler();
    render(<Row handler={handler} log={captureLog().log} />);
    await user.click(screen.getByRole('button', { name: label }));
    expect(handler[command]).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing command and stays usable', async () => {
    const user = userEvent.setup();
    const handler = createFakeHandler();
    // Rejects on every call, not just the first, so both presses below fail. An unhandled
    // rejection would also make the test run fail.
    vi.mocked(handler.skipToNext).mockRejectedValue(new Error('player gone'));
    const { log, lines } = captureLog();
    render(<Row handler={handler} log={log} />);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(handler.skipToNext).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
    // Each failed press is logged once.
    await waitFor(() => expect(lines).toHaveLength(2));
    // The fixed prefix comes from the row's own error handling; what follows it is left open.
    expect(lines.every((line) => line.startsWith('A playback button failed: '))).toBe(true);
  });
});
