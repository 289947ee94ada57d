/**
 * The plain line under the transport: while the programme reached waits for the network, or
 * what the radio did by itself about a programme that failed.
 */
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { distinctUntilChanged, map } from 'rxjs';
import type { RadioHandler } from '../../models/player/radio_handler';
import { useStream } from '../utils/use_stream';
import { waitingForNetworkText } from './network_wait_text';
import { rem } from '../utils/rem';

export function NetworkWaitLine({ handler }: { handler: RadioHandler }) {
  const { palette } = useTheme();
  const waiting = useStream(handler.waitingForNetwork, false);
  const notices = useMemo(
    () =>
      handler.nowPlaying.pipe(
        map((now) => now.notice),
        distinctUntilChanged(),
      ),
    [handler],
  );
  const notice = useStream(notices, handler.now.notice);
  const text = waiting
    ? `${waitingForNetworkText}: this programme plays as soon as the connection is back.`
    : notice;
  if (text === undefined) return null;
  return (
    <div
      role="status"
      style={{ color: palette.text.primary, fontSize: rem(14), textAlign: 'center', padding: 4 }}
    >
      {text}
    </div>
  );
}
