/** The last filter: kept here so it outlives the filter panel that writes it. */
import { atom } from 'jotai';

/** The id drawn for the last filtering with at least one category. */
export const filterIdProvider = atom('');
/** The chip selection, in the order the categories were selected; survives cancelling. */
export const selectedCategoriesProvider = atom<readonly string[]>([]);

/**
 * The selection after a chip reports `selected`: a chip reported selected is appended at
 * the end (or taken out if it somehow is in already); one reported unselected is taken out.
 * Returns a new list, so watchers of the cell see every change.
 */
export function toggleCategory(
  selection: readonly string[],
  category: string,
  selected: boolean,
): readonly string[] {
  const present = selection.includes(category);
  if (selected && !present) return [...selection, category];
  return selection.filter((entry) => entry !== category);
}
