/** The plain line shown while the programme reached waits for the network. */
import { of } from 'rxjs';
import type { RadioHandler } from '../../models/player/radio_handler';
import { waitingForNetworkText } from '../../platform/audio_service';
import { darkGrey } from '../theme';
import { useStream } from '../utils/use_stream';

const neverWaiting = of(false);

export function NetworkWaitLine({ handler }: { handler: RadioHandler }) {
  const waiting = useStream(handler.waitingForNetwork ?? neverWaiting, false);
  if (!waiting) return null;
  return (
    <div role="status" style={{ color: darkGrey, fontSize: 14, textAlign: 'center', padding: 4 }}>
      {`${waitingForNetworkText}: this programme plays as soon as the connection is back.`}
    </div>
  );
}
