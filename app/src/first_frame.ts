/**
 * The Explore screen as plain HTML, drawn by the page's first script from the Explore answer
 * while the interface's code is still on its way: the search row, the rows, the mini player and
 * the bar, in the interface's own layout and colours, so that the interface can take the page
 * over without a flash or a move. The packaged fonts come with the interface, after the first
 * programme's audio: until then the text is in the system's face of the same name (Roboto on
 * Android) or its fallback, as the interface's own text is until they are in. The rows are the list's own markup (playlist.css) and take a
 * tap at once; the rest only looks like the controls it stands for, and is hidden from assistive
 * technology until the real ones are there.
 */
import { contentItemId, mediaItemFromContent, type ContentItem } from './models/content_item';
import { MediaItemUtils } from './models/helper/media_item_utils';
import type { ListeningPlace } from './models/listening_place_record';
import type { MediaItem } from './models/media_item';
import { shownTitle } from './views/utils/shown_title';
import { speedText } from './views/widgets/speed_values';
import './views/widgets/playlist.css';
import './first_frame.css';

/**
 * The explore queue as the handler will first hold it: the programme of the last run first when
 * it was left in this queue, then the answer's programmes, repeats left out, up to the first one
 * the queue would refuse.
 */
export function exploreRowsAtStart(
  contents: readonly unknown[],
  place: ListeningPlace | undefined,
): MediaItem[] {
  const rows: MediaItem[] = place?.queue === 'explore' ? [place.mediaItem] : [];
  const ids = new Set(rows.map((row) => row.id));
  for (const content of contents) {
    let item: MediaItem;
    try {
      if (typeof content !== 'object' || content === null) break;
      if (ids.has(contentItemId(content as ContentItem))) continue;
      item = mediaItemFromContent(content as ContentItem, 'explore');
    } catch {
      break;
    }
    rows.push(item);
    ids.add(item.id);
  }
  return rows;
}

/** The drawn screen, until the interface takes the page over. */
export interface FirstFrame {
  /**
   * Calls `listener` with each row tapped, the last one tapped before this at once. One
   * listener; a later call replaces it.
   */
  onTap(listener: (index: number) => void): void;
  /** The interface takes the page over: taps on what is left of the frame count no more. */
  release(): void;
}

type Child = Node | string;

/**
 * An element with its attributes and children. Styles are set through the element's style
 * object: the station's content policy refuses style attributes in markup.
 */
