import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStagedRender, isStaging, Later, stagedRender } from './staged_render';

/** The texts of the parts on screen, in document order. */
const shown = () => screen.queryAllByTestId('part').map((part) => part.textContent);

const part = (text: string) => <span data-testid="part">{text}</span>;

/** A screen with a part drawn at once, parts for later, one of them later still, and one nested. */
const renderScreen = () =>
  render(
    <div>
      {part('shell')}
      <Later order={1}>{part('list')}</Later>
      <Later>
        {part('player')}
        <Later>{part('seek bar')}</Later>
      </Later>
      <Later>{part('bar')}</Later>
    </div>,
  );

/** The staged render's tasks, queued to be run by hand one at a time, to see what each drew. */
function handRunTasks(): (() => void)[] {
  const tasks: (() => void)[] = [];
  class HandRunChannel {
    port1 = { onmessage: null as (() => void) | null, close() {} };
    port2 = { postMessage: () => tasks.push(() => this.port1.onmessage?.()) };
  }
  vi.stubGlobal('MessageChannel', HandRunChannel);
  return tasks;
}

describe('the staged first render', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("draws one part per task, a part's own parts after the parts asked before them", async () => {
    const tasks = handRunTasks();
    let done = 0;
    stagedRender(
      renderScreen,
      () => done++,
      // No time for a second part in a task.
      { budgetMs: 0 },
    );
    const afterEachTask: unknown[][] = [shown()];
    while (tasks.length > 0) {
      tasks.shift()!();
      // The part draws in the task's own microtasks.
      await act(async () => {});
      afterEachTask.push(shown());
    }
    expect(afterEachTask).toEqual([
      ['shell'],
      ['shell', 'player'],
      ['shell', 'player', 'bar'],
      ['shell', 'player', 'seek bar', 'bar'],
      ['shell', 'list', 'player', 'seek bar', 'bar'],
      ['shell', 'list', 'player', 'seek bar', 'bar'],
    ]);
    expect(done).toBe(1);
  });

  it('draws as many parts in one task as its time allows', async () => {
    const tasks = handRunTasks();
    let done = 0;
    stagedRender(renderScreen, () => done++, { budgetMs: 60_000 });
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    // What that task does runs out in its microtasks, before any other task.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Every part, its own parts too, in that one task.
    expect(shown()).toEqual(['shell', 'list', 'player', 'seek bar', 'bar']);
    expect(done).toBe(1);
    expect(tasks).toHaveLength(0);
  });

  it('calls done once, after the last part, then what waited for it, and draws parts made afterwards at once', async () => {
    let calls = 0;
    let seenAtDone: unknown[] = [];
    const after: string[] = [];
    await new Promise<void>((resolve) =>
      stagedRender(
        () => {
          // Asked for during the first render, as the screen's preloading is.
          afterStagedRender(() => after.push('preloaded'));
          render(
            <div>
              <Later>{part('a')}</Later>
              <Later>{part('b')}</Later>
            </div>,
          );
        },
        () => {
          calls++;
          seenAtDone = shown();
          after.push(`shown ${calls}`);
          resolve();
        },
      ),
    );
    expect(after).toEqual(['shown 1', 'preloaded']);
    afterStagedRender(() => after.push('at once'));
    expect(after).toEqual(['shown 1', 'preloaded', 'at once']);
    expect(seenAtDone).toEqual(['a', 'b']);
    expect(isStaging()).toBe(false);
    render(<Later>{part('later')}</Later>);
    expect(shown()).toContain('later');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toBe(1);
  });

  it('draws at once outside a staged render', () => {
    render(
      <Later order={2}>
        {part('at once')}
        <Later>{part('inner')}</Later>
      </Later>,
    );
    expect(shown()).toEqual(['at once', 'inner']);
  });

  it('ends a staged render whose first render fails, so later renders are not held', () => {
    expect(() =>
      stagedRender(
        () => {
          throw new Error('no root');
        },
        () => {},
      ),
    ).toThrow('no root');
    expect(isStaging()).toBe(false);
  });
});
