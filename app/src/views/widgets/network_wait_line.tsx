/** The plain line shown while the programme reached waits for the network. */
import type { RadioHandler } from '../../models/player/radio_handler';
import { waitingForNetworkText } from '../../platform/audio_service';
import { darkGrey } from '../theme';
import { useStream } from '../utils/use_stream';

export function NetworkWaitLine({ handler }: { handler: RadioHandler }) {
  const waiting = useStream(handler.waitingForNetwork, false);
  if (!waiting) return null;
  return (
    <div role="status" style={{ color: darkGrey, fontSize: 14, textAlign: 'center', padding: 4 }}>
      {`${waitingForNetworkText}: this programme plays as soon as the connection is back.`}
    </div>
  );
}
