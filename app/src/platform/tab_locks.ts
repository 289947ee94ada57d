/**
 * Locks shared by every tab of this origin, over the Web Locks API, so that one tab at a time
 * signs in or sends the queued reports. Without the API (an insecure context, an old browser)
 * the locks hold within this page only, which is right for a single tab.
 */
import { Mutex } from 'async-mutex';

export interface HeldLock {
  /** Gives the lock back, or withdraws the request when it was not granted yet. */
  release(): void;
}

export interface TabLocks {
  /** Runs `task` while holding the lock `name`; other holders wait for it to finish. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Asks for `name` and keeps it until released or the page goes away. */
  hold(name: string, onAcquired: () => void): HeldLock;
}

export function createWebTabLocks(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): TabLocks {
  if (!locks) return createPageLocks();
  return {
    run: (name, task) => locks.request(name, task),
    hold(name, onAcquired) {
      const withdraw = new AbortController();
      let giveBack = () => {};
      const kept = new Promise<void>((resolve) => (giveBack = resolve));
      locks
        .request(name, { signal: withdraw.signal }, async () => {
          onAcquired();
          await kept;
        })
        // Rejects only when the request is withdrawn before it was granted.
        .catch(() => {});
      return {
        release() {
          withdraw.abort();
          giveBack();
        },
      };
    },
  };
}

/** Locks that hold within this page; also what Node tests share between two "tabs". */
export function createPageLocks(): TabLocks {
  const mutexes = new Map<string, Mutex>();
  const mutexFor = (name: string): Mutex => {
    let mutex = mutexes.get(name);
    if (!mutex) mutexes.set(name, (mutex = new Mutex()));
    return mutex;
  };
  return {
    run: (name, task) => mutexFor(name).runExclusive(task),
    hold(name, onAcquired) {
      let released = false;
      let giveBack: (() => void) | undefined;
      void mutexFor(name)
        .acquire()
        .then((release) => {
          if (released) return release();
          giveBack = release;
          onAcquired();
        });
      return {
        release() {
          released = true;
          giveBack?.();
          giveBack = undefined;
        },
      };
    },
  };
}
