import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../../platform/test_support/capture_log';
import type { MediaItem } from '../../models/media_item';
import {
  createFakeHandler,
  mediaItem,
  playingState,
  type FakeHandler,
} from '../test_support/fake_handler';
import { ProgrammeLikes, type LikeSender } from '../../models/feature_manager/programme_likes';
import { _mediaStateStream, RadioPage, type MediaState } from './radio_page';

/**
 * One call to the like sender. Both methods write to the same array, so kind tells them apart and
 * the array keeps their order across title and presenter.
 */
interface SentLike {
  kind: 'title' | 'artist';
  name: string;
  id: string;
  isLiked: boolean;
}

/**
 * Every call builds its own handler, sender and log, so no state passes between tests. The paused
 * state is published before the render, so the page's first draw already has it.
 */
function setup() {
  const handler = createFakeHandler();
  handler.playbackState.next(playingState({ playing: false }));
  const sent: SentLike[] = [];
  const likeManager: LikeSender = {
    toggleLikeTitle: async (name, id, isLiked) => {
      sent.push({ kind: 'title', name, id, isLiked });
    },
    toggleLikeArtist: async (name, id, isLiked) => {
      sent.push({ kind: 'artist', name, id, isLiked });
    },
  };
  const { log, lines } = captureLog();
  const view = render(
    <RadioPage
      handler={handler}
      likes={new ProgrammeLikes(likeManager, handler.recommendationsQueue)}
      log={log}
    />,
  );
  /** The handler publishes a recommended programme (queued first, as the handler does). */
  const publish = (item: MediaItem | undefined) =>
    act(() => {
      // The queue is matched by id alone: publishing id 3 twice leaves one entry, the first one,
      // even if the second has other fields. An undefined item skips the queue and goes out only
      // as the current item.
      const queue = handler.recommendationsQueue.value;
      if (item && !queue.some((queued) => queued.id === item.id)) {
        handler.recommendationsQueue.next([...queue, item]);
      }
      handler.mediaItem.next(item);
    });
  return { handler, sent, publish, likeManager, log, lines, ...view };
}

/**
 * Looked up afresh at each call, so a button that was drawn again is still found. getByRole throws
 * when there is no match, which is why tests for a missing heart use queryByRole instead.
 */
const titleHeart = () => screen.getByRole('button', { name: 'Like title' });
const presenterHeart = () => screen.getByRole('button', { name: 'Like presenter' });
const pressed = (button: HTMLElement) => button.getAttribute('aria-pressed') === 'true';

