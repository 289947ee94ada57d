/**
 * Marks the element the interface draws into, so that the first script never draws over it (it
 * is in the page, out of sight, while the interface is drawn behind the first frame).
 */
export const interfaceHostAttribute = 'data-interface';
