/**
 * The reference rows for the list benchmark (bundled by bench/list.ts): the same 5,000
 * programmes as plain elements, no framework. `?mode=all` puts every row in the document, as a
 * plain page would; `?mode=window` keeps only the rows near the scroll position, placed by hand.
 */
import type { ListBench } from './list_page';

const params = new URLSearchParams(location.search);
const count = Number(params.get('rows') ?? 5000);
const windowed = params.get('mode') === 'window';
/**
 * Pixels per row in window mode. The list's height, each row's offset and the choice of rows to
 * draw all derive from it, so row 10 sits at 570 px.
 */
const rowHeight = 57;
const overscan = 6;

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');

function duration(index: number): string {
  // Lengths run from 60 to 959 seconds and repeat after 900 rows: index 65 gives 125 seconds,
  // shown as 2:05.
  const seconds = 60 + (index % 900);
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function row(index: number): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'entry';
  entry.setAttribute('role', 'listitem');
  entry.dataset.index = String(index);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'row';
  const title = `Programme number ${index + 1}, with a title long enough to be cut short`;
  button.setAttribute('aria-label', title);
  button.innerHTML =
    `<span class="text"><span class="title">${title}</span><span class="presenter"></span></span>` +
    `<span class="length">${duration(index)}</span>`;
  entry.append(button);
  return entry;
}

function mountAll(scroller: HTMLElement, list: HTMLElement): void {
  for (let index = 0; index < count; index++) list.append(row(index));
  scroller.append(list);
}

function mountWindow(scroller: HTMLElement, list: HTMLElement): void {
  // The full height is set up front, 285,000 px for 5,000 rows, so the scroll range covers rows
  // that are not in the document.
  list.style.height = `${count * rowHeight}px`;
  scroller.append(list);
  const drawn = new Map<number, HTMLElement>();
  const draw = () => {
    const top = scroller.scrollTop;
    // With the scroll position at 5,700 px and an 844 px high scroller, rows 94 to 121 are drawn:
    // 100 to 115 from the division, plus six on either side, clamped to the list's ends.
    const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
    const last = Math.min(
      count - 1,
      Math.ceil((top + scroller.clientHeight) / rowHeight) + overscan,
    );
    // Rows still in range keep their elements; only those that left are removed, and the loop
    // below builds just the missing ones.
    for (const [index, element] of drawn) {
      if (index < first || index > last) {
        element.remove();
        drawn.delete(index);
      }
    }
    for (let index = first; index <= last; index++) {
      if (drawn.has(index)) continue;
      const element = row(index);
      // Scrolling up appends lower indices after higher ones, so the offset, not the document
      // order, places a row.
      element.style.transform = `translateY(${index * rowHeight}px)`;
      list.append(element);
      drawn.set(index, element);
    }
  };
  scroller.addEventListener('scroll', draw, { passive: true });
  // No scroll event has come yet, so the first rows are drawn directly. The scroller must already
  // be in the document, or its height would read as 0.
  draw();
}

let scroller: HTMLElement | undefined;

const bench: ListBench = {
  mount() {
    return new Promise((resolve) => {
      const started = performance.now();
      scroller = document.createElement('div');
      scroller.className = windowed ? 'scroller windowed' : 'scroller';
      // The benchmark's scroll loop finds the scrolling area by this attribute.
      scroller.dataset.programmeScroller = '';
      root.append(scroller);
      const list = document.createElement('div');
      list.className = 'list';
      list.setAttribute('role', 'list');
      if (windowed) mountWindow(scroller, list);
      else mountAll(scroller, list);
      // Painted once the frame after this task has run its paint.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
  },
  unmount() {
    // Takes the list and its rows along. Mounting does not clear an earlier list, so this has to
    // run between two mounts.
    scroller?.remove();
    scroller = undefined;
  },
};
(window as unknown as { __listBench: ListBench }).__listBench = bench;
