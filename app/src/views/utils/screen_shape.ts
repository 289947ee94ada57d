/** Shapes of screen that change how a page lays itself out. */

/**
 * A phone on its side: wide and short. One column of 400 px would leave room for two rows of
 * the list; the page puts its parts side by side instead.
 */
export const landscapePhone = '@media (orientation: landscape) and (max-height: 600px)';

/** Two content columns and the gap between them. */
export const twoColumnsMaxWidth = 816;