function h(tag: string, attributes: Record<string, string>, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

const svgNs = 'http://www.w3.org/2000/svg';

/** A Material icon of `size` pixels from its path data, in the colour of the text around it. */
function icon(size: number, ...paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

// The path data of the Material icons the interface draws in these places.
const paths = {
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  tune: 'M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z',
  more: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  replay10: [
    'M11.99 5V1l-5 5 5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6h-2c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8',
    'M10.89 16h-.85v-3.26l-1.01.31v-.69l1.77-.63h.09zm4.28-1.76c0 .32-.03.6-.1.82s-.17.42-.29.57-.28.26-.45.33-.37.1-.59.1-.41-.03-.59-.1-.33-.18-.46-.33-.23-.34-.3-.57-.11-.5-.11-.82v-.74c0-.32.03-.6.1-.82s.17-.42.29-.57.28-.26.45-.33.37-.1.59-.1.41.03.59.1.33.18.46.33.23.34.3.57.11.5.11.82zm-.85-.86c0-.19-.01-.35-.04-.48s-.07-.23-.12-.31-.11-.14-.19-.17-.16-.05-.25-.05-.18.02-.25.05-.14.09-.19.17-.09.18-.12.31-.04.29-.04.48v.97c0 .19.01.35.04.48s.07.24.12.32.11.14.19.17.16.05.25.05.18-.02.25-.05.14-.09.19-.17.09-.19.11-.32.04-.29.04-.48v-.97z',
  ],
  previous: 'M6 6h2v12H6zm3.5 6 8.5 6V6z',
  play: 'M8 5v14l11-7z',
  next: 'm6 18 8.5-6L6 6zM16 6v12h2V6z',
  forward10: [
    'M18 13c0 3.31-2.69 6-6 6s-6-2.69-6-6 2.69-6 6-6v4l5-5-5-5v4c-4.42 0-8 3.58-8 8s3.58 8 8 8 8-3.58 8-8z',
    'M10.86 15.94v-4.27h-.09L9 12.3v.69l1.01-.31v3.26zm1.39-2.5v.74c0 1.9 1.31 1.82 1.44 1.82.14 0 1.44.09 1.44-1.82v-.74c0-1.9-1.31-1.82-1.44-1.82-.14 0-1.44-.09-1.44 1.82m2.04-.12v.97c0 .77-.21 1.03-.59 1.03s-.6-.26-.6-1.03v-.97c0-.75.22-1.01.59-1.01.38-.01.6.26.6 1.01',
  ],
  radioOutlined: [
    'M20 6H8.3l8.26-3.34L15.88 1 3.24 6.15C2.51 6.43 2 7.17 2 8v12c0 1.1.89 2 2 2h16c1.11 0 2-.9 2-2V8c0-1.11-.89-2-2-2m0 2v3h-2V9h-2v2H4V8zM4 20v-7h16v7z',
    'M5.5 16.48a2.5 2.5 0 1 0 5 0 2.5 2.5 0 1 0-5 0',
  ],
  explore:
    'M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1 1.1-.49 1.1-1.1-.49-1.1-1.1-1.1M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m2.19 12.19L6 18l3.81-8.19L18 6z',
  personOutlined:
    'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
};

/** A row's height at the listener's text size, as playlist.css makes it. */
function rowHeight(): number {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.max(56, 2.4375 * rootPx + 8);
}

function rowsOf(rows: readonly MediaItem[], onTap: (index: number, row: HTMLElement) => void) {
  const height = rowHeight();
  // Each row after the first has a divider of one pixel above it, as in the list.
  const startOf = (index: number) => (index === 0 ? 0 : index * (height + 1) - 1);
  const list = h('div', { class: 'programme-rows', role: 'list', 'aria-label': 'Programmes' });
  list.style.height = `${rows.length === 0 ? 0 : startOf(rows.length)}px`;
  // Two screens of rows at most, in the whole list's height: the interface takes over with its
  // own list long before a listener could scroll past them, and a long answer must not hold up
  // the first frame with rows nobody sees.
  const shown = Math.min(rows.length, Math.ceil((2 * window.innerHeight) / (height + 1)) + 1);
  rows.slice(0, shown).forEach((item, index) => {
    const title = shownTitle(item);
    const button = h(
      'button',
      { type: 'button', class: 'programme-row', 'aria-label': title, 'data-id': item.id },
      h(
        'span',
        { class: 'programme-row__text' },
        h('span', { class: 'programme-row__title' }, title),
        h('span', { class: 'programme-row__presenter' }, item.artist ?? ''),
      ),
      h(
        'span',
        { class: 'programme-row__duration' },
        MediaItemUtils.formatDuration(item.duration ?? 0),
      ),
    );
    button.addEventListener('click', () => onTap(index, button));
    const entry = h(
      'div',
      { class: 'programme-entry', role: 'listitem', 'data-index': String(index) },
      button,
    );
    entry.style.transform = `translateY(${startOf(index)}px)`;
    list.append(entry);
  });
  return h('div', { class: 'programme-scroller', 'data-programme-scroller': '' }, list);
}

function miniPlayer(current: MediaItem | undefined, positionMs: number, speed: number) {
  const duration = current?.duration ?? 0;
  const elapsed = duration === 0 ? '' : MediaItemUtils.formatDuration(positionMs);
  const remaining =
    duration === 0 ? '' : `-${MediaItemUtils.formatDuration(duration - positionMs)}`;
  const played = h('div', { class: 'first-frame__played' });
  played.style.width = `${duration === 0 ? 0 : Math.min(100, (100 * positionMs) / duration)}%`;
  const button = (size: number, ...d: string[]) =>
    h('span', { class: 'first-frame__control' }, icon(size, ...d));
  return h(
    'div',
    { class: 'first-frame__mini', 'aria-hidden': 'true' },
    h('div', { class: 'first-frame__mini-title' }, current ? shownTitle(current) : ''),
    h('div', { class: 'first-frame__mini-artist' }, `Artist: ${current?.artist ?? ''}`),
    h('span', { class: 'first-frame__more' }, icon(22, paths.more)),
    h(
      'div',
      { class: 'first-frame__times' },
      h('span', {}, elapsed),
      h('span', { class: 'first-frame__speed' }, `${speedText(speed)}x`),
      h('span', { class: 'first-frame__remaining' }, remaining),
    ),
    h('div', { class: 'first-frame__rail' }, played),
    h(
      'div',
      { class: 'first-frame__transport' },
      button(24, ...paths.replay10),
      button(36, paths.previous),
      button(48, paths.play),
      button(36, paths.next),
      button(24, ...paths.forward10),
    ),
  );
}

function navigationBar() {
  const item = (label: string, d: string | string[], selected: boolean) =>
    h(
      'span',
      { class: selected ? 'first-frame__tab first-frame__tab--selected' : 'first-frame__tab' },
      icon(30, ...(typeof d === 'string' ? [d] : d)),
      h('span', { class: 'first-frame__tab-label' }, label),
    );
  return h(
    'div',
    { class: 'first-frame__nav', 'aria-hidden': 'true' },
    item('Recommended', paths.radioOutlined, false),
    item('Explore', paths.explore, true),
    item('About', paths.personOutlined, false),
  );
}

/**
 * Draws the Explore screen over `rows` into `container`, in place of what it held. The mini
 * player shows the first row, where the last run left it when that is the restored programme.
 */
export function drawFirstFrame(
  container: HTMLElement,
  rows: readonly MediaItem[],
  place: ListeningPlace | undefined,
): FirstFrame {
  let tapped: number | undefined;
  let listener: ((index: number) => void) | undefined;
  let released = false;
  let marked: HTMLElement | undefined;
  // A tap marks its row at once, as the list does, and is handed on to be played.
  const onTap = (index: number, row: HTMLElement) => {
    if (released) return;
    tapped = index;
    marked?.querySelector('.programme-row__title')?.classList.remove('first-frame__current');
    marked?.removeAttribute('aria-current');
    row.querySelector('.programme-row__title')?.classList.add('first-frame__current');
    row.setAttribute('aria-current', 'true');
    marked = row;
    listener?.(index);
  };
  const current = rows[0];
  const restored = place?.queue === 'explore' && current?.id === place.mediaItem.id;
  const frame = h(
    'div',
    { class: 'first-frame first-frame__tones', 'data-first-frame': '' },
    h(
      'main',
      { class: 'first-frame__main' },
      h('h1', { class: 'first-frame__hidden' }, 'Orvex Radio'),
      h(
        'section',
        { class: 'first-frame__explore', 'aria-label': 'Explore' },
        h(
          'div',
          { class: 'first-frame__search-row', 'aria-hidden': 'true' },
          h(
            'span',
            { class: 'first-frame__search' },
            h('span', { class: 'first-frame__search-icon' }, icon(24, paths.search)),
            h('span', { class: 'first-frame__placeholder' }, 'Search...'),
          ),
          h('span', { class: 'first-frame__filter' }, icon(24, paths.tune)),
        ),
        h('div', { class: 'first-frame__list' }, rowsOf(rows, onTap)),
        miniPlayer(current, restored ? place.positionMs : 0, place?.speed ?? 1),
      ),
    ),
    navigationBar(),
  );
  container.replaceChildren(frame);
  return {
    onTap(next) {
      listener = next;
      if (tapped !== undefined && !released) next(tapped);
    },
    release() {
      released = true;
      listener = undefined;
    },
  };
}
