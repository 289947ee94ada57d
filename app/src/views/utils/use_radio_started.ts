/**
 * Whether the radio has played in this run. Once it has, the queue ahead is kept on the phone,
 * so a lost connection leaves the screens in place to show the radio going on (or waiting).
 */
import { useEffect, useState } from 'react';
import type { RadioHandler } from '../../models/player/radio_handler';

export function useRadioStarted(handler: RadioHandler | undefined): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (!handler || started) return;
    const subscription = handler.playbackState.subscribe((state) => {
      if (state.playing) setStarted(true);
    });
    return () => subscription.unsubscribe();
  }, [handler, started]);
  return started;
}
