/*
 * Checks first the pure selection of the programmes ahead, then the component that draws them from
 * the handler's streams. The component tests share a setup that feeds a fake handler: pushing a
 * queue or a playing entry into its subjects has to change the rows, and a tap has to come back as
 * a playList call.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nothingPlaying, type NowPlaying } from '../../models/player/now_playing';
import { captureLog } from '../../platform/test_support/capture_log';
import { createFakeHandler, mediaItem } from '../test_support/fake_handler';
import { UpNext, upNext, upNextCount } from './up_next';

/**
 * Ids run one ahead of the indexes: id '1' is at index 0 and id '7' at index 6, the last.
 */
const queue = ['1', '2', '3', '4', '5', '6', '7'].map((id) => mediaItem(id));
const at = (list: NowPlaying['list'], index: number | undefined) => ({ list, index });
const radio = { kind: 'radio' } as const;

describe('upNext', () => {
  it.each([
    { what: 'the first of the queue', now: at(radio, 0), ids: ['2', '3', '4', '5'] },
    { what: 'near the end', now: at(radio, 5), ids: ['7'] },
    { what: 'the last', now: at(radio, 6), ids: [] },
    { what: 'the explore list playing', now: at({ kind: 'explore' }, 0), ids: [] },
    { what: 'results playing', now: at({ kind: 'results', id: 'r' }, 0), ids: [] },
    { what: 'no list yet', now: at(undefined, undefined), ids: [] },
    { what: 'the radio list without an entry', now: at(radio, undefined), ids: [] },
  ])('after $what: $ids', ({ now, ids }) => {
    // With index 5 playing, the slice starts at 6 and the seven items leave only '7', fewer than
    // the default count of four.
    const entries = upNext(queue, now);
    expect(entries.map((entry) => entry.item.id)).toEqual(ids);
    // Each entry knows its own index in the queue, the one to play.
    expect(entries.map((entry) => entry.index)).toEqual(ids.map((id) => Number(id) - 1));
  });

  it('takes no more than it is asked for', () => {
    expect(upNext(queue, at(radio, 0), 2).map((entry) => entry.item.id)).toEqual(['2', '3']);
  });
});

function setup(items = queue) {
  const handler = createFakeHandler();
  handler.recommendationsQueue.next(items);
  const { log, lines } = captureLog();
  // A push after the render updates the mounted component, so it runs inside act. The list falls
  // back to the radio one, the only kind that gives rows.
  const playing = (index: number | undefined, list: NowPlaying['list'] = radio) =>
    act(() => handler.nowPlayingSubject.next({ ...nothingPlaying, list, index }));
  // The first item plays before the render, so a test that moves nothing starts with "Show 2" as
  // its first row.
  playing(0);
  render(<UpNext handler={handler} log={log} />);
  return { handler, lines, playing };
}

const rows = () => within(screen.getByRole('region', { name: 'Up next' })).getAllByRole('button');

describe('UpNext', () => {
  it('lists the programmes ahead with title, presenter and length, and follows the queue', () => {
    const { handler, playing } = setup([
      mediaItem('1'),
      mediaItem('2', { displayTitle: '', title: 'Quiet hour', artist: 'Ada', duration: 65_000 }),
      mediaItem('3'),
    ]);
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Quiet hour', 'Show 3']);
    // The empty displayTitle gives way to the title, and 65 000 ms is shown as 1:05. The anchors
    // make sure the row holds no other text.
    expect(rows()[0]).toHaveTextContent(/^Quiet hourAda1:05$/);

    playing(1);
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 3']);
    // The playing entry stays at index 1 here; a longer queue alone must add a row.
    act(() =>
      handler.recommendationsQueue.next([...handler.recommendationsQueue.value, mediaItem('4')]),
    );
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Show 3', 'Show 4']);
  });

  it('shows nothing while another list plays or nothing is ahead', () => {
    const { playing } = setup();
    playing(0, { kind: 'explore' });
    expect(screen.queryByRole('region', { name: 'Up next' })).toBeNull();
    // Back on the radio list, but at its last entry: the slice would start at 7, past the end.
    playing(6);
    expect(screen.queryByRole('region', { name: 'Up next' })).toBeNull();
    playing(2);
    expect(rows()).toHaveLength(upNextCount);
  });

  it('plays a tapped programme from the recommended queue, at its index', async () => {
    const { handler, playing } = setup();
    playing(2);
    await userEvent.click(screen.getByRole('button', { name: 'Show 5' }));
    // "Show 5" is the second row on screen, yet the index sent is its place in the queue, 4.
    expect(handler.playList).toHaveBeenCalledExactlyOnceWith({ kind: 'radio' }, { index: 4 });
  });

  it('logs a move that fails', async () => {
    const { handler, lines } = setup();
    vi.mocked(handler.playList).mockRejectedValueOnce(new Error('no network'));
    await userEvent.click(screen.getByRole('button', { name: 'Show 2' }));
    // The rejection is handled after the click has returned, so the line is waited for.
    await vi.waitFor(() =>
      expect(lines).toContain('Error playing item at index 1: Exception: no network'),
    );
  });
});
