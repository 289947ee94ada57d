/*
 * Checks which text becomes the page title: a display title that says something, else the item's
 * own title, else the app name alone, which also serves for no item and for the placeholder with
 * id '0'.
 */
import { pageTitleFor } from './page_title';

describe('pageTitleFor', () => {
  it.each([
    ['no item', undefined, 'Orvex Radio'],
    ['the loading placeholder', { id: '0', title: 'Loading playlist ...' }, 'Orvex Radio'],
    [
      'a display title',
      { id: '4', title: 'moon-1', displayTitle: 'The Moon' },
      'The Moon · Orvex Radio',
    ],
    [
      '"Untitled"',
      { id: '4', title: 'The Moon', displayTitle: 'Untitled' },
      'The Moon · Orvex Radio',
    ],
    [
      'an empty display title',
      { id: '4', title: 'The Moon', displayTitle: ' ' },
      'The Moon · Orvex Radio',
    ],
    ['no title at all', { id: '4', title: '' }, 'Orvex Radio'],
  ])('for %s', (_, item, expected) => {
    expect(pageTitleFor(item)).toBe(expected);
  });
});
