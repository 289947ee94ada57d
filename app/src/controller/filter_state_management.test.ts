// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentCategories } from '../models/content_categories';
import { toggleCategory } from './filter_state_management';

describe('toggleCategory', () => {
  // The fourth row reports a category selected that is already in: toggleCategory then skips the
  // append and falls through to its filter, so ['Arts'] becomes []. The last two rows show that
  // matching is by exact case: 'arts' takes nothing out of ['Arts'], and is appended beside it.
  it.each([
    { start: [], category: 'Arts', selected: true, result: ['Arts'] },
    {
      start: ['Arts'],
      category: 'AI/Technology',
      selected: true,
      result: ['Arts', 'AI/Technology'],
    },
    {
      start: ['Arts', 'Science', 'Health'],
      category: 'Science',
      selected: false,
      result: ['Arts', 'Health'],
    },
    { start: ['Arts'], category: 'Arts', selected: true, result: [] },
    { start: ['Arts'], category: 'arts', selected: false, result: ['Arts'] },
    { start: ['Arts'], category: 'arts', selected: true, result: ['Arts', 'arts'] },
  ])('$start + $category ($selected) → $result', ({ start, category, selected, result }) => {
    // Copied before the call, since comparing `start` with itself would pass even if the call had
    // changed it.
    const before = [...start];
    expect(toggleCategory(start, category, selected)).toEqual(result);
    expect(start).toEqual(before);
  });
});

describe('contentCategories', () => {
  it('lists the ten categories in chip order', () => {
    expect(contentCategories).toEqual([
      'AI/Technology',
      'Arts',
      'Sports',
      'Business',
      'Finance',
      'Health',
      'Politics',
      'Entertainment',
      'Science',
      'Other',
    ]);
    // toEqual compares contents only, so the frozen state needs a check of its own.
    expect(Object.isFrozen(contentCategories)).toBe(true);
  });
});
