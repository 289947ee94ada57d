/** Binds React to an RxJS stream through useSyncExternalStore. */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream, `initial` until it first delivers; re-renders on each new
 * value. A BehaviorSubject delivers at once, so pass its `value` as `initial`.
 */
export function useStream<T>(stream: Observable<T>, initial: T): T {
  const latest = useRef<{ stream: Observable<T>; value: T }>({ stream, value: initial });
  if (latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = stream.subscribe((value) => {
        latest.current = { stream, value };
        onChange();
      });
      return () => subscription.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, () => latest.current.value);
}
