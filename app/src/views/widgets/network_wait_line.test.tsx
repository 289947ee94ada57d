/*
 * Feeds a fake handler's two streams, the wait for the network and what now plays, and reads the
 * one status line that results. The line is looked up by its status role, so a null result means
 * that nothing is drawn at all.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeHandler } from '../test_support/fake_handler';
import { NetworkWaitLine } from './network_wait_line';

const waitText = 'Waiting for the network: this programme plays as soon as the connection is back.';

function setup() {
  const handler = createFakeHandler();
  render(<NetworkWaitLine handler={handler} />);
  // Copies what now plays and replaces only its notice, as a real change of notice would leave the
  // programme alone.
  const notice = (text: string | undefined) =>
    act(() => handler.nowPlayingSubject.next({ ...handler.now, notice: text }));
  const waiting = (value: boolean) => act(() => handler.waitingForNetwork.next(value));
  return { notice, waiting };
}

describe('NetworkWaitLine', () => {
  it('says the programme waits for the network only while it does', () => {
    const { waiting } = setup();
    expect(screen.queryByRole('status')).toBeNull();
    waiting(true);
    expect(screen.getByRole('status')).toHaveTextContent(waitText);
    waiting(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the notice of what plays, with the wait for the network before it', () => {
    const { notice, waiting } = setup();
    notice('Skipped a programme that would not play.');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Skipped a programme that would not play.',
    );
    // The wait hides the notice without clearing it. Once the wait ends, the notice shows again
    // although nobody published it a second time.
    waiting(true);
    expect(screen.getByRole('status')).toHaveTextContent(waitText);
    waiting(false);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Skipped a programme that would not play.',
    );
    notice(undefined);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
