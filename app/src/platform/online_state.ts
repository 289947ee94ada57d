/** Whether the device is online, as a stream: the current value at once, then changes. */
import { Observable } from 'rxjs';
import { distinctUntilChanged } from 'rxjs/operators';
import { browserConnectivity, type Connectivity } from './connectivity';

export function onlineStream(connectivity: () => Connectivity = browserConnectivity) {
  return new Observable<boolean>((subscriber) => {
    const platform = connectivity();
    let done = false;
    const stop = platform.onConnectivityChanged((kinds) => subscriber.next(kinds[0] !== 'none'));
    void platform.checkConnectivity().then((kinds) => {
      if (!done) subscriber.next(kinds[0] !== 'none');
    });
    return () => {
      done = true;
      stop();
    };
  }).pipe(distinctUntilChanged());
}
