/*
 * Runs shownTitle with the item's own title fixed at "Real title", so each result tells which of
 * the two titles was picked.
 */
import { mediaItem } from '../test_support/fake_handler';
import { shownTitle } from './shown_title';

describe('shownTitle', () => {
  it.each([
    { what: 'a display title', displayTitle: 'Morning Notes', shown: 'Morning Notes' },
    { what: '"Untitled"', displayTitle: 'Untitled', shown: 'Real title' },
    { what: 'an empty display title', displayTitle: '', shown: 'Real title' },
    { what: 'no display title', displayTitle: undefined, shown: 'Real title' },
    {
      what: 'a display title that only looks like "Untitled"',
      displayTitle: 'untitled',
      shown: 'untitled',
    },
    { what: 'a display title of blanks', displayTitle: ' ', shown: ' ' },
  ])('shows $what as "$shown"', ({ displayTitle, shown }) => {
    // The comparison is exact: "untitled" in lower case and a single blank count as real display
    // titles.
    expect(shownTitle(mediaItem('1', { displayTitle, title: 'Real title' }))).toBe(shown);
  });
});
