/** The filter panel's chip rule; the selection itself is the Explore session's. */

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
