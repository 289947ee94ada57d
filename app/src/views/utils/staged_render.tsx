/**
 * The interface's first render in parts. On a phone the whole first screen is several hundred
 * milliseconds of work in one task, and a tap or a frame that is due waits for all of it. While
 * a staged render runs, each part wrapped in `Later` is drawn in a task of its own, in the order
 * the parts were made (parts with a higher `order` after the others); the caller shows the
 * screen once the last part is in. Outside a staged render, `Later` draws its children at once.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';

interface Waiting {
  order: number;
  show: () => void;
}

interface Staging {
  waiting: Waiting[];
  done: () => void;
}

let staging: Staging | undefined;

// A message, not a timer: timers run 4 ms apart at best once they nest, and nothing here needs
// to wait, only to let the browser take its turn between two parts.
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(undefined);
}

function drawNext(): void {
  const current = staging;
  if (current === undefined) return;
  const next = current.waiting.shift();
  if (next === undefined) {
    staging = undefined;
    current.done();
    return;
  }
  // The part draws in this task's microtasks; the parts it makes ask their turn as it does.
  next.show();
  nextTask(drawNext);
}

/**
 * Runs `render` (the first render of the root), then draws the parts it left for later one
 * task after another, and calls `done` in the task after the last one is drawn.
 */
export function stagedRender(render: () => void, done: () => void): void {
  staging = { waiting: [], done };
  try {
    render();
  } catch (error) {
    staging = undefined;
    throw error;
  }
  nextTask(drawNext);
}

/** Whether a staged render is still drawing its parts. */
export function isStaging(): boolean {
  return staging !== undefined;
}

/** Draws its children in a task of their own while a staged render runs, at once otherwise. */
export function Later({ order = 0, children }: { order?: number; children: ReactNode }) {
  const [shown, setShown] = useState(() => staging === undefined);
  useLayoutEffect(() => {
    if (shown || staging === undefined) {
      if (!shown) setShown(true);
      return;
    }
    const { waiting } = staging;
    let at = waiting.length;
    while (at > 0 && waiting[at - 1].order > order) at--;
    waiting.splice(at, 0, { order, show: () => setShown(true) });
    // Asked once, when made: the part's turn comes whatever happens around it meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return shown ? children : null;
}