describe('RadioPage', () => {
  // The second render passes a new ProgrammeLikes with the same handler, so a changed prop on a
  // page that is already mounted must not switch the queue again.
  it('switches the player to the recommended queue once, when it is made', () => {
    const { handler, rerender, likeManager, log } = setup();
    rerender(
      <RadioPage
        handler={handler}
        likes={new ProgrammeLikes(likeManager, handler.recommendationsQueue)}
        log={log}
      />,
    );
    expect(handler.switchToRadioPlaylist).toHaveBeenCalledTimes(1);
  });

  // In development StrictMode runs an effect, cleans it up and runs it again on mount, so a switch
  // made in an unguarded effect would be counted twice here.
  it('switches once also when development mode runs its effects twice', () => {
    const handler = createFakeHandler();
    const likes: LikeSender = { toggleLikeTitle: vi.fn(), toggleLikeArtist: vi.fn() };
    render(
      <StrictMode>
        <RadioPage
          handler={handler}
          likes={new ProgrammeLikes(likes, handler.recommendationsQueue)}
          log={captureLog().log}
        />
      </StrictMode>,
    );
    expect(handler.switchToRadioPlaylist).toHaveBeenCalledTimes(1);
  });

  it('leaves the queues alone when it is made only as its tab is first shown', () => {
    const handler = createFakeHandler();
    const likes: LikeSender = { toggleLikeTitle: vi.fn(), toggleLikeArtist: vi.fn() };
    render(
      <RadioPage
        handler={handler}
        likes={new ProgrammeLikes(likes, handler.recommendationsQueue)}
        log={captureLog().log}
        activateOnCreate={false}
      />,
    );
    expect(handler.switchToRadioPlaylist).not.toHaveBeenCalled();
  });

  // Nothing is published, so both times are empty texts rather than 0:00, which appears only once
  // an item is there.
  it('shows the artwork, the seek bar and the transport row before any item, with empty rows', () => {
    setup();
    expect(screen.getByRole('img', { name: /artwork/i })).toHaveAttribute(
      'src',
      '/assets/images/Icon-512.png',
    );
    expect(screen.queryByRole('button', { name: 'Like title' })).not.toBeInTheDocument();
    expect(screen.queryByText(/Loading/)).not.toBeInTheDocument();
    expect(screen.queryByText(/Artist:/)).not.toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Seek' })).toBeInTheDocument();
    expect(screen.getByTestId('elapsed-time').textContent).toBe('');
    expect(screen.getByTestId('remaining-time').textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  // Each case overrides the helper's default display title. "Untitled", an empty text and
  // undefined all fall back to the item's own title, which is "Title 7" for id 7.
  it.each([
    ['a display title', { displayTitle: 'Morning Markets' }, 'Morning Markets'],
    ['"Untitled"', { displayTitle: 'Untitled' }, 'Title 7'],
    ['an empty display title', { displayTitle: '' }, 'Title 7'],
    ['no display title', { displayTitle: undefined }, 'Title 7'],
  ])('shows the title row for an item with %s', (_case, overrides, shown) => {
    const { publish } = setup();
    publish(mediaItem('7', overrides));
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it('shows the presenter after "Artist: ", or the loading name when there is none', () => {
    const { publish } = setup();
    publish(mediaItem('7', { artist: 'Mara Quill' }));
    expect(screen.getByText('Artist: Mara Quill')).toBeInTheDocument();
    publish(mediaItem('8', { artist: undefined }));
    expect(screen.getByText('Artist: Loading Artist Name ...')).toBeInTheDocument();
  });

  // An undefined item after a real one is not the same as no item yet: here the rows show loading
  // texts, while before the first item they stay empty.
  it('shows the loading texts when the stream delivers no item after an item', () => {
    const { publish } = setup();
    publish(mediaItem('7'));
    publish(undefined);
    expect(screen.getByText('Loading Title ...')).toBeInTheDocument();
    expect(screen.getByText('Artist: Loading Artist Name ...')).toBeInTheDocument();
  });

  // Completing the subject clears the rows; the last item delivered does not stay on screen.
  it('shows nothing in the rows once the stream has ended', () => {
    const { handler, publish } = setup();
    publish(mediaItem('7'));
    act(() => handler.mediaItem.complete());
    expect(screen.queryByText('Show 7')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Like title' })).not.toBeInTheDocument();
  });

  it('likes the title with the title (not the display title) and the presenter by name', async () => {
    const user = userEvent.setup();
    const { publish, sent } = setup();
    publish(mediaItem('42', { title: 'quiet-engines', displayTitle: 'Quiet Engines' }));
    await user.click(titleHeart());
    await user.click(presenterHeart());
    expect(sent).toEqual([
      { kind: 'title', name: 'quiet-engines', id: '42', isLiked: true },
      { kind: 'artist', name: 'Presenter 42', id: '42', isLiked: true },
    ]);
    expect(pressed(titleHeart())).toBe(true);
    expect(pressed(presenterHeart())).toBe(true);
  });

  // The fallback text shown in the row is also the name that is sent, together with the item's
  // real id.
  it('sends the loading name for a presenter that is not known', async () => {
    const user = userEvent.setup();
    const { publish, sent } = setup();
    publish(mediaItem('9', { artist: undefined }));
    await user.click(presenterHeart());
    expect(sent).toEqual([
      { kind: 'artist', name: 'Loading Artist Name ...', id: '9', isLiked: true },
    ]);
  });

  // A double click is two presses, and each one sends the state it leads to: true for the first,
  // false for the second. Neither is dropped or merged.
  it('sends true then false for two presses and leaves the heart empty', async () => {
    const user = userEvent.setup();
    const { publish, sent } = setup();
    publish(mediaItem('5'));
    await user.dblClick(titleHeart());
    expect(sent.map((like) => like.isLiked)).toEqual([true, false]);
    expect(pressed(titleHeart())).toBe(false);
  });

  it('flips the heart before the backend answers and keeps it when the request fails', async () => {
    const user = userEvent.setup();
    const handler = createFakeHandler();
    // Replaced by the promise's reject function when the title heart is clicked, so calling it
    // before that click would do nothing.
    let fail: (error: Error) => void = () => {};
    const likeManager: LikeSender = {
      toggleLikeTitle: () => new Promise((_resolve, reject) => (fail = reject)),
      toggleLikeArtist: async () => {},
    };
    const { log, lines } = captureLog();
    render(
      <RadioPage
        handler={handler}
        likes={new ProgrammeLikes(likeManager, handler.recommendationsQueue)}
        log={log}
      />,
    );
    act(() => handler.mediaItem.next(mediaItem('5')));
    await user.click(titleHeart());
    expect(pressed(titleHeart())).toBe(true);
    // The async act lets the rejection reach its handlers before the next check; a synchronous one
    // could return before the failure was handled.
    await act(async () => fail(new Error('Failed to update like status')));
    expect(pressed(titleHeart())).toBe(true);
    // The error's own message has no "Exception: " in front; the logged line gains it on the way.
    expect(lines).toContain('Like of the title failed: Exception: Failed to update like status');
  });

  // Sent still holds just the two true entries after the change, so emptying the hearts is a
  // matter of display and sends no false for programme 1.
  it('empties both hearts for a new programme, without withdrawing the old likes', async () => {
    const user = userEvent.setup();
    const { publish, sent } = setup();
    publish(mediaItem('1'));
    await user.click(titleHeart());
    await user.click(presenterHeart());
    publish(mediaItem('2'));
    await waitFor(() => expect(pressed(titleHeart())).toBe(false));
    expect(pressed(presenterHeart())).toBe(false);
    expect(sent.map((like) => `${like.kind} ${like.id} ${like.isLiked}`)).toEqual([
      'title 1 true',
      'artist 1 true',
    ]);
    // A press on the new programme likes it afresh.
    await user.click(titleHeart());
    // True, not false: the press starts from programme 2's empty heart and not from the one left
    // by programme 1.
    expect(sent.at(-1)).toEqual({ kind: 'title', name: 'Title 2', id: '2', isLiked: true });
  });

  // The id decides whether it is the same programme. The new display title is drawn, while the
  // heart pressed under id 3 stays.
  it('keeps the hearts when the same programme is delivered again with other fields', async () => {
    const user = userEvent.setup();
    const { publish } = setup();
    publish(mediaItem('3'));
    await user.click(titleHeart());
    publish(mediaItem('3', { displayTitle: 'Renamed', duration: 90_000 }));
    expect(screen.getByText('Renamed')).toBeInTheDocument();
    expect(pressed(titleHeart())).toBe(true);
  });

  it('keeps the hearts while another queue plays and the listener comes back', async () => {
    const user = userEvent.setup();
    const { handler, publish, sent } = setup();
    publish(mediaItem('3'));
    await user.click(titleHeart());
    // Explore plays its own programme, then the loading placeholder shows during a switch.
    act(() => handler.mediaItem.next(mediaItem('e1')));
    // Both items go straight to the subject and not through publish, so neither joins the
    // recommendations queue. Programme 2 in the test on emptied hearts did join it, and there the
    // hearts were reset.
    act(() => handler.mediaItem.next(mediaItem('0', { title: 'Loading playlist ...' })));
    publish(mediaItem('3'));
    expect(pressed(titleHeart())).toBe(true);
    expect(sent).toHaveLength(1);
  });

  // The speed is written in three ways: "1.25x" on the button, "1.25 x" in the menu and "1.25" in
  // the log. A whole speed keeps one decimal, as in "1.0".
  it('sets the speed, shows it, and logs the change', async () => {
    const user = userEvent.setup();
    const { handler, lines } = setup();
    await user.click(screen.getByRole('button', { name: 'Playback speed 1.0x' }));
    await user.click(screen.getByRole('menuitem', { name: '1.25 x' }));
    expect(handler.setSpeed).toHaveBeenCalledWith(1.25);
    expect(screen.getByRole('button', { name: 'Playback speed 1.25x' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Playback speed 1.25x' }));
    await user.click(screen.getByRole('menuitem', { name: '1.0 x' }));
    expect(lines).toEqual(['Playback speed set to 1.25', 'Playback speed set to 1.0']);
  });

  // Positions and durations are in milliseconds. At 65,000 of 600,000 the elapsed time is 65 s, or
  // 1:05, and the remaining 535 s show as -8:55.
  it('feeds the seek bar from the position stream and the item duration', () => {
    const { handler, publish } = setup();
    publish(mediaItem('4', { duration: 600_000 }));
    expect(screen.getByTestId('elapsed-time').textContent).toBe('0:00');
    act(() => handler.position.next(65_000));
    expect(screen.getByTestId('elapsed-time').textContent).toBe('1:05');
    expect(screen.getByTestId('remaining-time').textContent).toBe('-8:55');
  });

  it('shows what the recommended queue plays next below the transport row', () => {
    const { handler, publish } = setup();
    publish(mediaItem('1'));
    act(() => {
      handler.recommendationsQueue.next([mediaItem('1'), mediaItem('2'), mediaItem('3')]);
      // Index 0 of the radio list is playing, so of the three queued programmes only the second
      // and third come next. The spread keeps the other fields of the current state.
      handler.nowPlayingSubject.next({ ...handler.now, list: { kind: 'radio' }, index: 0 });
    });
    const upNext = screen.getByRole('region', { name: 'Up next' });
    expect(
      within(upNext)
        .getAllByRole('button')
        .map((row) => row.getAttribute('aria-label')),
    ).toEqual(['Show 2', 'Show 3']);
    const transport = screen.getByRole('group', { name: 'Playback controls' });
    // The result is a bit mask, so the test masks out the one bit that is set when Up next comes
    // after the transport row in the document.
    expect(
      transport.compareDocumentPosition(upNext) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe('_mediaStateStream', () => {
  // Returns the live array: states that arrive after the call are added to it, so a test can push
  // positions and look again.
  function collect(handler: FakeHandler): MediaState[] {
    const states: MediaState[] = [];
    _mediaStateStream(handler).subscribe((state) => states.push(state));
    return states;
  }

  // The lookup runs on subscribing, before any position, and yields no state by itself. Two
  // positions then give two states with the count of lookups still at one.
  it('looks up the recommended entry once, then carries each position', () => {
    const handler = createFakeHandler();
    const states = collect(handler);
    expect(handler.getActiveMediaItemFromPlaylist).toHaveBeenCalledWith(handler.radioPlaylist);
    expect(states).toEqual([]);
    handler.position.next(1000);
    handler.position.next(1200);
    expect(states).toEqual([{ position: 1000 }, { position: 1200 }]);
    expect(handler.getActiveMediaItemFromPlaylist).toHaveBeenCalledTimes(1);
  });
});
