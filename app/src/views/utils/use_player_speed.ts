/** The speed the player really has, as every speed selector shows it. */
import { useMemo } from 'react';
import { distinctUntilChanged, map } from 'rxjs';
import type { RadioHandler } from '../../models/player/radio_handler';
import { useStream } from './use_stream';

export function usePlayerSpeed(handler: Pick<RadioHandler, 'playbackState'>): number {
  const speeds = useMemo(
    () =>
      handler.playbackState.pipe(
        map((state) => state.speed),
        distinctUntilChanged(),
      ),
    [handler],
  );
  return useStream(speeds, handler.playbackState.value.speed);
}
