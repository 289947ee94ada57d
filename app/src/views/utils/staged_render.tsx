/**
 * The interface's first render in parts. On a phone the whole first screen is several hundred
 * milliseconds of work in one task, and a tap or a frame that is due waits for all of it. While
 * a staged render runs, the parts wrapped in `Later` are drawn a few at a time, each batch in a
 * short task of its own, in the order the parts were made (parts with a higher `order` after
 * the others); the caller shows the screen once the last part is in. Outside a staged render,
 * `Later` draws its children at once.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';

interface Waiting {
  order: number;
  show: () => void;
}

interface Staging {
  waiting: Waiting[];
  done: () => void;
  budgetMs: number;
}

let staging: Staging | undefined;
/** Work that waits for the staged render to be shown, in the order asked. */
const afterShown: (() => void)[] = [];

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

/**
 * Draws the next part, and more in the same task while the task is still short: a fast phone
 * draws the screen in a task or two, a slow one part by part.
 */
function drawParts(): void {
  const startedAt = performance.now();
  const drawOne = () => {
    const current = staging;
    if (current === undefined) return;
    const next = current.waiting.shift();
    if (next === undefined) {
      staging = undefined;
      current.done();
      for (const work of afterShown.splice(0)) work();
      return;
    }
    next.show();
    // Queued after the render that showing the part queued, so it runs once the part is drawn
    // (and its own parts have asked their turn).
    queueMicrotask(() => {
      if (staging === undefined) return;
      if (performance.now() - startedAt < staging.budgetMs) drawOne();
      else nextTask(drawParts);
    });
  };
  drawOne();
}

/**
 * Runs `render` (the first render of the root), then draws the parts it left for later, a
 * task's worth (`budgetMs` of drawing, 30 by default) at a time, and calls `done` once the last
 * one is drawn.
 */
export function stagedRender(
  render: () => void,
  done: () => void,
  { budgetMs = 30 }: { budgetMs?: number } = {},
): void {
  staging = { waiting: [], done, budgetMs };
  try {
    render();
  } catch (error) {
    staging = undefined;
    throw error;
  }
  nextTask(drawParts);
}

/**
 * Runs `work` once a staged render is shown, or at once when none is running: what is not
 * needed for the first screen does not hold it up.
 */
export function afterStagedRender(work: () => void): void {
  if (staging === undefined) work();
  else afterShown.push(work);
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
