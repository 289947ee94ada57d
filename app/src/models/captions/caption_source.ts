/** Which timed track belongs to a programme's caption. */
/** Where a caption's timing comes from, and which programme it belongs to. */
export interface CaptionSource {
  url: string;
  itemId: string;
}

/** The track of an item's "captions_url" extra, if the backend sent one. */
export function captionSourceOf(
  item: { id: string; extras?: Record<string, unknown> } | undefined,
): CaptionSource | undefined {
  const url = item?.extras?.captions_url;
  return item && typeof url === 'string' && url !== '' ? { url, itemId: item.id } : undefined;
}
