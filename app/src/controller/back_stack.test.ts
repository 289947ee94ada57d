import type { SessionHistory } from '../platform/session_history';
import { BackStack } from './back_stack';

/**
 * A tab's history as browsers keep it: a push drops the entries ahead and is done at once; a
 * move (back, forward, go) is queued and ends later with a pop, one after the other.
 */
function fakeHistory(entries: unknown[] = ['page before', null], at = entries.length - 1) {
  const list = [...entries];
  let index = at;
  const queued: number[] = [];
  const listeners = new Set<(state: unknown) => void>();
  const history: SessionHistory = {
    get state() {
      return list[index];
    },
    push(state) {
      list.splice(index + 1, list.length, state);
      index += 1;
    },
    replace(state) {
      list[index] = state;
    },
    go(delta) {
      queued.push(delta);
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    history,
    /** The listener's back (or forward) action. */
    move: (delta: number) => queued.push(delta),
    /** Runs the queued moves, each with its pop, as the browser's event loop does. */
    settle() {
      while (queued.length > 0) {
        const target = index + (queued.shift() ?? 0);
        if (target < 0 || target >= list.length) continue;
        index = target;
        for (const listener of [...listeners]) listener(list[index]);
      }
    },
    get index() {
      return index;
    },
    get entries() {
      return [...list];
    },
  };
}

function setup(tab = fakeHistory()) {
  const lines: string[] = [];
  const stack = new BackStack(tab.history, (line) => lines.push(line));
  const closed: string[] = [];
  /** A layer as a view keeps it: open until its back, or until it closes itself. */
  const layer = (name: string) => {
    let open = true;
    const release = stack.open(name, () => {
      open = false;
      closed.push(name);
    });
    return {
      get open() {
        return open;
      },
      close() {
        open = false;
        release();
      },
    };
  };
  return { tab, stack, layer, closed, lines };
}

describe('BackStack', () => {
  it('closes one layer per back, top first, and then lets back leave the page', () => {
    const { tab, stack, layer, closed, lines } = setup();
    const sheet = layer('options sheet');
    const selector = layer('stop-time selector');
    expect(tab.entries).toHaveLength(4);

    tab.move(-1);
    tab.settle();
    expect(closed).toEqual(['stop-time selector']);
    expect(sheet.open).toBe(true);
    expect(stack.names).toEqual(['options sheet']);
    expect(lines).toEqual(['Back closes stop-time selector']);

    tab.move(-1);
    tab.settle();
    expect(closed).toEqual(['stop-time selector', 'options sheet']);
    expect(selector.open).toBe(false);
    // The main screen's own entry: one more back is the browser's, to the page before.
    expect(tab.index).toBe(1);
    tab.move(-1);
    tab.settle();
    expect(tab.index).toBe(0);
    expect(stack.names).toEqual([]);
  });

  it('takes back the entry of a layer that closes itself, so back goes on to the one below', () => {
    const { tab, layer, closed } = setup();
    layer('filter sheet');
    const dialog = layer('error dialog');
    dialog.close();
    tab.settle();
    expect(tab.index).toBe(2);
    tab.move(-1);
    tab.settle();
    expect(closed).toEqual(['filter sheet']);
    expect(tab.index).toBe(1);
  });

  it('gives a layer opened while its neighbour’s entry is being taken back an entry of its own', () => {
    // The options sheet closes as the caption page opens, in one tap.
    const { tab, stack, layer, closed } = setup();
    const sheet = layer('options sheet');
    sheet.close();
    layer('caption page');
    tab.settle();
    expect(tab.entries).toEqual(['page before', null, { orvexLayer: 1 }]);
    expect(tab.index).toBe(2);
    tab.move(-1);
    tab.settle();
    expect(closed).toEqual(['caption page']);
    expect(stack.names).toEqual([]);
    expect(tab.index).toBe(1);
  });

  it('closes every layer above the entry reached by a jump of several entries', () => {
    const { tab, layer, closed } = setup();
    layer('filter sheet');
    layer('error dialog');
    layer('speed menu');
    tab.move(-2);
    tab.settle();
    expect(closed).toEqual(['speed menu', 'error dialog']);
  });

  it('does nothing for a close that comes after the back that closed the layer', () => {
    const { tab, layer } = setup();
    layer('options sheet');
    const menu = layer('speed menu');
    tab.move(-1);
    tab.settle();
    menu.close();
    tab.settle();
    expect(tab.index).toBe(2);
  });

  it('goes back over an entry of a layer no longer open, reached by forward', () => {
    const { tab, layer, closed } = setup();
    layer('filter sheet').close();
    tab.settle();
    tab.move(1);
    tab.settle();
    expect(tab.index).toBe(1);
    expect(closed).toEqual([]);
  });

  it('after a reload on a layer, stands the entry for the main screen without a second load', () => {
    const tab = fakeHistory(['page before', null, { orvexLayer: 1 }]);
    const { layer, closed } = setup(tab);
    tab.settle();
    // The reloaded entry no longer stands for a layer, should it be reloaded again, and the
    // stack did not move to the replaced document's entries.
    expect(tab.entries).toEqual(['page before', null, null]);
    expect(tab.index).toBe(2);
    // A layer opened then gets its entry above, and back closes it.
    layer('filter sheet');
    tab.settle();
    expect(tab.entries).toEqual(['page before', null, null, { orvexLayer: 1 }]);
    tab.move(-1);
    tab.settle();
    expect(closed).toEqual(['filter sheet']);
    expect(tab.index).toBe(2);
  });

  it('leaves an entry it did not mark as it is', () => {
    const tab = fakeHistory(['page before', { somebodyElse: 1 }]);
    setup(tab);
    tab.settle();
    expect(tab.entries).toEqual(['page before', { somebodyElse: 1 }]);
    expect(tab.index).toBe(1);
  });

  it('stops hearing the history once disposed', () => {
    const { tab, stack, layer, closed } = setup();
    layer('speed menu');
    stack.dispose();
    tab.move(-1);
    tab.settle();
    expect(closed).toEqual([]);
  });
});
