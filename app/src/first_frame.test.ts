/*
 * Checks the plain HTML Explore screen in a DOM, through what a listener or assistive technology
 * would meet: texts, positions, taps and ARIA attributes. Each case goes through `setup`, which
 * draws a fresh frame over a splash and hands back the frame's handle with the row buttons. The
 * tap cases then click those buttons before or after `onTap` and `release`, since the order of
 * these calls decides which indexes are handed on.
 */
import { describe, expect, it } from 'vitest';
import { drawFirstFrame } from './first_frame';
import type { ListeningPlace } from './models/listening_place_record';
import type { MediaItem } from './models/media_item';

/**
 * The duration is in milliseconds: 72,000 is shown as 1:12. A key in `extra` set to undefined
 * overrides the default, which is how a row without presenter or duration is made.
 */
function item(id: string, extra: Partial<MediaItem> = {}): MediaItem {
  return { id, title: `Title ${id}`, artist: `Presenter ${id}`, duration: 72_000, ...extra };
}

/**
 * The buttons are collected once, after drawing; a tap changes attributes and classes but redraws
 * nothing, so they stay the live elements. `text` queries the container at each call.
 */
function setup(rows: MediaItem[], place?: ListeningPlace) {
  const container = document.createElement('div');
  container.innerHTML = '<main class="splash"></main>';
  document.body.replaceChildren(container);
  const frame = drawFirstFrame(container, rows, place);
  const buttons = [...container.querySelectorAll<HTMLButtonElement>('[role="list"] button')];
  const text = (selector: string) => container.querySelector(selector)?.textContent;
  return { container, frame, buttons, text };
}

describe('drawFirstFrame', () => {
  it('replaces the splash with the rows as the list draws them', () => {
    const { container, buttons } = setup([
      item('1', { displayTitle: 'Shown 1' }),
      item('2', { displayTitle: 'Untitled', artist: undefined, duration: undefined }),
    ]);
    expect(container.querySelector('.splash')).toBeNull();
    // The second row covers the fallbacks: the display title "Untitled" gives way to the plain
    // title, a missing presenter to empty text, and a missing duration counts as zero.
    expect(
      buttons.map((button) => [
        button.getAttribute('aria-label'),
        button.dataset.id,
        button.querySelector('.programme-row__title')?.textContent,
        button.querySelector('.programme-row__presenter')?.textContent,
        button.querySelector('.programme-row__duration')?.textContent,
      ]),
    ).toEqual([
      ['Shown 1', '1', 'Shown 1', 'Presenter 1', '1:12'],
      ['Title 2', '2', 'Title 2', '', '0:00'],
    ]);
    // Placed as the list places them: a divider of one pixel between rows.
    const entries = [...container.querySelectorAll<HTMLElement>('.programme-entry')];
    // With a row height of 56, row 1 starts at 1 * 57 - 1 = 56: the divider's pixel lies inside
    // the entry, above its button.
    expect(entries.map((entry) => entry.style.transform)).toEqual([
      'translateY(0px)',
      'translateY(56px)',
    ]);
    // Two rows of 56 and one divider make 113; no divider follows the last row.
    expect(container.querySelector<HTMLElement>('.programme-rows')?.style.height).toBe('113px');
  });

  it("draws two screens of a long list, in the whole list's height, and a tap on one hands on its index", () => {
    const rows = Array.from({ length: 500 }, (_, i) => item(String(i)));
    const { container, frame, buttons } = setup(rows);
    const perScreen = window.innerHeight / 57;
    expect(buttons.length).toBeGreaterThanOrEqual(2 * perScreen);
    // The frame draws the two screens rounded up, plus one row. At a window height of 768, 1536 /
    // 57 is about 26.9, so 28 rows are drawn, between the bounds 26.9 and 29.9.
    expect(buttons.length).toBeLessThan(2 * perScreen + 3);
    expect(container.querySelector<HTMLElement>('.programme-rows')?.style.height).toBe(
      `${500 * 57 - 1}px`,
    );
    const tapped: number[] = [];
    frame.onTap((index) => tapped.push(index));
    buttons.at(-1)?.click();
    expect(tapped).toEqual([buttons.length - 1]);
  });

  it('hands on the last tap before a listener, then each tap, and marks the row tapped alone', () => {
    const { frame, buttons } = setup([item('1'), item('2'), item('3')]);
    buttons[2].click();
    buttons[1].click();
    const heard: number[] = [];
    // Row 2 was tapped first and then row 1, and only the latest index is kept, so the listener
    // gets 1 at once and 0 from the click that follows.
    frame.onTap((index) => heard.push(index));
    buttons[0].click();
    expect(heard).toEqual([1, 0]);
    expect(buttons.map((button) => button.getAttribute('aria-current'))).toEqual([
      'true',
      null,
      null,
    ]);
  });

  it('takes no tap once released, and hands on none it took before', () => {
    const { frame, buttons } = setup([item('1'), item('2')]);
    buttons[1].click();
    frame.release();
    buttons[0].click();
    const heard: number[] = [];
    // Index 1 is still remembered from before the release, but `onTap` hands on a remembered tap
    // only while the frame is unreleased.
    frame.onTap((index) => heard.push(index));
    expect(heard).toEqual([]);
    expect(buttons[0].getAttribute('aria-current')).toBeNull();
  });

  // Position and speed follow different rules: the position is restored only if the place is on
  // the explore queue and its programme is the first row, while the speed is taken from any kept
  // place. At 30,000 of 72,000 ms, 42 seconds remain.
  it.each([
    [
      'the first row from its start',
      undefined,
      ['Title 1', 'Artist: Presenter 1', '0:00', '1.0x', '-1:12'],
    ],
    [
      'the restored programme where it was left, at its speed',
      { queue: 'explore', positionMs: 30_000, speed: 1.25 },
      ['Title 1', 'Artist: Presenter 1', '0:30', '1.25x', '-0:42'],
    ],
    [
      'the first row from its start when the kept place is on the other queue',
      { queue: 'radio', positionMs: 30_000, speed: 2 },
      ['Title 1', 'Artist: Presenter 1', '0:00', '2.0x', '-1:12'],
    ],
  ] as const)('shows in the mini player %s', (_name, kept, shown) => {
    const place = kept && { ...kept, mediaItem: item('1'), savedAt: 0 };
    const { text, container } = setup([item('1'), item('2')], place);
    const times = [...container.querySelectorAll('.first-frame__times > span')];
    expect([
      text('.first-frame__mini-title'),
      text('.first-frame__mini-artist'),
      ...times.map((span) => span.textContent),
    ]).toEqual(shown);
  });

  it('offers no control but the rows until the interface takes over', () => {
    const { container } = setup([item('1')]);
    // The mini player's controls and the tabs are drawn as spans, so the rows hold the only real
    // buttons.
    expect([...container.querySelectorAll('button')].every((b) => b.closest('[role="list"]'))).toBe(
      true,
    );
    for (const part of container.querySelectorAll(
      '.first-frame__search-row, .first-frame__mini, .first-frame__nav',
    )) {
      expect(part.getAttribute('aria-hidden')).toBe('true');
    }
  });
});
