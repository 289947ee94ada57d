/** Binds React to an RxJS stream through useSyncExternalStore. */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { BehaviorSubject, Observable } from 'rxjs';

/** The latest value of a BehaviorSubject; re-renders on each new value. */
export function useBehavior<T>(subject: BehaviorSubject<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = subject.subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [subject],
  );
  return useSyncExternalStore(subscribe, () => subject.value);
}

/** The latest value of any stream, `initial` until it first delivers. */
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
