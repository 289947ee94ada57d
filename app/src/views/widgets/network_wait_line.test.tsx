import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { RadioHandler } from '../../models/player/radio_handler';
import { NetworkWaitLine } from './network_wait_line';

describe('NetworkWaitLine', () => {
  it('says the programme waits for the network only while it does', () => {
    const waitingForNetwork = new BehaviorSubject(false);
    render(<NetworkWaitLine handler={{ waitingForNetwork } as unknown as RadioHandler} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => waitingForNetwork.next(true));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Waiting for the network: this programme plays as soon as the connection is back.',
    );
    act(() => waitingForNetwork.next(false));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
