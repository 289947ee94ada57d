/**
 * The picture the lock screen and the media notification show with a programme: one drawing
 * per content category, chosen from the first piece of its `content_type`.
 */

/** Each category of the filter panel, the name of its drawing and the pieces that name it. */
export const categoryArtworks: readonly {
  category: string;
  drawing: string;
  pieces: readonly string[];
}[] = [
  { category: 'AI/Technology', drawing: 'technology', pieces: ['ai', 'tech', 'technology'] },
  { category: 'Arts', drawing: 'arts', pieces: ['art', 'arts'] },
  { category: 'Sports', drawing: 'sports', pieces: ['sport', 'sports'] },
  { category: 'Business', drawing: 'business', pieces: ['business'] },
  { category: 'Finance', drawing: 'finance', pieces: ['finance'] },
  { category: 'Health', drawing: 'health', pieces: ['health'] },
  { category: 'Politics', drawing: 'politics', pieces: ['politics'] },
  { category: 'Entertainment', drawing: 'entertainment', pieces: ['entertainment'] },
  { category: 'Science', drawing: 'science', pieces: ['science'] },
  // The backend files its news bulletins under Other.
  { category: 'Other', drawing: 'other', pieces: ['other', 'news'] },
];

/** Where the build puts a drawing, rendered as a 512 px PNG. */
export function artworkPath(drawing: string): string {
  return `/artwork/${drawing}.png`;
}

const drawingOfPiece = new Map(
  categoryArtworks.flatMap(({ drawing, pieces }) => pieces.map((piece) => [piece, drawing])),
);

/**
 * The artwork of a programme of this `content_type` ("technology-Mia" → the technology
 * drawing); undefined for a category the app has no drawing of, which then shows the app icon.
 */
export function categoryArtworkFor(contentType: string): string | undefined {
  const dash = contentType.indexOf('-');
  const piece = (dash < 0 ? contentType : contentType.slice(0, dash)).trim().toLowerCase();
  const drawing = drawingOfPiece.get(piece);
  return drawing === undefined ? undefined : artworkPath(drawing);
}
