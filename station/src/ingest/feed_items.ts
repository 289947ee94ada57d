import { parseFeed } from 'feedsmith';

/** One item of a feed, in the few fields a programme needs, text still as the feed has it. */
export interface FeedItem {
  /** Its guid, id or link: what names it from one fetch to the next. */
  id: string;
  title: string;
  link?: string;
  /** The fullest text the item carries, and whether it is HTML. */
  body: string;
  html: boolean;
  /** Whether `body` is only a summary (the whole text is behind `link`). */
  summaryOnly: boolean;
  date?: Date;
}

type Loose = Record<string, unknown>;

const asObject = (value: unknown): Loose =>
  typeof value === 'object' && value !== null ? (value as Loose) : {};
const asText = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  const inner = asObject(value).value;
  return typeof inner === 'string' ? inner : undefined;
};
const asDate = (...values: unknown[]): Date | undefined => {
  for (const value of values) {
    const text = asText(value);
    if (text === undefined) continue;
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return undefined;
};

/**
 * The items of an RSS 2.0, RSS 1.0 (RDF), Atom or JSON feed, as parsed by feedsmith (which
 * expands no entity but XML's own, so a feed cannot make itself large by declaring some).
 */
export function feedItems(document: string): FeedItem[] {
  const parsed = parseFeed(document);
  const feed = asObject(parsed.feed);
  if (parsed.format === 'atom') {
    return ((feed.entries as Loose[] | undefined) ?? []).flatMap((entry) => {
      const links = (entry.links as Loose[] | undefined) ?? [];
      const link = asText(
        (links.find((l) => l.rel === undefined || l.rel === 'alternate') ?? links[0])?.href,
      );
      const content = asObject(entry.content);
      const summary = asObject(entry.summary);
      const full = asText(content) !== undefined && content.src === undefined;
      const chosen = full ? content : summary;
      const id = asText(entry.id) ?? link;
      const title = asText(entry.title);
      if (!id || !title) return [];
      return [
        {
          id,
          title,
          link,
          body: asText(chosen) ?? '',
          html: chosen.type === 'html' || chosen.type === 'xhtml',
          summaryOnly: !full,
          date: asDate(entry.published, entry.updated),
        },
      ];
    });
  }
  const items = (feed.items as Loose[] | undefined) ?? [];
  return items.flatMap((item) => {
    const link = asText(item.link) ?? asText(item.url);
    const encoded = asText(asObject(item.content).encoded) ?? asText(item.content_html);
    const id = asText(item.guid) ?? asText(item.id) ?? link;
    const title = asText(item.title);
    if (!id || !title) return [];
    const summary = asText(item.description) ?? asText(item.summary) ?? asText(item.content_text);
    return [
      {
        id,
        title,
        link,
        body: encoded ?? summary ?? '',
        html: true,
        summaryOnly: encoded === undefined,
        date: asDate(
          item.pubDate,
          asObject(item.dc).date,
          item.date_published,
          asObject(item.dc).dates,
        ),
      },
    ];
  });
}
