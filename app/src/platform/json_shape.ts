/**
 * Shape checks for parsed JSON and stored records. Kept in the platform layer, which imports
 * nothing above it, so that stores and models share one definition.
 */

/** A plain object: not null and not an array, whose keys can be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
