// @vitest-environment node
import { BehaviorSubject } from 'rxjs';
import type { ExploreState } from './explore_session';
import { networkNeeds, type NetworkNeed } from './network_needs';

type Work = Pick<ExploreState, 'searching' | 'filtering' | 'loadingMore'>;

/**
 * Both subjects hand over their current value on subscribing, so the stream starts idle and
 * online: the three false flags report nothing, and withLatestFrom already has a connection value
 * when the first start comes.
 */
function setup() {
  const connected = new BehaviorSubject(true);
  const explore = new BehaviorSubject<Work>({
    searching: false,
    filtering: false,
    loadingMore: false,
  });
  const needs: NetworkNeed[] = [];
  const subscription = networkNeeds({ connected, explore }).subscribe((need) => needs.push(need));
  const work = (change: Partial<Work>) => explore.next({ ...explore.value, ...change });
  return { connected, needs, work, subscription };
}

describe('networkNeeds', () => {
  it.each([
    { need: 'search', change: { searching: true } },
    { need: 'filter', change: { filtering: true } },
    { need: 'more', change: { loadingMore: true } },
  ] as const)('reports a $need started offline, once per start', ({ need, change }) => {
    const { connected, needs, work } = setup();
    // Online, the start is dropped and not saved up: going offline later does not report it.
    work(change);
    expect(needs).toEqual([]);
    // The flag has to fall before it can start again, because distinctUntilChanged swallows a
    // second true in a row.
    work({ searching: false, filtering: false, loadingMore: false });
    connected.next(false);
    work(change);
    // Another field changing while the work runs is not a new start.
    work({ ...change, ...(need === 'search' ? { loadingMore: false } : { searching: false }) });
    expect(needs).toEqual([need]);
    work({ searching: false, filtering: false, loadingMore: false });
    work(change);
    expect(needs).toEqual([need, need]);
  });

  it('stops reporting once unsubscribed', () => {
    const { connected, needs, work, subscription } = setup();
    connected.next(false);
    subscription.unsubscribe();
    // This start would be reported offline, so the empty list can only come from the
    // unsubscribing.
    work({ searching: true });
    expect(needs).toEqual([]);
  });
});
